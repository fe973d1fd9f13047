/*
 * Checks which person a chat row or live message is attributed to, seen from the account `ME`. One
 * conversation is kept as two mirrored rows, one for each direction of the last message, and both
 * must lead to the same peer.
 */
import { describe, expect, it } from 'vitest';
import { chatRouteParams, otherParty, senderIcon, senderMobile } from './chatRow';

const ME = '13900000001';
const PEER = '13900000002';

/**
 * `to` names both parties; filtering out the own number turns `ME,PEER` into `PEER`.
 */
const sentByMeRow = {
  from_mobile: ME,
  from_nick_name: '我',
  from_icon: 'me.png',
  to: `${ME},${PEER}`,
  to_mobile: PEER,
  to_nick_name: '小李',
  to_icon: 'li.png',
  group_id: '10000001',
  group_type: 1,
  msg_type: 200,
};
const receivedRow = {
  ...sentByMeRow,
  from_mobile: PEER,
  from_nick_name: '小李',
  from_icon: 'li.png',
  to: `${PEER},${ME}`,
  to_mobile: ME,
  to_nick_name: '我',
  to_icon: 'me.png',
};

describe('the other party of a row', () => {
  it.each([
    ['the user sent the last message', sentByMeRow],
    ['the peer sent the last message', receivedRow],
  ])('is the peer when %s', (_, row) => {
    expect(otherParty(row, ME)).toEqual({ mobile: PEER, nick_name: '小李', icon: 'li.png' });
  });

  it('treats missing columns as empty texts', () => {
    expect(otherParty({ from_mobile: PEER, from_nick_name: null }, ME)).toEqual({ mobile: PEER, nick_name: '', icon: '' });
  });
});

describe('opening a conversation row', () => {
  // A null `group_id` becomes an empty text, and `msg_type` is passed on only when it is 206, so
  // the rows with 200 yield no such key.
  it.each([
    ['own last message: the recipient', sentByMeRow, { mobile: PEER, group_id: '10000001', name: '小李' }],
    ['received last message: the sender', receivedRow, { mobile: PEER, group_id: '10000001', name: '小李' }],
    [
      'friend-accepted row without conversation id',
      { ...receivedRow, group_id: null, msg_type: 206 },
      { mobile: PEER, group_id: '', name: '小李', msg_type: 206 },
    ],
  ])('%s', (_, row, expected) => {
    expect(chatRouteParams(row, ME)).toEqual(expected);
  });
});

describe('sender of a message on the chat screen', () => {
  // Number and picture have opposite preferences: `from_mobile` wins over `from`, but a non-empty
  // `from.icon` wins over `from_icon`. A plain string `from` is itself the number and brings no
  // picture.
  it.each([
    ['a stored row', { from_mobile: PEER, from_icon: 'row.png' }, PEER, 'row.png'],
    ['a live envelope', { from: { mobile: PEER, icon: 'env.png' } }, PEER, 'env.png'],
    ['an envelope without icon', { from: { mobile: PEER, icon: '' }, from_icon: 'row.png' }, PEER, 'row.png'],
    ['an outgoing envelope', { from: ME }, ME, ''],
  ])('%s', (_, m, mobile, icon) => {
    expect(senderMobile(m)).toBe(mobile);
    expect(senderIcon(m)).toBe(icon);
  });
});
