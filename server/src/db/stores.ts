// The storage interfaces the routes and the chat hub use, with their SQLite implementations.
import type { DB } from './index.js';
import { gated, openGate, SqliteGate, type Gate } from './async.js';
import { SqliteAccountStore, type AccountStore } from './accounts.js';
import { SqliteCodeStore, type CodeStore } from './codes.js';
import { SqliteContactStore, type ContactStore } from './contacts.js';
import { SqliteMomentStore, type MomentStore } from './moments.js';
import { SqliteMiscStore, type MiscStore } from './misc.js';
import { SqliteUploadStore, type UploadStore } from './uploads.js';
import { SqlitePushStore, type PushStore } from './push.js';
import { createChatStore, type ChatStore, type OfflineLimits } from './chat.js';
import { createMessageIdStore, type MessageIdStore } from './messageIds.js';

export interface Stores {
  accounts: AccountStore;
  codes: CodeStore;
  contacts: ContactStore;
  moments: MomentStore;
  misc: MiscStore;
  uploads: UploadStore;
  push: PushStore;
  /** Conversation ids and the offline queue. */
  chat: ChatStore;
  /** The ids of delivered chat messages, per sender, with their envelopes. */
  messageIds: MessageIdStore;
  /**
   * Runs fn in one transaction: all of its writes or none. Only the stores fn is handed take part
   * (these wait until it ends); a nested call joins the outer transaction.
   */
  atomically<T>(fn: (tx: Stores) => Promise<T>): Promise<T>;
  /**
   * A mark that moves with every committed write of any process that may change who an account
   * is or whom it may message; null when there is none. Answers read from the stores may be
   * reused while it stays put.
   */
  changeMark: (() => string | Promise<string>) | null;
}

export interface StoreOptions {
  /** Least time between two SMS codes to one number (default 60 s). */
  smsIntervalMs?: number;
  /** Time after which an unused session ends (default 30 days). */
  sessionIdleMs?: number;
  /** What the offline queue keeps (default 30 days, 10,000 per user). */
  offline?: OfflineLimits;
}

export function sqliteStores(db: DB, opts: StoreOptions = {}): Stores {
  // One set of synchronous stores, answering through the shared gate outside a transaction and
  // at once inside one (the caches they keep are the same either way).
  const sync = {
    accounts: new SqliteAccountStore(db, opts.sessionIdleMs),
    codes: new SqliteCodeStore(db, opts.smsIntervalMs),
    contacts: new SqliteContactStore(db),
    moments: new SqliteMomentStore(db),
    misc: new SqliteMiscStore(db),
    uploads: new SqliteUploadStore(db),
    push: new SqlitePushStore(db),
    chat: createChatStore(db, opts.offline),
    messageIds: createMessageIdStore(db),
  };
  // Writes of this connection, and commits of any other connection to the same file.
  const totalChanges = db.prepare<[], number>('SELECT total_changes()').pluck();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  // The message ids written with every delivered message change nothing the mark guards (who
  // users are, who may message whom): left out, they do not empty the hub's caches every turn.
  const changeMark = () => `${(totalChanges.get() ?? 0) - sync.messageIds.ownChanges()}:${dataVersion.get()}`;
  const gate = new SqliteGate(db);
  const build = (g: Gate, atomically: Stores['atomically']): Stores => ({
    accounts: gated<AccountStore>(sync.accounts, g),
    codes: gated<CodeStore>(sync.codes, g),
    contacts: gated<ContactStore>(sync.contacts, g),
    moments: gated<MomentStore>(sync.moments, g),
    misc: gated<MiscStore>(sync.misc, g),
    uploads: gated<UploadStore>(sync.uploads, g),
    push: gated<PushStore>(sync.push, g),
    chat: gated<ChatStore>(sync.chat, g),
    messageIds: gated<MessageIdStore>(sync.messageIds, g),
    atomically,
    changeMark,
  });
  const inside: Stores = build(openGate, (fn) => fn(inside));
  return build(gate, (fn) => gate.transaction(() => fn(inside)));
}

/** True when err is a unique-key clash on the table, on either engine. */
export function isUniqueViolation(err: unknown, table: string): boolean {
  if (!(err instanceof Error)) return false;
  const pgErr = err as Error & { code?: string; table?: string };
  if (pgErr.code === '23505') return pgErr.table === table;
  return err.message.includes(`UNIQUE constraint failed: ${table}`);
}
