// Opens the stores of the engine the settings choose: PostgreSQL when DATABASE_URL is set, else
// the SQLite file in the data folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.js';
import { openDatabase, type DB } from './index.js';
import { openPostgres } from './postgres/index.js';
import { sqliteStores } from './stores.js';
import { startCheckpoints } from './checkpointer.js';
import type { Stores } from './interfaces.js';
import type { ChangeMarks } from './marks.js';

/**
 * Holds the opened stores together with the one function that shuts their engine down.
 * `openStores` turns the settings into store options, then returns early with PostgreSQL or goes
 * on to create the data folder, open the file and start its checkpoints. Callers get the same
 * shape from both branches and tell them apart by `db`.
 */
export interface OpenedStores {
  stores: Stores;
  /** The SQLite connection; null on PostgreSQL. */
  db: DB | null;
  close(): Promise<void>;
}

type StoreConfig = Pick<
  Config,
  | 'dataDir'
  | 'databaseUrl'
  | 'smsIntervalMs'
  | 'sessionIdleMs'
  | 'sessionMaxMs'
  | 'offlineRetentionDays'
  | 'offlineMaxPerUser'
>;

export async function openStores(
  config: StoreConfig,
  onError?: (err: Error) => void,
  marks?: ChangeMarks,
): Promise<OpenedStores> {
  // Retention is given in days and handed on in milliseconds: 30 days become 2,592,000,000.
  const options = {
    smsIntervalMs: config.smsIntervalMs,
    sessionIdleMs: config.sessionIdleMs,
    sessionMaxMs: config.sessionMaxMs,
    offline: {
      retentionMs: config.offlineRetentionDays * 24 * 60 * 60 * 1000,
      maxPerUser: config.offlineMaxPerUser,
    },
  };
  if (config.databaseUrl) {
    // `marks` goes to this engine only; the SQLite branch takes no notice of it.
    const opened = await openPostgres(config.databaseUrl, { ...options, onError, marks });
    return { stores: opened.stores, db: null, close: opened.close };
  }
  // `recursive` also makes an existing folder acceptable; the mode applies only to folders created
  // here.
  fs.mkdirSync(config.dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(config.dataDir, 'corvane.sqlite');
  const db = openDatabase(file);
  const checkpoints = startCheckpoints(db, file, undefined, onError);
  return {
    stores: sqliteStores(db, options),
    db,
    // Checkpoints are stopped and awaited first, as they work on the connection closed next.
    async close() {
      await checkpoints.stop();
      db.close();
    },
  };
}
