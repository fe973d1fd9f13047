/**
 * The chat database in-process and in memory, on the same SQLite build as the browser's. A
 * closed database keeps its content (serialized) per path for the rest of the process, so a
 * close and reopen behaves like the durable one.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { ChatEngine } from './engine';
import type { ChatDriver } from './driver';

let sqlite3: Promise<Sqlite3Static> | null = null;
const saved = new Map<string, Uint8Array>();

function engineModule(): Promise<Sqlite3Static> {
  sqlite3 ??= sqlite3InitModule({ print: () => undefined, printErr: (...a: unknown[]) => console.error(...a) });
  return sqlite3;
}

/** Forgets every closed in-memory database (tests start from an empty device). */
export function forgetMemoryDatabases(): void {
  saved.clear();
}

export function createMemoryDriver(): ChatDriver {
  let engine: ChatEngine | null = null;
  let openPath = '';
  const need = (): ChatEngine => {
    if (!engine) throw new Error('database is not open');
    return engine;
  };
  return {
    async open(path) {
      const s = await engineModule();
      if (engine) throw new Error('database is already open');
      const db = new s.oo1.DB(':memory:', 'c');
      const bytes = saved.get(path);
      if (bytes) {
        const p = s.wasm.allocFromTypedArray(bytes);
        const flags = s.capi.SQLITE_DESERIALIZE_FREEONCLOSE | s.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        const rc = s.capi.sqlite3_deserialize(db.pointer as number, 'main', p, bytes.byteLength, bytes.byteLength, flags);
        db.checkRc(rc);
      }
      engine = new ChatEngine(s, db);
      openPath = path;
      return { persistent: false, vfs: 'memory' };
    },
    async close() {
      const e = need();
      const s = await engineModule();
      saved.set(openPath, s.capi.sqlite3_js_db_export(e.db));
      e.close();
      engine = null;
    },
    async all(sql, params) {
      return need().all(sql, params);
    },
    async json(sql, params) {
      return need().json(sql, params);
    },
    async run(sql, params) {
      return need().run(sql, params);
    },
    async exec(statements) {
      need().exec(statements);
    },
    async store(items, totalOwner) {
      return need().store(items, totalOwner);
    },
  };
}
