/*
 * Runs `detailsRecord` and `namesConversation` through tables of cases. Each details case begins
 * with sources whose lookups find nothing and replaces only those it is about, so the expected
 * record shows which source wins. The lookups are passed in as functions, which lets a case return
 * a list, null or a rejection directly.
 */
import { describe, expect, it } from 'vitest';
import type { ChatRow } from '@/common/envelope';
import { detailsRecord, namesConversation, type DetailsSources } from './conversation';

const PEER = '13900000002';
const row = { group_id: '1001', from_mobile: PEER, msg: 'row' } as unknown as ChatRow;

/**
 * `over` is spread last, so a case's lookups replace the defaults. With no override the record is
 * built from `phone`, `name` and `groupId` alone.
 */
function sources(over: Partial<DetailsSources>): DetailsSources {
  return {
    last: null,
    phone: PEER,
    name: '白露',
    groupId: '1001',
    // An empty list, a list without the party and null are three different answers: empty puts the
    // contact before the row, while the other two are expected to give the row.
    blacklist: async () => [],
    contact: () => null,
    conversationRow: async () => null,
    ...over,
  };
}

describe('the details record of a chat', () => {
  it.each<[string, Partial<DetailsSources>, Record<string, unknown>]>([
    ['the last message on display first', { last: { msg: 'last' }, contact: () => ({ mobile: PEER }) }, { msg: 'last' }],
    ['the blacklist entry of the party', { blacklist: async () => [{ mobile: 'x' }, { mobile: PEER, nick_name: 'b' }] }, { mobile: PEER, nick_name: 'b' }],
    ['a blacklist without the party: the conversation row', { blacklist: async () => [{ mobile: 'x' }], conversationRow: async () => row }, { ...row }],
    [
      'a blacklist without the party and no row: the contact, with the conversation id',
      { blacklist: async () => [{ mobile: 'x' }], contact: () => ({ mobile: PEER, nick_name: 'c' }) },
      { mobile: PEER, nick_name: 'c', group_id: '1001' },
    ],
    ['an empty blacklist: the contact before the row', { contact: () => ({ mobile: PEER }), conversationRow: async () => row }, { mobile: PEER, group_id: '1001' }],
    ['an unreadable blacklist: the row', { blacklist: async () => null, conversationRow: async () => row }, { ...row }],
    [
      'a failing row lookup and no other source: the chat’s own party, never an earlier one',
      { blacklist: async () => [{ mobile: 'x' }], conversationRow: () => Promise.reject(new Error('db')) },
      { mobile: PEER, nick_name: '白露', group_id: '1001' },
    ],
    ['nothing anywhere', {}, { mobile: PEER, nick_name: '白露', group_id: '1001' }],
  ])('%s', async (_name, over, expected) => {
    // A rejected row lookup has to be absorbed inside `detailsRecord`; if it came through, this
    // await would fail the case.
    expect(await detailsRecord(sources(over))).toEqual(expected);
  });
});

describe('events of the details and background screens', () => {
  // Ids match as text, so the number 1001 names '1001', yet two empty ids do not match.
  it.each<[string, unknown, string, boolean]>([
    ['this conversation', { group_id: '1001' }, '1001', true],
    ['a numeric id of this conversation', { group_id: 1001, src: 'x' }, '1001', true],
    ['another conversation left open below', { group_id: '2002' }, '1001', false],
    ['a chat that has no id yet', { group_id: '' }, '', false],
    ['a bare picture address', 'http://x/1.png', '1001', false],
    ['nothing', undefined, '1001', false],
  ])('%s', (_name, payload, groupId, expected) => {
    expect(namesConversation(payload, groupId)).toBe(expected);
  });
});
