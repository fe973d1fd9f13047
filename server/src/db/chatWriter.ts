// The thread that keeps the chat hub's envelopes on SQLite (started by chatWriterClient.ts): each
// batch is written here, on a connection of its own to the file, in one transaction, and answered
// once it has committed. The statements of a batch cost about as much time as everything else the
// hub does for its envelopes; here they run beside the event loop instead of stopping it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { createChatStore } from './chat.js';
import { BUSY_TIMEOUT_MS } from './index.js';
import type { NewEntry, StoredBatch } from './interfaces.js';
import type { WriterAnswer, WriterAsk, WriterSetup } from './chatWriterClient.js';

const { file, limits, ownCheckpoints } = workerData as WriterSetup;
const db = new Database(file, { fileMustExist: true });
// Per connection: a commit is in the log, in the system's hands, when it returns (see docs/server.md).
db.pragma('synchronous = NORMAL');
db.pragma('foreign_keys = ON');
db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
// While the checkpoint thread runs, it copies the log back; this connection would do it inside a write.
db.pragma(`wal_autocheckpoint = ${ownCheckpoints ? 1000 : 0}`);
const store = createChatStore(db, limits);
// From now on the write lock is waited for in `keep`, in steps far shorter than those of SQLite's
// own wait, which sleeps a millisecond and then longer while the other writer (the event loop's
// connection, another process sharing the file) holds the lock for a fraction of that.
db.pragma('busy_timeout = 0');
const BUSY_STEP_MS = 0.2;
const pause = new Int32Array(new SharedArrayBuffer(4));

function keep(entries: ReadonlyArray<NewEntry>): StoredBatch {
  const until = Date.now() + BUSY_TIMEOUT_MS;
  for (;;) {
    try {
      return store.store(entries);
    } catch (err) {
      // Nothing of it was kept: the transaction did not begin, or was rolled back.
      const code = String((err as { code?: unknown } | null)?.code ?? '');
      if (!code.startsWith('SQLITE_BUSY') || Date.now() >= until) throw err;
      Atomics.wait(pause, 0, 0, BUSY_STEP_MS);
    }
  }
}

/**
 * After a batch failed, those handed over behind it are refused until the event loop, which has
 * heard of the failure, says to go on: a message of one of them kept while the one before it was
 * refused would reach its recipient ahead of it.
 */
let failed = false;

const port = parentPort;
if (!port) throw new Error('the chat writer runs as a thread');
port.on('message', (m: WriterAsk) => {
  if (m === 'close') {
    db.close();
    port.close();
    return;
  }
  if (m === 'go on') {
    failed = false;
    return;
  }
  if ('autocheckpoint' in m) {
    db.pragma(`wal_autocheckpoint = ${m.autocheckpoint}`);
    return;
  }
  if (failed) {
    port.postMessage({ id: m.id, error: 'refused behind a batch that failed' } satisfies WriterAnswer);
    return;
  }
  let answer: WriterAnswer;
  try {
    answer = { id: m.id, batch: keep(m.entries) };
  } catch (err) {
    failed = true;
    const code = (err as { code?: unknown } | null)?.code;
    answer = {
      id: m.id,
      error: err instanceof Error ? err.message : String(err),
      ...(typeof code === 'string' ? { code } : {}),
    };
  }
  port.postMessage(answer);
});
