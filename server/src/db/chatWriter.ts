// The thread that keeps chat envelopes on SQLite: the hub's batches are written here, on a
// connection of its own, so that the writes (and the WAL checkpoints they bring about) do not
// take the event loop's time. Each batch is answered once its transaction has committed.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createChatStore } from './chat.js';
import type { NewEntry, OfflineLimits, StoredBatch } from './interfaces.js';
import type { WriterAnswer, WriterSetup } from './chatWriterClient.js';

const { file, limits } = workerData as WriterSetup;
const db = new Database(file);
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');
const store = createChatStore(db, limits as OfflineLimits);
// From now on the write lock is waited for here (see `keep`), not in SQLite's busy handler,
// which sleeps a millisecond and then longer while the other writer (another process sharing
// the file, or this process's own connection) holds the lock for a fraction of that.
db.pragma('busy_timeout = 0');
const BUSY_WAIT_MS = 0.1;
const BUSY_GIVE_UP_MS = 5000;
const pause = new Int32Array(new SharedArrayBuffer(4));

/** Keeps the batch, trying again in a moment while another connection holds the write lock. */
function keep(entries: NewEntry[]): StoredBatch {
  const until = Date.now() + BUSY_GIVE_UP_MS;
  for (;;) {
    try {
      return store.store(entries);
    } catch (err) {
      // Nothing of it was kept: the transaction did not start, or was rolled back.
      const code = String((err as { code?: unknown }).code ?? '');
      if (!code.startsWith('SQLITE_BUSY') || Date.now() > until) throw err;
      Atomics.wait(pause, 0, 0, BUSY_WAIT_MS);
    }
  }
}

const port = parentPort;
if (!port) throw new Error('the chat writer runs as a worker');

port.on('message', (m: { id: number; entries: NewEntry[] } | 'close') => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  let answer: WriterAnswer;
  try {
    answer = { id: m.id, batch: keep(m.entries) };
  } catch (err) {
    answer = { id: m.id, error: err instanceof Error ? err.message : String(err) };
  }
  port.postMessage(answer);
});
port.postMessage('ready' satisfies WriterAnswer);
