/*
 * Follows red-envelope and transfer records along their two routes: through storage, where one
 * screen leaves a record and the next takes it once, and through a route parameter, where it is
 * encoded and read back as display fields. Malformed input is tried on both routes and must end in
 * null or empty fields, not an exception.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryBackend, storage } from '@/platform/storage';
import { handBack, takeHandBack } from './handBack';
import { recordParam, redEnvelopeRecord, shownRecord, transferRecord, withReceipt } from './payments';
import { parseUrl } from '@/platform/navigation';

describe('hand-back records', () => {
  // A new in-memory backend for every test keeps a record left by one from reaching the next.
  beforeEach(() => storage.setBackend(memoryBackend()));

  it.each([
    ['a red envelope', JSON.stringify({ method: 'hongbao', money: '1', blessing: 'b' }), 'hongbao'],
    ['a screen method that is not a hand-back', JSON.stringify({ method: 'sendMessage', money: '1' }), null],
    ['an inherited name', JSON.stringify({ method: 'toString' }), null],
    ['no method', JSON.stringify({ money: '1' }), null],
    ['a list', JSON.stringify([{ method: 'hongbao' }]), null],
    ['unreadable text', '{"method":', null],
    ['nothing stored', '', null],
  ])('%s', (_name, stored, method) => {
    // Written as raw text, since `handBack` would always store well-formed JSON.
    storage.set('pageDate', stored);
    expect(takeHandBack(['hongbao', 'zhuanzhang'])?.method ?? null).toBe(method);
    // Whatever it held, the record is consumed.
    expect(storage.get('pageDate')).toBe('{}');
    // The '{}' left behind names no method, so a second take finds nothing.
    expect(takeHandBack(['hongbao'])).toBeNull();
  });

  it('a method the screen does not take is dropped', () => {
    handBack(transferRecord('5', ''));
    // The record names 'zhuanzhang', which is not in the accepted list; it is dropped, not kept
    // for another screen.
    expect(takeHandBack(['hongbao'])).toBeNull();
  });

  it('the forms store what was typed; only an empty blessing gets the default', () => {
    // The amount is passed on unchecked, so an empty string, '1.005' and 'abc' all come back as
    // typed.
    expect(redEnvelopeRecord('', '')).toEqual({ money: '', blessing: '恭喜发财', method: 'hongbao' });
    expect(redEnvelopeRecord('1.005', '新年好')).toEqual({ money: '1.005', blessing: '新年好', method: 'hongbao' });
    expect(redEnvelopeRecord('abc', '')).toMatchObject({ money: 'abc' });
    expect(transferRecord('', '')).toEqual({ money: '', explain: '', method: 'zhuanzhang' });
  });
});

describe('records in route parameters', () => {
  it('survive an address whole, with & # % in them', () => {
    // Months count from 0, so 11 is December.
    const record = withReceipt(redEnvelopeRecord('8.88', '大吉 & 大利 #1 100%'), '群成员', new Date(2026, 11, 23, 9, 5, 7));
    // The trailing `x=1` shows that the "&" inside the blessing does not end the `transmit`
    // parameter early.
    const { options } = parseUrl(`/pages/checkRedPacket/checkRedPacket?transmit=${recordParam(record)}&x=1`);
    // `method` is left out of the shown record, while `explain`, which a red envelope lacks, is
    // filled with ''.
    expect(shownRecord(options.transmit)).toEqual({
      money: '8.88',
      blessing: '大吉 & 大利 #1 100%',
      explain: '',
      shoukName: '群成员',
      shoukTime: record.shoukTime,
      isShouk: 0,
    });
    // A loose pattern, because the date separators of `toLocaleString` come from the runtime's
    // locale data.
    expect(record.shoukTime).toMatch(/2026.*12.*23.*09:05:07/);
  });

  it.each([['%7Bbad'], ['not json'], ['%5B1%2C2%5D'], [''], [undefined]])('a malformed record (%s) gives empty fields', (param) => {
    // '%5B1%2C2%5D' decodes to the valid JSON list [1,2], which still counts as malformed because
    // it is no record.
    expect(shownRecord(param)).toEqual({ money: '', blessing: '', explain: '', shoukName: '', shoukTime: '', isShouk: 0 });
  });

  it('fields of the wrong kind show as empty text, not as [object Object]', () => {
    // Numbers become text (3 gives '3'), objects become '', and the string '1' is converted before
    // the comparison, giving 1.
    expect(shownRecord(recordParam({ money: { a: 1 }, blessing: 3, isShouk: '1' }))).toMatchObject({ money: '', blessing: '3', isShouk: 1 });
  });
});
