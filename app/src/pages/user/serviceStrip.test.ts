/*
 * Runs `serviceStrip` over well-formed and malformed settings records, checking that bad data
 * yields fewer entries or none instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { serviceStrip } from './serviceStrip';

const pay = { icon: 'http://x/pay.svg', name: '收付款' };

describe('the service strip of the me tab', () => {
  it.each([
    ['no bag: shown from bags', { bags: [pay] }, [pay]],
    ['bag 2 (the number) hides it', { bag: 2, bags: [pay] }, null],
    ['bag "2" (a text) keeps it', { bag: '2', bags: [pay] }, [pay]],
    ['no bags: shown empty', { bag: 1 }, []],
    ['bags not a list: shown empty', { bags: 'oops' }, []],
    [
      'entries that are not records, or have neither name nor picture, are left out',
      { bags: [null, 3, 'x', {}, { name: '卡包' }] },
      [{ icon: '', name: '卡包' }],
    ],
    ['no record at all', null, []],
  ])('%s', (_name, record, expected) => {
    // The cast lets malformed records past the compiler. Null means hidden and [] means shown
    // empty; `toEqual` keeps the two apart.
    expect(serviceStrip(record as never)).toEqual(expected);
  });
});
