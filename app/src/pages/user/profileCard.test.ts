import { describe, expect, it } from 'vitest';
import { drawQrCard, personOf, qrCardText } from './profileCard';

const ME = '13900000001';

describe('who a card shows', () => {
  it.each([
    [
      'a user record, ignoring any side fields',
      { mobile: '13900000002', icon: 'a.png', nick_name: '乙', from_mobile: ME, to_mobile: '1', to_nick_name: 'x' },
      { mobile: '13900000002', icon: 'a.png', name: '乙' },
    ],
    [
      'a conversation the user received: the sender',
      { from_mobile: '13900000003', from_icon: 'f.png', from_nick_name: '丙', to_mobile: ME, to_icon: 'me.png', to_nick_name: '我' },
      { mobile: '13900000003', icon: 'f.png', name: '丙' },
    ],
    [
      'a conversation the user sent: the receiver',
      { from_mobile: ME, from_icon: 'me.png', from_nick_name: '我', to_mobile: '13900000004', to_icon: 't.png', to_nick_name: '丁' },
      { mobile: '13900000004', icon: 't.png', name: '丁' },
    ],
    ['an empty record', {}, { mobile: '', icon: '', name: '' }],
    ['fields of the wrong kind', { mobile: { x: 1 }, nick_name: ['a'] }, { mobile: '', icon: '', name: '' }],
  ])('%s', (_name, record, person) => {
    expect(personOf(record, ME)).toEqual(person);
  });
});

describe('the QR card', () => {
  it('holds the route of the own card with the whole record, Chinese as UTF-8 escapes', () => {
    const text = qrCardText({ uid: '10000001', mobile: ME, nick_name: '小明' });
    expect(text).toBe('/pages/user/detail?item=%7B%22uid%22%3A%2210000001%22%2C%22mobile%22%3A%2213900000001%22%2C%22nick_name%22%3A%22%E5%B0%8F%E6%98%8E%22%7D');
  });

  it('never stays blank: a record too long for a code is drawn with only what the card needs', async () => {
    const user = { uid: '10000001', mobile: ME, nick_name: '小明', icon: 'http://x/a.png', remark: '很长的签名'.repeat(200) };
    const drawn = await drawQrCard(user);
    expect(drawn.url).toMatch(/^data:image\/png;base64,/);
    expect(JSON.parse(decodeURIComponent(drawn.text.split('item=')[1]))).toEqual({ uid: '10000001', mobile: ME, nick_name: '小明', icon: 'http://x/a.png' });
    const small = { uid: '10000001', mobile: ME, nick_name: '小明' };
    expect((await drawQrCard(small)).text).toBe(qrCardText(small));
  });

  it('fails when no text fits at all', async () => {
    await expect(drawQrCard({ uid: 'x'.repeat(4000), mobile: ME })).rejects.toThrow();
  });
});
