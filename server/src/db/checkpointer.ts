// WAL checkpoints on a thread of their own. Every chat envelope is written on the event loop's
// connection before it is echoed; a checkpoint (copying the log back into the file and syncing
// it) takes many milliseconds, and on the writing connection it would hold every echo up that
// long. The thread has a connection of its own to the same file and keeps nothing else: SQLite
// lets a checkpoint run beside the writer, and whatever it has not copied yet stays in the log,
// where every connection reads it and recovery after a crash finds it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { DB } from './index.js';

export interface CheckpointSettings {
  /** How often the thread copies what the log gained (ms). */
  everyMs: number;
  /**
   * Past this many pages in the log the thread waits for a moment between two writes and copies
   * all of it, so that the next write starts the log over: a writer that never pauses would
   * otherwise make it grow without end. The writers wait meanwhile (the last pages are copied and
   * the file synced), so under a steady load this is a stall of some milliseconds every time the
   * log has grown this much: with 65,536 pages (256 MB) about every 6 s at 5,000 envelopes a
   * second, where 16,384 made it every 1.5 s.
   */
  restartPages: number;
}

export const DEFAULT_CHECKPOINTS: CheckpointSettings = { everyMs: 20, restartPages: 65_536 };

/** The writer's own checkpoints, as SQLite makes them, when the thread is not running. */
const OWN_CHECKPOINT_PAGES = 1000;

// Plain JavaScript: the thread needs no loader, whether the service runs compiled or from source.
const THREAD = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const state = new Int32Array(workerData.state);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
try {
  while (Atomics.load(state, 0) === 0) {
    Atomics.wait(state, 0, 0, workerData.everyMs);
    if (Atomics.load(state, 0) !== 0) break;
    try {
      const [done] = db.pragma('wal_checkpoint(PASSIVE)');
      if (done && done.log >= workerData.restartPages) {
        // What was written during that copy is copied beside the writers too, so that the part
        // they wait for (the pages written meanwhile, and the sync) is as short as it can be.
        db.pragma('wal_checkpoint(PASSIVE)');
        db.pragma('wal_checkpoint(RESTART)');
      }
    } catch (err) {
      // Another connection checkpointing, or the file busy: tried again next time.
      if (!String(err && err.code).startsWith('SQLITE_BUSY')) throw err;
    }
  }
} finally {
  db.close();
}
`;

/**
 * Starts the thread for the file `db` has open; the connection leaves checkpoints to it while it
 * runs, and takes them on again if it stops. `stop` ends it (before the connection is closed).
 */
export function startCheckpoints(
  db: DB,
  file: string,
  settings: CheckpointSettings = DEFAULT_CHECKPOINTS,
  onError: (err: Error) => void = () => undefined,
): { stop(): Promise<void> } {
  const state = new Int32Array(new SharedArrayBuffer(4));
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  db.pragma('wal_autocheckpoint = 0');
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { driver, file, state: state.buffer, ...settings },
  });
  // It holds nothing that is not in the file: the process may end while it waits.
  worker.unref();
  let running = true;
  let failed = false;
  worker.on('error', (err: Error) => {
    failed = true;
    onError(err);
  });
  const exited = new Promise<void>((resolve) => {
    worker.once('exit', (code) => {
      running = false;
      if (db.open) db.pragma(`wal_autocheckpoint = ${OWN_CHECKPOINT_PAGES}`);
      if (Atomics.load(state, 0) === 0 && !failed) onError(new Error(`the checkpoint thread stopped (${code})`));
      resolve();
    });
  });
  return {
    async stop() {
      if (!running) return;
      // Waited for: the process stays until the thread has let the file go.
      worker.ref();
      Atomics.store(state, 0, 1);
      Atomics.notify(state, 0);
      await exited;
    },
  };
}
