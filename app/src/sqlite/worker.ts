/**
 * The database Worker: the one owner of the chat database file. SQLite and its wasm load here
 * only, never on the page's thread.
 *
 * The file lives in the origin-private file system through the `opfs-sahpool` VFS, which holds
 * exclusive access handles to its files. One tab owns it: the Worker first takes the Web Lock
 * `corvane-chat-db`, waiting for it at most `LOCK_WAIT_MS`: after a reload the Worker of the page
 * before can hold it for a moment longer, and the reloaded page must not lose the file for its
 * whole visit because of that. A second tab of the app does not get the lock in that time and
 * falls back to a database in memory for its lifetime, so it never touches the first tab's file;
 * it logs a warning and reports `persistent: false`. The same fallback serves a browser without OPFS.
 */
import * as Comlink from 'comlink';
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChatEngine, type OpenInfo } from './engine';
import type { SqlValue } from '@/common/envelope';
import type { StoreItem } from './engine';

const LOCK_NAME = 'corvane-chat-db';
/** How long the owner lock is waited for: what a page being replaced needs to let it go. */
const LOCK_WAIT_MS = 2000;

/** Between looks at the pool's files while the Worker of the page before lets them go. */
const POOL_RETRY_MS = 100;

let sqlite3: Promise<Sqlite3Static> | null = null;
let pool: SAHPoolUtil | null = null;
let engine: ChatEngine | null = null;
let releaseLock: (() => void) | null = null;

function engineModule(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule({ print: () => undefined, printErr: (...a: unknown[]) => console.error(...a) });
  return sqlite3;
}

/** Takes the owner lock, waiting for it a little; resolves false when it stays taken. */
function takeLock(): Promise<boolean> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(LOCK_WAIT_MS) }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the database closes or the Worker ends.
        return new Promise<void>((release) => (releaseLock = release));
      })
      .catch(() => resolve(false));
  });
}

const POOL_DIRECTORY = '.corvane-chat';
/** Where the engine keeps the pool's files inside its directory. */
const POOL_FILES = '.opaque';

/**
 * Whether every file of the pool can be opened now. The lock of the page before can go a moment
 * before its Worker lets go of the files' access handles, and a pool that cannot take its files
 * is not merely refused: the engine then tries to delete its directory, every chat with it.
 */
async function poolFilesFree(): Promise<boolean> {
  try {
    const root = await self.navigator.storage.getDirectory();
    const pool = await root.getDirectoryHandle(POOL_DIRECTORY).catch(() => null);
    const files = await pool?.getDirectoryHandle(POOL_FILES).catch(() => null);
    if (!files) return true;
    // The directory's entries and a file's access handle: Worker-only parts the typings leave out.
    for await (const entry of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (entry.kind !== 'file') continue;
      const file = entry as FileSystemFileHandle & { createSyncAccessHandle(): Promise<{ close(): void }> };
      const access = await file.createSyncAccessHandle().catch(() => null);
      if (!access) return false;
      access.close();
    }
    return true;
  } catch {
    return true; // no OPFS to look into: the engine says why it cannot use it
  }
}

/** The pool of the chat files, once its files are free (or at `until`, whatever they are). */
async function installPool(s: Sqlite3Static, until: number): Promise<SAHPoolUtil> {
  while (!(await poolFilesFree()) && Date.now() + POOL_RETRY_MS <= until) {
    await new Promise((r) => setTimeout(r, POOL_RETRY_MS));
  }
  return s.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', directory: POOL_DIRECTORY, initialCapacity: 6 });
}

/** The pool's file names are absolute paths inside the pool, never real file system paths. */
const poolName = (path: string): string => '/' + path.replace(/^\/+/, '');

const need = (): ChatEngine => {
  if (!engine) throw new Error('database is not open');
  return engine;
};

const api = {
  async open(path: string): Promise<OpenInfo> {
    if (engine) throw new Error('database is already open');
    const s = await engineModule();
    if (await takeLock()) {
      try {
        pool ??= await installPool(s, Date.now() + LOCK_WAIT_MS);
        const db = new pool.OpfsSAHPoolDb(poolName(path));
        db.exec('PRAGMA journal_mode = TRUNCATE');
        db.exec('PRAGMA cache_size = -32768');
        engine = new ChatEngine(s, db);
        return { persistent: true, vfs: 'opfs-sahpool' };
      } catch (err) {
        console.warn('chat database: durable storage unavailable, keeping it in memory', err instanceof Error ? err.message : err);
        releaseLock?.();
        releaseLock = null;
      }
    } else {
      console.warn('chat database: another tab owns it; this tab keeps its chats in memory');
    }
    engine = new ChatEngine(s, new s.oo1.DB(':memory:', 'c'));
    return { persistent: false, vfs: 'memory' };
  },
  close(): void {
    need().close();
    engine = null;
    releaseLock?.();
    releaseLock = null;
  },
  all(sql: string, params?: SqlValue[]) {
    return need().all(sql, params);
  },
  json(sql: string, params?: SqlValue[]) {
    return need().json(sql, params);
  },
  run(sql: string, params?: SqlValue[]) {
    return need().run(sql, params);
  },
  exec(statements: string[]): void {
    need().exec(statements);
  },
  store(items: StoreItem[], totalOwner?: SqlValue) {
    return need().store(items, totalOwner);
  },
};

export type WorkerApi = typeof api;

Comlink.expose(api);
