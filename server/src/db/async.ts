// The stores answer with promises, so that an engine across the network (PostgreSQL) can implement
// them. The SQLite engine answers at once; its classes stay synchronous and are wrapped here.
import { BUSY_TIMEOUT_MS, type DB } from './index.js';
import { ForeignKeyViolation, UniqueViolation } from './errors.js';

/** The synchronous form of a store interface whose methods return promises. */
export type Unpromised<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => Promise<infer R> ? (...args: A) => R : T[K];
};

/** Runs a synchronous statement of the one connection when no other caller's transaction holds it. */
export interface Gate {
  run<T>(fn: () => T): Promise<T>;
}

/** Inside a transaction: its own statements run at once. */
export const openGate: Gate = {
  run<T>(fn: () => T): Promise<T> {
    try {
      return Promise.resolve(fn());
    } catch (err) {
      return Promise.reject(err);
    }
  },
};

/**
 * The one SQLite connection of this process, shared by every request. A transaction whose body
 * awaits holds the connection until it ends: statements of other callers wait meanwhile (in
 * arrival order), or they would run inside it, and be committed or rolled back with it.
 */
export class SqliteGate implements Gate {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly db: DB) {}

  run<T>(fn: () => T): Promise<T> {
    if (!this.held) return openGate.run(fn);
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  /** Runs body in one transaction, alone on the connection. */
  transaction<T>(body: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        this.held = true;
        this.hold(body).then(resolve, reject);
      };
      if (this.held) this.waiting.push(start);
      else start();
    });
  }

  private async hold<T>(body: () => Promise<T>): Promise<T> {
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const result = await body();
        this.db.exec('COMMIT');
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.held = false;
      // Statements run in turn until one of the waiters is a transaction, which holds it again.
      while (!this.held && this.waiting.length > 0) this.waiting.shift()?.();
    }
  }
}

/** The promise-answering form of a synchronous store: each method runs through the gate. */
export function gated<T extends object>(impl: Unpromised<T>, gate: Gate): T {
  const out: Record<string, unknown> = {};
  const names = new Set<string>(Object.keys(impl));
  for (let proto = Object.getPrototypeOf(impl); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto))
    for (const name of Object.getOwnPropertyNames(proto)) if (name !== 'constructor') names.add(name);
  for (const name of names) {
    const method = (impl as Record<string, unknown>)[name];
    if (typeof method !== 'function') continue;
    out[name] = (...args: unknown[]) =>
      gate.run(() => {
        try {
          return method.apply(impl, args);
        } catch (err) {
          throw storeError(err);
        }
      });
  }
  return out as T;
}

/** SQLite's error as the stores' own (errors.ts) where it is one of those, else as it is. */
export function storeError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  if (!(err instanceof Error) || typeof code !== 'string') return err;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    // "UNIQUE constraint failed: table.column, table.column"
    const table = /constraint failed: ([A-Za-z0-9_]+)\./.exec(err.message)?.[1] ?? '';
    return new UniqueViolation(table, { cause: err });
  }
  if (code === 'SQLITE_CONSTRAINT_FOREIGNKEY') return new ForeignKeyViolation('', { cause: err });
  return err;
}

/** Between two tries of a write whose lock another process holds. */
const LOCK_RETRY_MS = 1;

const isBusy = (err: unknown) => String((err as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_BUSY');

/**
 * `write` as a write that does not stop the event loop while another process sharing the file
 * holds its write lock: SQLite's own wait (the busy timeout) sleeps inside the call, in steps
 * that grow to 100 ms, with every socket of the process waiting too, and wakes after the other
 * process has often taken the lock again. Tried at once, and again every millisecond while the
 * lock is held, for as long as the busy timeout in all. For the chat store's batches, which come
 * one after another at full speed while the other process writes its own.
 */
export function lockWaiting<A extends unknown[], R>(
  db: DB,
  gate: Gate,
  write: (...args: A) => R,
): (...args: A) => Promise<R> {
  const once = (args: A) =>
    gate.run(() => {
      // A transaction already holds the lock (the caller's own): nothing to wait for.
      if (db.inTransaction) return write(...args);
      db.pragma('busy_timeout = 0');
      try {
        return write(...args);
      } finally {
        db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      }
    });
  return async (...args) => {
    const until = Date.now() + BUSY_TIMEOUT_MS;
    for (;;) {
      try {
        return await once(args);
      } catch (err) {
        if (!isBusy(err) || Date.now() >= until) throw storeError(err);
      }
      await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
    }
  };
}
