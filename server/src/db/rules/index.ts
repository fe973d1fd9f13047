// The rules above the stores: what either engine opens (`EngineStores`) becomes what the routes
// and the chat hub use (`Stores`), with sessions, codes and friendships ruled here once.
import type { EngineStores, StoreOptions, Stores } from '../interfaces.js';
import { AccountRules, SessionCache } from './accounts.js';
import { CodeRules } from './codes.js';
import { contactRules } from './contacts.js';
import { GroupRules } from './groups.js';

export function withRules(engine: EngineStores, opts: StoreOptions = {}, cache = new SessionCache()): Stores {
  const stores: Stores = {
    ...engine,
    accounts: new AccountRules(engine.accounts, cache, opts.sessionIdleMs, opts.sessionMaxMs),
    codes: new CodeRules(engine.codes, (fn) => engine.atomically((tx) => fn(tx.codes)), opts.smsIntervalMs),
    contacts: contactRules(engine.contacts, (fn) => engine.atomically((tx) => fn(tx.contacts))),
    groups: new GroupRules(engine.groups, (fn) => engine.atomically((tx) => fn(tx.groups))),
    // The transaction's tables get the same rules, and the same cache of sessions.
    atomically: (fn) => engine.atomically((tx) => fn(withRules(tx, opts, cache))),
  };
  return stores;
}
