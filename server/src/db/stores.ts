// The storage interfaces the routes use, with their SQLite implementations.
import type { DB } from './index.js';
import { SqliteAccountStore, type AccountStore } from './accounts.js';
import { SqliteCodeStore, type CodeStore } from './codes.js';
import { SqliteContactStore, type ContactStore } from './contacts.js';
import { SqliteMomentStore, type MomentStore } from './moments.js';
import { SqliteMiscStore, type MiscStore } from './misc.js';
import { SqliteUploadStore, type UploadStore } from './uploads.js';

export interface Stores {
  accounts: AccountStore;
  codes: CodeStore;
  contacts: ContactStore;
  moments: MomentStore;
  misc: MiscStore;
  uploads: UploadStore;
  /** Runs fn in one transaction: all of its writes or none. */
  atomically<T>(fn: () => T): T;
}

export interface StoreOptions {
  /** Least time between two SMS codes to one number (default 60 s). */
  smsIntervalMs?: number;
  /** Time after which an unused session ends (default 30 days). */
  sessionIdleMs?: number;
}

export function sqliteStores(db: DB, opts: StoreOptions = {}): Stores {
  return {
    accounts: new SqliteAccountStore(db, opts.sessionIdleMs),
    codes: new SqliteCodeStore(db, opts.smsIntervalMs),
    contacts: new SqliteContactStore(db),
    moments: new SqliteMomentStore(db),
    misc: new SqliteMiscStore(db),
    uploads: new SqliteUploadStore(db),
    atomically: (fn) => db.transaction(fn)(),
  };
}
