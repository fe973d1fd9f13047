// The thread that writes the chat envelopes on SQLite: batches kept in the order handed over and
// read back at once on the event loop's connection, a batch that finds the file's write lock
// taken waits for it, and what was handed over behind a failed batch is refused, not kept ahead
// of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import pino from 'pino';
import { openDatabase } from './index.js';
import { createChatStore } from './chat.js';
import { ChatWriter } from './chatWriterClient.js';
import { DEFAULT_OFFLINE_LIMITS, type NewEntry, type StoredFrame } from './interfaces.js';
import { Keeper, NotKept } from '../chat/keeper.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-writer-'));
const file = path.join(dir, 'corvane.sqlite');
const db = openDatabase(file);
const here = createChatStore(db);
const writer = new ChatWriter({ file, limits: DEFAULT_OFFLINE_LIMITS, ownCheckpoints: true });

afterAll(async () => {
  await writer.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const notices = (uid: string, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ uid, frame: `{"n":${from + i}}` }));
const seqs = (batch: { stored: unknown[] }) => batch.stored.map((s) => (s as StoredFrame).seq);

it('keeps batches in the order handed over, each read back at once on the other connection', async () => {
  const [first, second] = await Promise.all([writer.store(notices('u1', 0, 3)), writer.store(notices('u1', 3, 2))]);
  expect([...seqs(first), ...seqs(second)]).toEqual([1, 2, 3, 4, 5]);
  expect(here.after('u1', 0, 10).map((r) => r.frame)).toEqual(
    Array.from({ length: 5 }, (_, i) => `{"n":${i},"seq":${i + 1}}`),
  );
  // A batch kept on this connection goes on in the same sequence, and the thread after it.
  expect(here.store(notices('u1', 5, 1)).stored).toEqual([{ seq: 6, frame: '{"n":5,"seq":6}' }]);
  expect((await writer.store(notices('u1', 6, 1))).stored).toEqual([{ seq: 7, frame: '{"n":6,"seq":7}' }]);
});

it('waits while another connection holds the write lock, and keeps the batch once it is free', async () => {
  db.exec('BEGIN IMMEDIATE');
  const waiting = writer.store(notices('u2', 0, 1));
  let done = false;
  void waiting.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 150));
  expect(done).toBe(false);
  db.exec('COMMIT');
  expect((await waiting).stored).toEqual([{ seq: 1, frame: '{"n":0,"seq":1}' }]);
});

it('refuses what was handed over behind a failed batch, and keeps what comes after the failure was heard', async () => {
  // A frame SQLite cannot take fails its batch inside the transaction.
  const broken = [{ uid: 'u3', frame: { not: 'text' } } as unknown as NewEntry];
  const failed = writer.store(broken);
  const behind = writer.store(notices('u3', 0, 1));
  await expect(failed).rejects.toThrow();
  await expect(behind).rejects.toThrow(/behind a batch that failed/);
  expect(here.count('u3')).toBe(0);
  expect(seqs(await writer.store(notices('u3', 1, 1)))).toEqual([1]);
  expect(here.after('u3', 0, 10).map((r) => r.frame)).toEqual(['{"n":1,"seq":1}']);
});

it('the keeper hands the thread small batches two at a time and tells their waiters in order', async () => {
  const keeper = new Keeper(
    { ...gatedLess(), store: (e) => writer.store(e), batching: { entries: 3, atOnce: 2 } },
    pino({ level: 'silent' }),
  );
  const told: number[] = [];
  const kept = Array.from({ length: 10 }, (_, i) =>
    keeper.notice({ uid: 'u4', frame: `{"n":${i}}` }).then((s) => {
      told.push(s.seq);
      return s.seq;
    }),
  );
  expect(await Promise.all(kept)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  expect(told).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  await keeper.close();
  await expect(keeper.notice({ uid: 'u4', frame: '{}' })).rejects.toBeInstanceOf(NotKept);
});

/** The store's other methods, which the keeper does not use. */
function gatedLess() {
  const unused = () => Promise.reject(new Error('not used here'));
  return {
    conversationId: unused,
    after: unused,
    keptSince: unused,
    deliveredMark: unused,
    markDelivered: unused,
    count: unused,
    prune: unused,
  };
}
