// The thread that writes the chat envelopes on SQLite: batches in the order handed over, read back
// on the event loop's connection, and a batch that finds the file's write lock taken waits for it
// instead of being refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { createChatStore } from '../src/db/chat.js';
import { ChatWriter } from '../src/db/chatWriterClient.js';
import { DEFAULT_OFFLINE_LIMITS, type StoredFrame } from '../src/db/interfaces.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-writer-'));
const file = path.join(dir, 'corvane.sqlite');
const db = openDatabase(file);
const here = createChatStore(db);
const writer = new ChatWriter({ file, limits: DEFAULT_OFFLINE_LIMITS });

afterAll(async () => {
  await writer.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const notices = (uid: string, from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ uid, frame: `{"n":${from + i}}` }));

it('writes batches in the order they were handed over, each read back at once on the other connection', async () => {
  const [first, second] = await Promise.all([writer.store(notices('u1', 0, 3)), writer.store(notices('u1', 3, 2))]);
  expect([...first.stored, ...second.stored].map((s) => (s as StoredFrame).seq)).toEqual([1, 2, 3, 4, 5]);
  expect(here.after('u1', 0, 10).map((r) => r.frame)).toEqual(
    Array.from({ length: 5 }, (_, i) => `{"n":${i},"seq":${i + 1}}`),
  );
  // A batch written here, in a transaction of this connection, goes on in the same sequence.
  expect(here.store(notices('u1', 5, 1)).stored).toEqual([{ seq: 6, frame: '{"n":5,"seq":6}' }]);
  expect((await writer.store(notices('u1', 6, 1))).stored).toEqual([{ seq: 7, frame: '{"n":6,"seq":7}' }]);
});

it('waits while another connection holds the write lock, and writes once it is free', async () => {
  db.exec('BEGIN IMMEDIATE');
  const waiting = writer.store(notices('u2', 0, 1));
  let done = false;
  void waiting.then(() => (done = true));
  await new Promise((r) => setTimeout(r, 150));
  expect(done).toBe(false);
  db.exec('COMMIT');
  expect((await waiting).stored).toEqual([{ seq: 1, frame: '{"n":0,"seq":1}' }]);
});
