// Smaller table groups: complaints, favourites, recommendations, display settings, app codes.
import type { DB } from './index.js';
import type { Unpromised } from './async.js';
import { Statements } from './index.js';
import { FAVOURITE_COLUMNS, nowIso, type Domset, type Favourite, type MiscStore, type NewComplaint, type NewFavourite } from './interfaces.js';

/**
 * Reads and writes five independent table groups through synchronous statements on one SQLite
 * connection, each fetched from `sql` by its text. Lists and objects cross into SQL as JSON text:
 * complaint images, ids to delete and the domset record, which is parsed again on reading. Every
 * favourites query is bound to a user id, so a favourite's id alone reaches no other user's row.
 * No method relies on another having run first.
 */
export class SqliteMiscStore implements Unpromised<MiscStore> {
  private readonly sql: Statements;
  constructor(private readonly db: DB) {
    this.sql = new Statements(db);
  }

  complaintTypes() {
    return this.sql.get('SELECT id, name FROM complaint_types ORDER BY id').all() as {
      id: number;
      name: string;
    }[];
  }

  complaintType(id: number) {
    return (
      (this.sql.get('SELECT id, name FROM complaint_types WHERE id = ?').get(id) as
        { id: number; name: string } | undefined) ?? null
    );
  }

  addComplaint(c: NewComplaint) {
    const info = this.sql
      .get(
        'INSERT INTO complaints (user_id, type, type_text, description, imgs, target_mobile, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      )
      .run(c.userId, c.type, c.typeText, c.desc, JSON.stringify(c.imgs), c.targetMobile, nowIso());
    return Number(info.lastInsertRowid);
  }

  favourites(userId: number): Favourite[] {
    return this.sql
      .get(`SELECT ${FAVOURITE_COLUMNS} FROM favourites WHERE user_id = ? ORDER BY id DESC`)
      .all(userId) as Favourite[];
  }

  favouriteCount(userId: number): number {
    return (this.sql.get('SELECT COUNT(*) AS n FROM favourites WHERE user_id = ?').get(userId) as { n: number }).n;
  }

  /**
   * A conflicting insert returns no row, and the favourite already stored for that user and
   * `msg_id` is read instead. Saving the same message twice therefore gives the first id and its
   * first `created_at` both times.
   */
  addFavourite(userId: number, fav: NewFavourite): Favourite {
    const created = nowIso();
    const row = this.sql
      .get(
        `INSERT INTO favourites (user_id, type, content, source, source_mobile, msg_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id`,
      )
      .get(userId, fav.type, fav.content, fav.source, fav.source_mobile, fav.msg_id, created) as
      | { id: number }
      | undefined;
    // `created` is the value just bound to the insert, so the answer matches the stored row
    // without a second read.
    if (row) return { id: row.id, ...fav, created_at: created };
    return this.sql
      .get(`SELECT ${FAVOURITE_COLUMNS} FROM favourites WHERE user_id = ? AND msg_id = ?`)
      .get(userId, fav.msg_id) as Favourite;
  }

  /**
   * The ids travel as one JSON parameter, so the SQL text stays the same for a list of any length.
   * Ids of other users are skipped and repeats count once: [4, 4, 9] with 9 belonging to someone
   * else returns 1.
   */
  deleteFavourites(userId: number, ids: number[]): number {
    if (ids.length === 0) return 0;
    return this.sql
      .get(`DELETE FROM favourites WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))`)
      .run(userId, JSON.stringify(ids)).changes;
  }

  recommendations() {
    return this.sql.get('SELECT id, icon, title, url FROM recommendations ORDER BY sort, id').all() as {
      id: number;
      icon: string;
      title: string;
      url: string;
    }[];
  }

  domset(code: string): Domset | null {
    const row = this.sql
      .get('SELECT code, record, version, updated_at FROM domsets WHERE code = ?')
      .get(code) as { code: string; record: string; version: number; updated_at: string } | undefined;
    if (!row) return null;
    let record: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.record);
      // `typeof` also says 'object' for null and arrays, so both are ruled out here; valid JSON of
      // the wrong shape leaves `record` as {}.
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        record = parsed as Record<string, unknown>;
    } catch {
      // A damaged record answers as empty rather than failing every client start.
    }
    // `record` must follow the spread, since it replaces the raw JSON text that `row` carries
    // under the same name.
    return { ...row, record };
  }

  /**
   * Replaces the whole record, without merging. The first write of a code returns 1 and the next
   * 2, even if the record is unchanged; the database does the counting, so no earlier read is
   * needed.
   */
  setDomset(code: string, record: Record<string, unknown>): number {
    const row = this.sql
      .get(
        `INSERT INTO domsets (code, record, version, updated_at) VALUES (?, ?, 1, ?)
         ON CONFLICT(code) DO UPDATE SET record = excluded.record, version = domsets.version + 1, updated_at = excluded.updated_at
         RETURNING version`,
      )
      .get(code, JSON.stringify(record), nowIso()) as { version: number };
    return row.version;
  }

  appCodes() {
    return this.sql.get('SELECT code, name, version, download_url FROM app_codes ORDER BY code').all() as {
      code: string;
      name: string;
      version: string;
      download_url: string;
    }[];
  }
}
