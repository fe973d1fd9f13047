/**
 * The benchmark page: the app's chat database in its Worker on OPFS, and the socket dispatch,
 * driven from the benchmark script through `window.coreBench`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '@/store/user';
import {
  CHAT_PATH,
  CHAT_TABLE_NAME,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  addChatmation,
  chatPullSQL,
  chatcloseSQL,
  createSQLiteTable,
  deleteChatationType,
  deleteTable,
  envelopeRow,
  isPersistentDB,
  openSqlite,
  searchTableCount,
  selectChatationType,
  storeArrivals,
  type StoreItem,
} from '@/sqlite';
import { createDriver } from '@/sqlite/driver';
import { dispatchIdle, receiveFrame, setArrivalFields } from '@/core/dispatch';
import { conversations, messagesFrom } from '@/core/chat/queries';
import { setTabBarBadge } from '@/core/badges';
import type { ChatEnvelope } from '@/common/envelope';

const OWNER = 'bench-owner';
const ME = '13900000000';
setActivePinia(createPinia());
useUserStore().user = { uid: OWNER, mobile: ME };

const group = (k: number) => String(10000000 + k);
const peer = (k: number) => String(13800000000 + k);

let idRun = 0;

/**
 * `n` chat envelopes as the service sends them, over `conversations`, round robin; `withIds`: each
 * with its own message id, as the service copies it from the sender.
 */
function frames(n: number, conversations: number, withIds = false): string[] {
  const base = Date.UTC(2026, 11, 23, 9, 0, 0);
  const run = (++idRun).toString(16).padStart(8, '0');
  return Array.from({ length: n }, (_, i) => {
    const k = i % conversations;
    return JSON.stringify({
      ...(withIds ? { msg_id: run + i.toString(16).padStart(24, '0') } : {}),
      msg_type: 200,
      msg: `message ${i}`,
      group: group(k),
      group_type: 1,
      time: new Date(base + i).toISOString(),
      content_type: 'text',
      from: { mobile: peer(k), icon: 'https://example.invalid/a.png', nick_name: `peer ${k}` },
      to: [peer(k), ME],
      to_infos: { mobile: ME, icon: '', nick_name: 'me' },
    });
  });
}

async function resetTables(): Promise<void> {
  for (const t of [CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME, FRIENDS_TABLE_NAME]) {
    await deleteTable(t);
    await createSQLiteTable(t);
  }
}

/** Messages with ids stored before a run, in a conversation of their own (not counted by `verify`). */
async function storeHeld(n: number): Promise<void> {
  const items: StoreItem[] = frames(n, 1, true).map((f) => {
    const env = parse(f);
    env.group = 'held';
    return { table: CHAT_TABLE_NAME, row: envelopeRow(env, 'held-owner') };
  });
  await storeArrivals(items, 'held-owner');
}

/** Checks that every envelope is stored and each conversation has one row with its count. */
async function verify(n: number, conversations: number): Promise<string> {
  const [{ 'COUNT(id)': stored }] = await searchTableCount(CHAT_TABLE_NAME, 'user_id', OWNER);
  const rows = (await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', OWNER)) as Array<Record<string, unknown>>;
  const per = n / conversations;
  const bad = rows.filter((r) => {
    const k = Number(r.group_id) - 10000000;
    return r.is_read !== per || r.msg !== `message ${n - conversations + k}`;
  });
  if (stored !== n || rows.length !== conversations || bad.length) {
    return `WRONG: ${stored} stored, ${rows.length} conversation rows, ${bad.length} wrong`;
  }
  return 'ok';
}

const parse = (f: string) => setArrivalFields(JSON.parse(f) as ChatEnvelope);

const api = {
  async open() {
    const info = await openSqlite();
    return { ...info, persistent: isPersistentDB() };
  },

  /**
   * The app's path: every frame through the dispatch, until all are stored and announced. With
   * ids, the table holds `held` more messages with ids already, so the duplicate check looks
   * through a filled index.
   */
  async burst(n: number, conversations: number, withIds = false, held = 0) {
    await resetTables();
    if (held) await storeHeld(held);
    const input = frames(n, conversations, withIds);
    const t0 = performance.now();
    for (const f of input) receiveFrame(f);
    await dispatchIdle();
    const ms = performance.now() - t0;
    return { ms, check: await verify(n, conversations) };
  },

  /** The same rows (every message, one row per conversation) inserted raw in one transaction. */
  async floor(n: number, conversations: number, prebuilt: boolean, withIds = false, held = 0) {
    await resetTables();
    if (held) await storeHeld(held);
    const input = frames(n, conversations, withIds);
    const build = () => {
      const items: StoreItem[] = [];
      const last = new Map<string, ChatEnvelope>();
      for (const f of input) {
        const env = parse(f);
        items.push({ table: CHAT_TABLE_NAME, row: envelopeRow(env, OWNER) });
        last.set(String(env.group), env);
      }
      for (const env of last.values()) {
        env.is_read = n / conversations;
        items.push({ table: HISTORYCHAT_TABLE_NAME, row: envelopeRow(env, OWNER) });
      }
      return items;
    };
    let items = prebuilt ? build() : [];
    const t0 = performance.now();
    if (!prebuilt) items = build();
    await storeArrivals(items, OWNER);
    const ms = performance.now() - t0;
    return { ms, check: await verify(n, conversations) };
  },

  /**
   * The per-statement path: each envelope's insert, reads, delete and insert as separate
   * autocommitted statements, one after the other (serialised, so its result is correct).
   */
  async literal(n: number, conversations: number) {
    await resetTables();
    const input = frames(n, conversations);
    const t0 = performance.now();
    for (const f of input) {
      const env = parse(f);
      await addChatmation(env);
      const mine = (await selectChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', OWNER)) as Array<Record<string, unknown>>;
      let count = 1;
      if (mine.length) {
        const rows = (await selectChatationType(HISTORYCHAT_TABLE_NAME, 'group_id', env.group)) as Array<Record<string, unknown>>;
        if (rows.length) {
          count = (Number(rows[0].is_read) || 0) + 1;
          await deleteChatationType(HISTORYCHAT_TABLE_NAME, 'user_id', OWNER, 'group_id', env.group);
        }
      }
      env.is_read = count;
      await setTabBarBadge(count, 0);
      await addChatmation(env, HISTORYCHAT_TABLE_NAME);
    }
    const ms = performance.now() - t0;
    return { ms, check: await verify(n, conversations) };
  },

  /** 100,000 messages over 100 conversations, and 500 conversation rows. */
  async seedLarge(messages: number, conversations: number, historyRows: number) {
    await resetTables();
    const t0 = performance.now();
    const per = messages / conversations;
    const base = Date.UTC(2026, 0, 1);
    const batch = 10000;
    for (let start = 0; start < messages; start += batch) {
      const items: StoreItem[] = [];
      for (let i = start; i < Math.min(messages, start + batch); i++) {
        const k = i % conversations;
        const env: ChatEnvelope = {
          msg_type: 200,
          msg: `message ${i}`,
          group: group(k),
          group_type: 1,
          time: new Date(base + i * 1000).toISOString(),
          content_type: 'text',
          from: { mobile: peer(k), icon: '', nick_name: `peer ${k}` },
          to: [peer(k), ME],
          to_infos: { mobile: ME, icon: '', nick_name: 'me' },
        };
        items.push({ table: CHAT_TABLE_NAME, row: envelopeRow(setArrivalFields(env), OWNER) });
      }
      await storeArrivals(items, OWNER);
    }
    const items: StoreItem[] = [];
    for (let k = 0; k < historyRows; k++) {
      const env = setArrivalFields({ msg_type: 200, msg: 'latest', group: group(k), time: new Date(base).toISOString(), to: [peer(k), ME], from: { mobile: peer(k) } });
      items.push({ table: HISTORYCHAT_TABLE_NAME, row: envelopeRow(env, OWNER) });
    }
    await storeArrivals(items, OWNER);
    return { ms: performance.now() - t0, perConversation: per };
  },

  /** Times of `reads` history pages (10 rows) read as the chat screen does, at random pages. */
  async pages(reads: number, conversations: number, per: number, filter: 'user' | 'type') {
    const times: number[] = [];
    const pageCount = Math.ceil(per / 10);
    for (let r = 0; r < reads; r++) {
      const g = group(Math.floor(Math.random() * conversations));
      const p = 1 + Math.floor(Math.random() * pageCount);
      const limit = p === pageCount ? per - 10 * (p - 1) : 10;
      const offset = p === pageCount ? 0 : per - 10 * p;
      const t0 = performance.now();
      // 'type' is the chat screen's own read (its named query); 'user' the same page by owner.
      const rows = filter === 'type' ? await messagesFrom(g, offset, limit) : await chatPullSQL(CHAT_TABLE_NAME, limit, offset, 'group_id', g, 'user_id', OWNER);
      times.push(performance.now() - t0);
      if (rows.length !== limit) throw new Error(`page of ${rows.length} rows, expected ${limit}`);
    }
    return times;
  },

  async conversationRows(reads: number, expected: number) {
    const times: number[] = [];
    for (let r = 0; r < reads; r++) {
      const t0 = performance.now();
      // The conversation list's read when it is shown (in its order); arrivals no longer re-read it.
      const rows = (await conversations(OWNER)) ?? [];
      times.push(performance.now() - t0);
      if (rows.length !== expected) throw new Error(`${rows.length} conversation rows`);
    }
    return times;
  },

  /** The round trip of a trivial operation through the Worker. */
  async roundTrips(reads: number) {
    const times: number[] = [];
    for (let r = 0; r < reads; r++) {
      const t0 = performance.now();
      await searchTableCount(FRIENDS_TABLE_NAME);
      times.push(performance.now() - t0);
    }
    return times;
  },

  /**
   * The same reads without the lookup indexes: the database is closed, reopened through a bare
   * driver, the indexes dropped, and the reads repeated with the same statements.
   */
  async unindexed(reads: number, conversations: number, per: number) {
    await chatcloseSQL();
    const driver = await createDriver();
    await driver.open(CHAT_PATH);
    try {
      const indexes = (await driver.all(`SELECT name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_autoindex%'`)) as Array<{ name: string }>;
      for (const { name } of indexes) await driver.exec([`DROP INDEX "${name.replace(/"/g, '')}"`]);
      const page: number[] = [];
      for (let r = 0; r < reads; r++) {
        const g = group(Math.floor(Math.random() * conversations));
        const p = 1 + Math.floor(Math.random() * Math.ceil(per / 10));
        const t0 = performance.now();
        await driver.all(`SELECT * FROM "chatInfo" WHERE "group_id" = ? AND "user_id" = ? ORDER BY "time" ASC LIMIT ? OFFSET ?`, [g, OWNER, 10, Math.max(0, per - 10 * p)]);
        page.push(performance.now() - t0);
      }
      const conv: number[] = [];
      for (let r = 0; r < Math.min(reads, 50); r++) {
        const t0 = performance.now();
        await driver.all(`SELECT * FROM "history_chat" WHERE "user_id" = ?`, [OWNER]);
        conv.push(performance.now() - t0);
      }
      return { page, conv };
    } finally {
      await driver.close();
    }
  },

  /** Stores `n` messages of one conversation one by one, as single inserts. */
  async add(n: number, tag: string) {
    for (let i = 0; i < n; i++) {
      await addChatmation(parse(JSON.stringify({ msg_type: 200, msg: `${tag} ${i}`, group: group(0), time: new Date().toISOString(), from: { mobile: peer(0) }, to: [peer(0), ME] })));
    }
  },

  async count() {
    return Number((await searchTableCount(CHAT_TABLE_NAME))[0]['COUNT(id)']);
  },

  /** Closes and reopens the database: the next reads start from an empty page cache. */
  async reopen() {
    await chatcloseSQL();
    await openSqlite();
  },

  async close() {
    await chatcloseSQL();
  },
};

declare global {
  interface Window {
    coreBench: typeof api;
  }
}
window.coreBench = api;
document.getElementById('state')!.textContent = 'ready';
