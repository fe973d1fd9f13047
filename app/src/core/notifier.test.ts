/*
 * Exercises `notificationFor` as a plain function of an envelope and the owner's number. Each case
 * starts from one valid one-to-one text message and overrides only the fields it is about. The
 * cases cover the wording shown, the screen a tap leads to, and the envelopes that must yield
 * null.
 */
import { describe, expect, it } from 'vitest';
import { notificationFor, NEW_FRIEND_URL } from './notifier';
import type { ChatEnvelope } from '@/common/envelope';

const ME = '13900000001';
const from = { mobile: '13900000002', nick_name: '白露', icon: '' };
/**
 * `over` is spread last, so an explicit `from: undefined` removes the default sender instead of
 * keeping it.
 */
const env = (over: Partial<ChatEnvelope>): ChatEnvelope => ({
  msg_type: 200,
  group: '10000001',
  group_type: 1,
  from,
  to: [from.mobile, ME],
  content_type: 'text',
  msg: '你好',
  ...over,
});

describe('notificationFor', () => {
  // `toMatchObject` compares only the listed fields. The twelve-character name keeps its first ten
  // characters and gains "...".
  it.each([
    ['a text shows its words', env({}), { title: '白露', body: '你好' }],
    [
      'a picture shows its kind',
      env({ content_type: 'image', msg: 'http://x/a.png' }),
      { title: '白露', body: '[图片]' },
    ],
    [
      'a recording shows its kind',
      env({ content_type: 'audio', msg: 'http://x/a.webm' }),
      { title: '白露', body: '[语音]' },
    ],
    [
      'a long name is cut as in the list',
      env({ from: { ...from, nick_name: '一二三四五六七八九十十一' } }),
      { title: '一二三四五六七八九十...' },
    ],
    ['no nickname shows the number', env({ from: { ...from, nick_name: '' } }), { title: from.mobile }],
  ])('%s', (_name, e, want) => {
    expect(notificationFor(e, ME)).toMatchObject(want);
  });

  it("leads to the chat with that person and replaces the conversation's earlier notification", () => {
    const n = notificationFor(env({}), ME);
    expect(n?.tag).toBe('chat-10000001');
    // The target is a path without an origin, so `URL` needs a base; `searchParams` then undoes
    // the percent-encoding of the name.
    const url = new URL(n!.target.url, 'http://app/');
    expect(url.pathname).toBe('/pages/chat/chat');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({
      mobile: from.mobile,
      group_id: '10000001',
      name: '白露',
    });
  });

  it('a friend request leads to the new friends', () => {
    expect(notificationFor(env({ msg_type: 204, msg: '我是白露' }), ME)).toMatchObject({
      title: '白露',
      body: '我是白露',
      target: { url: NEW_FRIEND_URL },
    });
  });

  // A missing sender becomes an empty number, which ends in null just as the owner's own number
  // does.
  it.each([
    ['the echo of an own message', env({ from: { ...from, mobile: ME } })],
    ['moments activity', env({ msg_type: 205 })],
    ['an acceptance', env({ msg_type: 206 })],
    ['an envelope without a sender', env({ from: undefined })],
  ])('%s shows none', (_name, e) => {
    expect(notificationFor(e, ME)).toBeNull();
  });
});
