// Storage of the chat hub: conversation ids per pair of users, and every envelope kept for a user
// (table `chat_offline`, named when it held only what waited for an offline user) in its sequence,
// on SQLite.
import { randomInt } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { Unpromised } from './async.js';
import { initMessageIdTables } from './messageIds.js';
import { groupFanOut } from './groups.js';
import {
  CONVERSATION_ID_MAX,
  CONVERSATION_ID_MIN,
  DEFAULT_OFFLINE_LIMITS,
  withSeq,
  type ChatStore,
  isGroupMessage,
  isMessage,
  type GroupCopy,
  type NewEntry,
  type StoredGroupMessage,
  type StoredBatch,
  type StoredFrame,
  type StoredMessage,
  echoed,
  trimStep,
} from './interfaces.js';

export function initChatTables(db: Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_conversation (
      id TEXT PRIMARY KEY,
      uid_low TEXT NOT NULL,
      uid_high TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (uid_low, uid_high)
    );
    CREATE TABLE IF NOT EXISTS chat_offline (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT NOT NULL,
      frame TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS chat_offline_created ON chat_offline (created_at);
    CREATE TABLE IF NOT EXISTS chat_seq (
      uid TEXT PRIMARY KEY,
      last INTEGER NOT NULL,
      delivered INTEGER NOT NULL DEFAULT 0
    );
  `);
  initMessageIdTables(db);
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(chat_offline)').all();
  // Files made before notices could replace each other lack the column.
  if (!columns.some((c) => c.name === 'replace_key')) db.exec('ALTER TABLE chat_offline ADD COLUMN replace_key TEXT');
  // Files made while the table held only what waited for an offline user: what waits gets its
  // numbers in the order it was kept, in the envelope too, and the user's sequence goes on after.
  if (!columns.some((c) => c.name === 'seq'))
    db.transaction(() => {
      db.exec(`
        ALTER TABLE chat_offline ADD COLUMN seq INTEGER;
        UPDATE chat_offline SET seq = (SELECT count(*) FROM chat_offline o WHERE o.uid = chat_offline.uid AND o.id <= chat_offline.id);
        UPDATE chat_offline SET frame = substr(frame, 1, length(frame) - 1) || ',"seq":' || seq || '}' WHERE frame LIKE '{%}';
        INSERT INTO chat_seq (uid, last) SELECT uid, max(seq) FROM chat_offline WHERE true GROUP BY uid
          ON CONFLICT (uid) DO UPDATE SET last = max(last, excluded.last);
        DROP INDEX IF EXISTS chat_offline_uid;
      `);
    }).immediate();
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS chat_offline_seq ON chat_offline (uid, seq)');
}

const CACHE_LIMIT = 100_000;

/** The SQLite store, which also tells how many rows it has written itself (see `changeMark`). */
export type SqliteChatStore = Unpromised<ChatStore> & { ownChanges(): number };

export function createChatStore(db: Database, limits = DEFAULT_OFFLINE_LIMITS): SqliteChatStore {
  initChatTables(db);
  const findPair = db.prepare<[string, string], { id: string }>(
    'SELECT id FROM chat_conversation WHERE uid_low = ? AND uid_high = ?',
  );
  // Never the id of a group: a device keeps both kinds of conversation under their ids.
  const insertPair = db.prepare<[string, string, string, number, string]>(
    `INSERT OR IGNORE INTO chat_conversation (id, uid_low, uid_high, created_at)
     SELECT ?, ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM chat_groups WHERE id = ?)`,
  );
  const fanOut = groupFanOut(db);
  const insertFrame = db.prepare<[string, number, string, number, string | null]>(
    'INSERT INTO chat_offline (uid, seq, frame, created_at, replace_key) VALUES (?, ?, ?, ?, ?)',
  );
  const dropKeyed = db.prepare<[string, string]>('DELETE FROM chat_offline WHERE uid = ? AND replace_key = ?');
  const takeSeqs = db.prepare<[string, number], number>(
    'INSERT INTO chat_seq (uid, last) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET last = last + excluded.last RETURNING last',
  ).pluck();
  const findId = db.prepare<[string, string], string>(
    'SELECT frame FROM chat_message_id WHERE sender_uid = ? AND msg_id = ?',
  ).pluck();
  const insertId = db.prepare<[string, string, string, number, string]>(
    'INSERT INTO chat_message_id (sender_uid, msg_id, recipient_uid, time_ms, frame) VALUES (?, ?, ?, ?, ?)',
  );
  const framesAfter = db.prepare<[string, number, number, number], StoredFrame>(
    'SELECT seq, frame FROM chat_offline WHERE uid = ? AND seq > ? AND created_at > ? ORDER BY seq LIMIT ?',
  );
  const framesSince = db.prepare<[string, number, number, number], StoredFrame>(
    'SELECT seq, frame FROM chat_offline WHERE uid = ? AND created_at >= ? AND created_at > ? ORDER BY seq LIMIT ?',
  );
  const trimFrames = db.prepare<[string, number]>('DELETE FROM chat_offline WHERE uid = ? AND seq <= ?');
  const pruneFrames = db.prepare<[number]>('DELETE FROM chat_offline WHERE created_at <= ?');
  const countFrames = db.prepare<[string], { n: number }>('SELECT count(*) AS n FROM chat_offline WHERE uid = ?');
  const delivered = db.prepare<[string], number>('SELECT delivered FROM chat_seq WHERE uid = ?').pluck();
  const markDelivered = db.prepare<[number, string]>(
    'UPDATE chat_seq SET delivered = max(delivered, ?) WHERE uid = ?',
  );

  const trimEvery = trimStep(limits.maxPerUser);
  // Pairs never change id, so a lookup is answered from memory after the first time.
  const cache = new Map<string, string>();
  let written = 0;

  const createPair = db.transaction((low: string, high: string): string => {
    const found = findPair.get(low, high);
    if (found) return found.id;
    for (;;) {
      const id = String(randomInt(CONVERSATION_ID_MIN, CONVERSATION_ID_MAX));
      // A clash of the random id with another pair leaves no row; try another.
      if (insertPair.run(id, low, high, Date.now(), id).changes === 1) return id;
      // Or another process sharing the file made the pair first.
      const made = findPair.get(low, high);
      if (made) return made.id;
    }
  });

  const storeAll = db.transaction((entries: ReadonlyArray<NewEntry>): StoredBatch => {
    const now = Date.now();
    // First what each entry takes: a repeated id takes no number, a refused group message none
    // either. A group's members are read here, inside the transaction that keeps its message.
    const firsts = entries.map((e) => (!isMessage(e) && !isGroupMessage(e) ? undefined : e.msgId ? findId.get(e.senderUid, e.msgId) : undefined));
    const groupOutcomes = new Map<number, StoredGroupMessage | { uid: string; muted: boolean }[]>();
    const needed = new Map<string, number>();
    const need = (uid: string) => needed.set(uid, (needed.get(uid) ?? 0) + 1);
    const ids = new Set<string>();
    entries.forEach((e, i) => {
      if (isGroupMessage(e)) {
        const group = fanOut(e.groupId);
        if (!group || !group.members.some((m) => m.uid === e.senderUid)) groupOutcomes.set(i, { outcome: 'not_member' });
        else if (group.dissolved) groupOutcomes.set(i, { outcome: 'dissolved' });
        else if (firsts[i] === undefined) {
          const id = e.msgId ? `${e.senderUid}\u0000${e.msgId}` : '';
          if (id && ids.has(id)) return;
          if (id) ids.add(id);
          const others = group.members.filter((m) => m.uid !== e.senderUid);
          groupOutcomes.set(i, others);
          for (const m of others) need(m.uid);
          need(e.senderUid);
        }
      } else if (!isMessage(e)) need(e.uid);
      else if (firsts[i] === undefined) {
        const id = e.msgId ? `${e.senderUid}\u0000${e.msgId}` : '';
        // A later message of the batch under the same id repeats the first.
        if (id && ids.has(id)) return;
        if (id) ids.add(id);
        need(e.recipientUid);
        if (echoed(e)) need(e.senderUid);
      }
    });
    // One statement per user: its numbers for the whole batch.
    const next = new Map<string, number>();
    const ends: [string, number, number][] = [];
    for (const [uid, n] of needed) {
      const last = takeSeqs.get(uid, n) ?? n;
      written += 1;
      next.set(uid, last - n);
      ends.push([uid, last, n]);
    }
    const take = (uid: string, envelope: string): StoredFrame => {
      const seq = (next.get(uid) ?? 0) + 1;
      next.set(uid, seq);
      return { seq, frame: withSeq(envelope, seq) };
    };
    const stored = entries.map((e, i): StoredFrame | StoredMessage | StoredGroupMessage => {
      if (isGroupMessage(e)) {
        const outcome = groupOutcomes.get(i);
        if (outcome && !Array.isArray(outcome)) return outcome;
        const again = firsts[i] ?? (e.msgId ? findId.get(e.senderUid, e.msgId) : undefined);
        if (!outcome || again !== undefined) return { outcome: 'repeat', frame: again ?? '' };
        const members = outcome.map((m): GroupCopy => {
          const copy = take(m.uid, e.envelope);
          written += insertFrame.run(m.uid, copy.seq, copy.frame, e.timeMs, null).changes;
          return { uid: m.uid, seq: copy.seq, frame: copy.frame, muted: m.muted };
        });
        const sender = take(e.senderUid, e.envelope);
        if (e.msgId) written += insertId.run(e.senderUid, e.msgId, e.groupId, e.timeMs, sender.frame).changes;
        return { outcome: 'kept', sender, members };
      }
      if (!isMessage(e)) {
        if (e.key) written += dropKeyed.run(e.uid, e.key).changes;
        const kept = take(e.uid, e.frame);
        written += insertFrame.run(e.uid, kept.seq, kept.frame, now, e.key ?? null).changes;
        return kept;
      }
      const first = firsts[i];
      // An earlier entry of this batch may have used the id.
      const again = first ?? (e.msgId ? findId.get(e.senderUid, e.msgId) : undefined);
      if (again !== undefined) return { repeat: true, frame: again };
      const recipient = take(e.recipientUid, e.envelope);
      const sender = echoed(e) ? take(e.senderUid, e.envelope) : recipient;
      // Kept at its own time (a catch-up from a time goes by the messages' times).
      written += insertFrame.run(e.recipientUid, recipient.seq, recipient.frame, e.timeMs, null).changes;
      if (e.msgId) written += insertId.run(e.senderUid, e.msgId, e.recipientUid, e.timeMs, sender.frame).changes;
      return { repeat: false, sender, recipient };
    });
    let dropped = 0;
    // Trimmed once in a while, not at every batch (see `trimStep`).
    for (const [uid, last, n] of ends)
      if (Math.floor(last / trimEvery) !== Math.floor((last - n) / trimEvery))
        dropped += trimFrames.run(uid, last - limits.maxPerUser).changes;
    written += dropped;
    return { stored, dropped };
  });

  return {
    conversationId(uidA, uidB) {
      const [low, high] = uidA < uidB ? [uidA, uidB] : [uidB, uidA];
      const key = `${low}\u0000${high}`;
      let id = cache.get(key);
      if (id === undefined) {
        // Immediate: a process sharing the file that wrote since the look-up would fail a deferred one.
        id = createPair.immediate(low, high);
        // Bounded: past the limit start over; the table answers again.
        if (cache.size >= CACHE_LIMIT) cache.clear();
        cache.set(key, id);
      }
      return id;
    },
    store(entries) {
      if (entries.length === 0) return { stored: [], dropped: 0 };
      // Immediate, as above: the numbers are read and written in the one transaction.
      return storeAll.immediate(entries);
    },
    after(uid, seq, limit) {
      return framesAfter.all(uid, seq, Date.now() - limits.retentionMs, limit);
    },
    keptSince(uid, sinceMs, limit) {
      return framesSince.all(uid, sinceMs, Date.now() - limits.retentionMs, limit);
    },
    deliveredMark(uid) {
      return delivered.get(uid) ?? 0;
    },
    markDelivered(uid, seq) {
      written += markDelivered.run(seq, uid).changes;
    },
    prune(now) {
      const n = pruneFrames.run(now - limits.retentionMs).changes;
      written += n;
      return n;
    },
    count(uid) {
      return countFrames.get(uid)?.n ?? 0;
    },
    ownChanges() {
      return written;
    },
  };
}
