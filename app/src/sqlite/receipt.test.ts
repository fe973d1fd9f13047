/*
 * Stores messages under two owners who share one phone number, raises their receipt levels and
 * reads the rows back from an in-memory database. Setup leaves the database closed, so each test
 * opens it itself, the second one only after laying down an older file for the open to bring up to
 * date.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import type { ChatEnvelope } from '@/common/envelope';
import { CHAT_TABLE_NAME, RECEIPT, addChatmation, chatcloseSQL, isOpenDB, markReceipt, newestMessageFrom, openSqlite, selectChatationType, setChatDriverFactory, type Row } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from './memoryDriver';
import { CHAT_COLUMNS, CHAT_PATH, envelopeRow, q } from './schema';

const ME = '13900000001';
const PEER = '13900000002';
/**
 * Month 11 counts from zero, so at(3) is 2026-12-01T08:00:03.000Z; these texts sort in time order.
 */
const at = (s: number) => new Date(Date.UTC(2026, 11, 1, 8, 0, s)).toISOString();

function message(msg: string, seconds: number, from: string, group = '10000001'): ChatEnvelope {
  return { msg_type: 200, msg, group, time: at(seconds), from: { mobile: from, icon: '', nick_name: '' }, to: [ME, PEER], group_type: 1, content_type: 'text' };
}

const signIn = (uid: string) => void (useUserStore().user = { uid, mobile: ME });
/**
 * Reads by conversation alone, so rows of other owners show up too; sorting makes the result
 * independent of row order.
 */
const receipts = async (group = '10000001') =>
  ((await selectChatationType(CHAT_TABLE_NAME, 'group_id', group)) as Row[]).map((r) => `${r.msg}:${r.user_id}:${r.receipt}`).sort();

beforeEach(async () => {
  storage.setBackend(memoryBackend());
  setActivePinia(createPinia());
  signIn('u1');
  if (isOpenDB()) await chatcloseSQL();
  forgetMemoryDatabases();
  setChatDriverFactory(createMemoryDriver);
});

describe('receipts in the chat database', () => {
  it("marks only the owner's own messages of the conversation up to the time, and never lowers read", async () => {
    await openSqlite();
    for (const [m, s, from] of [
      ['a', 1, ME],
      ['b', 2, PEER],
      ['c', 3, ME],
      ['d', 5, ME],
    ] as const)
      await addChatmation(message(m, s, from));
    await addChatmation(message('other chat', 1, ME, '10000002'));
    signIn('u2');
    await addChatmation(message('another owner', 1, ME));
    signIn('u1');

    // Rows a (1 s) and c (3 s) change, the bound being inclusive; b came from the peer and d is at
    // 5 s.
    expect(await markReceipt('10000001', ME, at(3), RECEIPT.READ)).toBe(2);
    // The owner's three messages all lie within 5 s, but a and c already stand at 2, so only d
    // changes and the count is 1.
    expect(await markReceipt('10000001', ME, at(5), RECEIPT.DELIVERED)).toBe(1);
    expect(await receipts()).toEqual(['a:u1:2', 'another owner:u2:0', 'b:u1:0', 'c:u1:2', 'd:u1:1']);
    expect(await receipts('10000002')).toEqual(['other chat:u1:0']);
    expect(await newestMessageFrom('10000001', PEER)).toBe(at(2));
    expect(await newestMessageFrom('10000001', '13900000009')).toBeNull();
  });

  it('adds the receipt column to a file made before it, keeping its rows', async () => {
    // A device database from before receipts: chatInfo with the shared 22 columns only.
    const old = createMemoryDriver();
    await old.open(CHAT_PATH);
    const first = CHAT_COLUMNS.slice(0, 22);
    await old.exec([`CREATE TABLE ${q(CHAT_TABLE_NAME)} (${first.map(([n, t]) => `${q(n)} ${t}`).join(', ')})`]);
    // The INSERT names no columns, so the values must match the table's 22 in number and order;
    // the slice drops receipt and everything after it.
    await old.run(
      `INSERT INTO ${q(CHAT_TABLE_NAME)} VALUES (${first.map(() => '?').join(', ')})`,
      envelopeRow(message('old', 1, ME), 'u1').slice(0, 22),
    );
    await old.close();
    await openSqlite();
    expect(await receipts()).toEqual(['old:u1:0']);
    await markReceipt('10000001', ME, at(1), RECEIPT.DELIVERED);
    expect(await receipts()).toEqual(['old:u1:1']);
  });
});
