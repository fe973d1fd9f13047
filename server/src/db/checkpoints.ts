// Copies the SQLite write-ahead log back into the database file on a thread of its own. Left to
// the connection that writes, every few megabytes of log a commit also has to copy them and wait
// for the disk (tens of milliseconds), holding up every socket of the process meanwhile.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './index.js';

/**
 * How soon the thread copies again (a passive copy: writers never wait for it): soon while the log
 * grows, so that little is left for a commit to copy; seldom while it stays put.
 */
const BUSY_EVERY_MS = 5;
const IDLE_EVERY_MS = 200;
/**
 * Log pages after which a commit of the writing connection copies itself. While writes come
 * without a pause the log restarts only after such a copy, so this bounds its size (about 64 MB);
 * by then the thread has copied nearly all of it.
 */
const WRITER_CHECKPOINT_PAGES = 16_000;

// Plain JavaScript, run as the worker's script; the connection is the thread's own.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
let lastLog = -1;
let timer = null;
const copy = () => {
  let next = workerData.idleMs;
  try {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (state.log !== lastLog) next = workerData.busyMs;
    lastLog = state.log;
  } catch (err) {
    parentPort.postMessage(String((err && err.message) || err));
  }
  timer = setTimeout(copy, next);
};
copy();
parentPort.on('message', () => {
  clearTimeout(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Stops the thread; call before closing the database. */
  close(): Promise<void>;
}

/** Takes the checkpoints of the database file off the connection `db` writes through. */
export function checkpointInBackground(db: DB, onError: (message: string) => void): Checkpointer {
  db.pragma(`wal_autocheckpoint = ${WRITER_CHECKPOINT_PAGES}`);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, {
    eval: true,
    workerData: { driver, file: db.name, busyMs: BUSY_EVERY_MS, idleMs: IDLE_EVERY_MS },
  });
  worker.unref();
  worker.on('message', (message: string) => onError(message));
  worker.on('error', (err: Error) => onError(err.message));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    async close() {
      worker.postMessage('stop');
      await exited;
    },
  };
}
