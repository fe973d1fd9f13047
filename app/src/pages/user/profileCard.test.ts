/*
 * Checks the card helpers with literal records and expected results: first who a card shows, then
 * whom a friend request names, then what the QR card holds and when a scanned one needs its
 * profile loaded. The drawing cases pass no `draw` of their own, so they run the real `qrDataUrl`
 * and await its picture. No case sends a friend request.
 */
import { describe, expect, it } from 'vitest';
import { drawQrCard, needsProfile, personOf, qrCardText, requestTarget } from './profileCard';

const ME = '13900000001';

describe('who a card shows', () => {
  it.each([
    [
      'a user record, ignoring any side fields',
      { uid: '10000002', mobile: '13900000002', icon: 'a.png', nick_name: '乙', from_mobile: ME, to_mobile: '1', to_nick_name: 'x' },
      { mobile: '13900000002', uid: '10000002', icon: 'a.png', name: '乙' },
    ],
    [
      'a conversation the user received: the sender',
      { from_mobile: '13900000003', from_icon: 'f.png', from_nick_name: '丙', to_mobile: ME, to_icon: 'me.png', to_nick_name: '我' },
      { mobile: '13900000003', uid: '', icon: 'f.png', name: '丙' },
    ],
    [
      'a conversation the user sent: the receiver',
      { from_mobile: ME, from_icon: 'me.png', from_nick_name: '我', to_mobile: '13900000004', to_icon: 't.png', to_nick_name: '丁' },
      { mobile: '13900000004', uid: '', icon: 't.png', name: '丁' },
    ],
    ['a stranger found by ID: no number', { uid: '10000005', mobile: '', nick_name: '戊' }, { mobile: '', uid: '10000005', icon: '', name: '戊' }],
    ['an empty record', {}, { mobile: '', uid: '', icon: '', name: '' }],
    ['fields of the wrong kind', { mobile: { x: 1 }, nick_name: ['a'] }, { mobile: '', uid: '', icon: '', name: '' }],
  ])('%s', (_name, record, person) => {
    // A user record's own fields win over the side fields, which only fill gaps. Objects and
    // arrays count as empty, so `{ x: 1 }` gives '' and not '[object Object]'.
    expect(personOf(record, ME)).toEqual(person);
  });
});

describe('the friend request', () => {
  it.each([
    ['the number when the card shows one', { mobile: '13900000002', uid: '10000002', icon: '', name: '' }, '13900000002'],
    ['the ID of a stranger shown without a number', { mobile: '', uid: '10000002', icon: '', name: '' }, '10000002'],
  ])('names the addressee by %s', (_name, person, target) => {
    expect(requestTarget(person)).toBe(target);
  });
});

describe('the QR card', () => {
  it('holds the route of the own card with the ID alone: no number, no name', () => {
    const text = qrCardText({ uid: '10000001', mobile: ME, nick_name: '小明', remark: '签名' });
    // The item decodes to {"uid":"10000001"}. Cards already scanned or saved depend on this exact
    // route and shape.
    expect(text).toBe('/pages/user/detail?item=%7B%22uid%22%3A%2210000001%22%7D');
  });

  it('is drawn for any record, however long its signature', async () => {
    // The signature is 1000 characters, 3000 bytes in UTF-8: more than a QR code can hold, so
    // drawing succeeds only while the remark stays out of the text.
    const user = { uid: '10000001', mobile: ME, nick_name: '小明', icon: 'http://x/a.png', remark: '很长的签名'.repeat(200) };
    const drawn = await drawQrCard(user);
    expect(drawn.url).toMatch(/^data:image\/png;base64,/);
    expect(JSON.parse(decodeURIComponent(drawn.text.split('item=')[1]))).toEqual({ uid: '10000001' });
  });

  it.each([
    ['a scanned card (the ID alone)', { uid: '10000001' }, true],
    ['a search result', { uid: '10000001', mobile: '', nick_name: '小明' }, false],
    ['a conversation record', { uid: '10000001', from_mobile: ME, to_mobile: '13900000002' }, false],
    ['a record without ID', {}, false],
  ])('loads the profile from the service for %s: %s', (_name, record, load) => {
    // Only a uid with no number, nickname or side number asks for a load; `{}` has no uid to load
    // by.
    expect(needsProfile(record)).toBe(load);
  });

  it('fails when no text fits at all', async () => {
    // 4000 letters exceed the 2953 bytes of the largest QR code at level L, so the tries at M and
    // L both fail and the last error is thrown.
    await expect(drawQrCard({ uid: 'x'.repeat(4000), mobile: ME })).rejects.toThrow();
  });
});
