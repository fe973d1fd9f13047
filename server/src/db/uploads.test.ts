// The upload record is a read (the account's volume) and then a write. Another process sharing
// the file writes on a connection of its own: a commit of that connection between the read and
// the write must not make the upload fail.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { openDatabase } from './index.js';
import { SqliteUploadStore } from './uploads.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-uploads-'));
const file = path.join(dir, 'corvane.sqlite');
const db = openDatabase(file);
// No account rows here: the record's account is not what this is about.
db.pragma('foreign_keys = OFF');
const other = new Database(file);
other.pragma('busy_timeout = 0');
other.exec('CREATE TABLE IF NOT EXISTS elsewhere (n INTEGER)');

afterAll(() => {
  other.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('records an upload although another connection writes the file between its read and its write', () => {
  const store = new SqliteUploadStore(db);
  const read = store.bytesSince.bind(store);
  let otherWrote: boolean | null = null;
  // The other connection tries to commit right after the volume was read.
  store.bytesSince = (userId, since) => {
    const n = read(userId, since);
    try {
      other.prepare('INSERT INTO elsewhere (n) VALUES (1)').run();
      otherWrote = true;
    } catch {
      otherWrote = false; // the write lock is the upload's until it commits
    }
    return n;
  };
  const now = Date.now();
  expect(store.recordWithin('a.jpg', 1, 100, now, now - 1000, 1 << 20)).toBe(true);
  expect(otherWrote).toBe(false);
  expect(read(1, now - 1000)).toBe(100);
  // Once the upload has committed the other connection writes as usual.
  other.prepare('INSERT INTO elsewhere (n) VALUES (2)').run();
});
