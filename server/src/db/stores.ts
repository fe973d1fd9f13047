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

export function sqliteStores(db: DB, opts: StoreOptions = {}): Stores {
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
  const build = (g: Gate, atomically: EngineStores['atomically']): EngineStores => ({
    accounts: gated<AccountRows>(sync.accounts, g),
    codes: gated<CodeRows>(sync.codes, g),
    contacts: gated<ContactRows>(sync.contacts, g),
    moments: gated<MomentStore>(sync.moments, g),
    misc: gated<MiscStore>(sync.misc, g),
    uploads: gated<UploadStore>(sync.uploads, g),
    push: gated<PushStore>(sync.push, g),
    chat: { ...gated<ChatStore>(sync.chat, g), store: lockWaiting(db, g, (e: NewEntry[]) => sync.chat.store(e)) },
    messageIds: gated<MessageIdStore>(sync.messageIds, g),
    groups: gated<GroupRows>(sync.groups, g),
    atomically,
    changeMark,
  });
  const inside: EngineStores = build(openGate, (fn) => fn(inside));
  return withRules(
    build(gate, (fn) => gate.transaction(() => fn(inside))),
    opts,
  );
}
