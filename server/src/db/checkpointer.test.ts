// WAL checkpoints on their own thread: the writing connection never copies its log back itself
// while the thread runs, yet the file takes what was written, the log starts over past its bound,
// and a thread that cannot run hands the checkpoints back to the connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, type DB } from './index.js';
import { startCheckpoints } from './checkpointer.js';

let dir: string;
let file: string;
let db: DB;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-checkpoint-'));
  file = path.join(dir, 'corvane.sqlite');
  db = openDatabase(file);
  db.exec('CREATE TABLE filler (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
});

afterEach(() => {
  if (db.open) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const insert = () => db.prepare('INSERT INTO filler (text) VALUES (?)');
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : 0);

it('copies the log into the file beside the writer, and has the log start over past its bound', async () => {
  const checkpoints = startCheckpoints(db, file, { everyMs: 5, restartPages: 64 });
  try {
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
    const before = size(file);
    const add = insert();
    // Written in turns with pauses between, as the event loop writes: about 3,200 pages.
    for (let turn = 0; turn < 400; turn++) {
      db.transaction(() => {
        for (let i = 0; i < 8; i++) add.run('x'.repeat(3000));
      })();
      await pause(2);
    }
    await pause(100);
    // The rows reached the file itself, and the log started over on the way (its file is as
    // long as the log ever grew): it never held half of them at once.
    expect(size(file)).toBeGreaterThan(before + 2000 * 4096);
    expect(size(`${file}-wal`)).toBeLessThan(1600 * 4096);
  } finally {
    await checkpoints.stop();
  }
  db.close();
  const again = openDatabase(file);
  expect(again.prepare('SELECT count(*) FROM filler').pluck().get()).toBe(3200);
  again.close();
});

it('hands the checkpoints back to the connection when its thread cannot run', async () => {
  const errors: Error[] = [];
  const checkpoints = startCheckpoints(db, path.join(dir, 'gone', 'corvane.sqlite'), undefined, (err) => errors.push(err));
  for (let i = 0; i < 200 && errors.length === 0; i++) await pause(10);
  await checkpoints.stop();
  expect(errors.length).toBeGreaterThan(0);
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
});
