// The stores on SQLite: one connection of this process, its table modules behind the interfaces.
import type { DB } from './index.js';
import { gated, lockWaiting, openGate, SqliteGate, type Gate } from './async.js';
import { SqliteAccountStore } from './accounts.js';
import { SqliteCodeStore } from './codes.js';
import { SqliteContactStore } from './contacts.js';
import { SqliteMomentStore } from './moments.js';
import { SqliteMiscStore } from './misc.js';
import { SqliteUploadStore } from './uploads.js';
import { SqlitePushStore } from './push.js';
import { createChatStore } from './chat.js';
import { createMessageIdStore } from './messageIds.js';
import { SqliteGroupStore } from './groups.js';
import { directoryMark } from './directoryMark.js';
import type { ChatWriter } from './chatWriterClient.js';
import { withRules } from './rules/index.js';
import type {
  AccountRows,
  ChatStore,
  CodeRows,
  ContactRows,
  EngineStores,
  GroupRows,
  MessageIdStore,
  MiscStore,
  MomentStore,
  NewEntry,
  PushStore,
  StoreOptions,
  Stores,
  UploadStore,
} from './interfaces.js';

/**
 * Batches for the writer's thread: while it writes one, the event loop hands the next over and
 * delivers what the one before kept, instead of waiting for the thread with everything in one.
 */
const CHAT_WRITER_BATCHING = { entries: 512, atOnce: 2 };

/**
 * Given a writer, the batches of chat envelopes the hub keeps are written on its thread (see
 * chatWriter.ts); inside a transaction of `atomically` they are the transaction's, on this
 * connection, as every other store's statements.
 */
export function sqliteStores(db: DB, opts: StoreOptions = {}, writer?: ChatWriter): Stores {
  // One set of synchronous stores, answering through the shared gate outside a transaction and
  // at once inside one (the caches they keep are the same either way); the rules stand above.
  const sync = {
    accounts: new SqliteAccountStore(db),
    codes: new SqliteCodeStore(db),
    contacts: new SqliteContactStore(db),
    moments: new SqliteMomentStore(db),
    misc: new SqliteMiscStore(db),
    uploads: new SqliteUploadStore(db),
    push: new SqlitePushStore(db),
    chat: createChatStore(db, opts.offline),
    messageIds: createMessageIdStore(db),
    groups: new SqliteGroupStore(db),
  };
  // Moves with the writes the hub's directory answers from, by any connection (see directoryMark.ts).
  const changeMark = directoryMark(db);
  const gate = new SqliteGate(db);
  const build = (
    g: Gate,
    atomically: EngineStores['atomically'],
    store: Pick<ChatStore, 'store' | 'batching'> = { store: lockWaiting(db, g, (e: NewEntry[]) => sync.chat.store(e)) },
  ): EngineStores => ({
    accounts: gated<AccountRows>(sync.accounts, g),
    codes: gated<CodeRows>(sync.codes, g),
    contacts: gated<ContactRows>(sync.contacts, g),
    moments: gated<MomentStore>(sync.moments, g),
    misc: gated<MiscStore>(sync.misc, g),
    uploads: gated<UploadStore>(sync.uploads, g),
    push: gated<PushStore>(sync.push, g),
    chat: { ...gated<ChatStore>(sync.chat, g), ...store },
    messageIds: gated<MessageIdStore>(sync.messageIds, g),
    groups: gated<GroupRows>(sync.groups, g),
    atomically,
    changeMark,
  });
  const inside: EngineStores = build(openGate, (fn) => fn(inside));
  return withRules(
    build(
      gate,
      (fn) => gate.transaction(() => fn(inside)),
      writer ? { store: (entries) => writer.store(entries), batching: CHAT_WRITER_BATCHING } : undefined,
    ),
    opts,
  );
}
