// The stores on PostgreSQL, chosen by DATABASE_URL: several service processes on several hosts
// share one database. On start the schema is brought up to date and the reference rows filled,
// under an advisory lock, so processes starting together take turns and each migration runs once.
import type pg from 'pg';
import type { EngineStores, Stores, StoreOptions } from '../interfaces.js';
import { withRules } from '../rules/index.js';
import { DEFAULT_BRAND, complaintReasons, defaultDomset, recommendations } from '../reference.js';
import { migrations } from './schema.js';
import { PgMessageIdStore } from './messageIds.js';
import { PgGroupStore } from './groups.js';
import { createPool, PoolSql, type Sql } from './sql.js';
import { LocalMarks, type ChangeMarks } from '../marks.js';
import {
  Caches,
  type Changed,
  PgAccountStore,
  PgChatStore,
  PgCodeStore,
  PgContactStore,
  PgMiscStore,
  PgMomentStore,
  PgPushStore,
  PgUploadStore,
} from './stores.js';

/** Key of the session-level advisory lock held while migrating (any fixed number of ours). */
const MIGRATION_LOCK = 0x636f7276;

export interface PostgresStores {
  stores: Stores;
  close(): Promise<void>;
}

export async function openPostgres(
  url: string,
  opts: StoreOptions & {
    poolSize?: number;
    onError?: (err: Error) => void;
    /** Shared by every process when they share a Redis; by default this process's own. */
    marks?: ChangeMarks;
  } = {},
): Promise<PostgresStores> {
  const pool = createPool(url, opts.poolSize);
  // A pooled connection that breaks while idle must not bring the process down.
  pool.on('error', (err) => opts.onError?.(err));
  try {
    await migrate(pool);
  } catch (err) {
    await pool.end().catch(() => undefined);
    // Not the address itself: it may carry the database password.
    throw new Error(`the PostgreSQL of DATABASE_URL cannot be used (${(err as Error).message})`);
  }
  const caches = new Caches();
  const marks = opts.marks ?? new LocalMarks();
  const build = (sql: Sql, changed: Changed, atomically: EngineStores['atomically']): EngineStores => ({
    accounts: new PgAccountStore(sql, changed),
    codes: new PgCodeStore(sql),
    contacts: new PgContactStore(sql, changed),
    moments: new PgMomentStore(sql),
    misc: new PgMiscStore(sql),
    uploads: new PgUploadStore(sql),
    push: new PgPushStore(sql),
    chat: new PgChatStore(sql, caches, opts.offline),
    messageIds: new PgMessageIdStore(sql),
    groups: new PgGroupStore(sql),
    atomically,
    changeMark: () => marks.read(),
  });
  const outer = new PoolSql(pool);
  const bump = () => marks.bump();
  const engine = build(outer, bump, async (fn) => {
    // Inside a transaction the mark moves once it is committed.
    let dirty = false;
    const result = await outer.atomic((sql) => {
      const tx: EngineStores = build(
        sql,
        async () => {
          dirty = true;
        },
        (inner) => inner(tx),
      );
      return fn(tx);
    });
    if (dirty) await bump();
    return result;
  });
  return { stores: withRules(engine, opts), close: () => pool.end() };
}

/** Runs the migrations this database has not had yet, then fills the reference rows. */
export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at text NOT NULL)',
      );
      const done = new Set(
        (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map((r) => r.version),
      );
      for (let v = 1; v <= migrations.length; v++) {
        if (done.has(v)) continue;
        await client.query('BEGIN');
        try {
          await client.query(migrations[v - 1]);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            v,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
      }
      await seedReference(client);
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

async function seedReference(client: pg.PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    const types = await client.query<{ n: string }>('SELECT count(*) AS n FROM complaint_types');
    if (Number(types.rows[0].n) === 0)
      for (const [i, name] of complaintReasons.entries())
        await client.query('INSERT INTO complaint_types (id, name) VALUES ($1, $2)', [i + 1, name]);
    const recs = await client.query<{ n: string }>('SELECT count(*) AS n FROM recommendations');
    if (Number(recs.rows[0].n) === 0)
      for (const [i, r] of recommendations.entries())
        await client.query('INSERT INTO recommendations (icon, title, url, sort) VALUES ($1, $2, $3, $4)', [
          r.icon,
          r.title,
          r.url,
          i,
        ]);
    await client.query(
      'INSERT INTO domsets (code, record, version, updated_at) VALUES ($1, $2, 1, $3) ON CONFLICT DO NOTHING',
      [DEFAULT_BRAND, JSON.stringify(defaultDomset()), new Date().toISOString()],
    );
    await client.query(
      'INSERT INTO app_codes (code, name, version, download_url) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING',
      [DEFAULT_BRAND, 'Corvane', '1.0.2', ''],
    );
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK');
    throw err;
  }
}
