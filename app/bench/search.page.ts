/**
 * The benchmark page: the app's chat database in its Worker on OPFS with the history index, and
 * the socket dispatch, driven from the benchmark script through `window.searchBench`.
 */
import { createPinia, setActivePinia } from 'pinia';
import { useUserStore } from '@/store/user';
import {
  CHAT_TABLE_NAME,
  FRIENDS_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  chatPullSQL,
  chatcloseSQL,
  createSQLiteTable,
  deleteTable,
  envelopeRow,
  isPersistentDB,
  openSqlite,
  searchChatHistory,
  searchIndexFilled,
  searchTableCount,
  setChatDriverFactory,
  storeArrivals,
  type StoreItem,
} from '@/sqlite';
import type { ChatDriver } from '@/sqlite/driver';
import { dispatchIdle, receiveFrame, setArrivalFields } from '@/core/dispatch';
import type { ChatEnvelope } from '@/common/envelope';

const OWNER = 'bench-owner';
const ME = '13900000000';
setActivePinia(createPinia());
useUserStore().user = { uid: OWNER, mobile: ME };

// The app's own driver, kept at hand to time the plain scan and to switch the index triggers off.
let driver: ChatDriver | null = null;
setChatDriverFactory(async () => (driver = (await import('@/sqlite/workerDriver')).createWorkerDriver()));
const raw = (): ChatDriver => {
  if (!driver) throw new Error('not open');
  return driver;
};

const group = (k: number) => String(20000000 + k);
const peer = (k: number) => String(13800000000 + k);

// Mixed Chinese and Latin chat lines from a fixed vocabulary, by a seeded generator.
const WORDS = [
  '今天',
  '晚上',
  '一起',
  '吃饭',
  '明天',
  '开会',
  '周末',
  '爬山',
  '电影',
  '地址',
  '发给',
  '我们',
  '你们',
  '已经',
  '收到',
  '谢谢',
  '好的',
  '没问题',
  '下班',
  '回家',
  '路上',
  '小心',
  '照片',
  '快递',
  '价格',
  '便宜',
  '公司',
  '项目',
  '进度',
  '报告',
  'meeting',
  'report',
  'ok',
  'lunch',
  'deadline',
  'project',
  'hello',
  'update',
  'file',
  'link',
  '13800138000',
  '2026',
  '100元',
  '3点',
  '今天晚上一起吃饭吧',
  '周末去爬山吗',
  '开会的地址发给我们',
];
function lines(n: number, seed: number): string[] {
  let x = seed >>> 0 || 1;
  const rnd = () => ((x = (x * 1103515245 + 12345) >>> 0), x / 2 ** 32);
  return Array.from({ length: n }, () => {
    const len = 3 + Math.floor(rnd() * 8);
    let s = '';
    for (let i = 0; i < len; i++) {
      const w = WORDS[Math.floor(rnd() * WORDS.length)];
      s += /^[a-z0-9]/i.test(w) && s && !/\s$/.test(s) ? ' ' + w + ' ' : w;
    }
    return s.trim();
  });
}

function envelope(k: number, i: number, msg: string, time: number): ChatEnvelope {
  return {
    msg_type: 200,
    msg,
    group: group(k),
    group_type: 1,
    time: new Date(time).toISOString(),
    content_type: 'text',
    from: { mobile: i % 2 ? ME : peer(k), icon: '', nick_name: `peer ${k}` },
    to: [peer(k), ME],
    to_infos: { mobile: ME, icon: '', nick_name: 'me' },
  };
}

async function resetTables(): Promise<void> {
  for (const t of [CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME, FRIENDS_TABLE_NAME]) {
    await deleteTable(t);
    await createSQLiteTable(t);
  }
}

const TRIGGERS = ['chat_search_ai', 'chat_search_ad', 'chat_search_au'];

/** Times of history pages (10 rows) read as the chat screen does, until `until` settles. */
async function pageReads(
  until: Promise<void> | null,
  reads: number,
  conversations: number,
): Promise<number[]> {
  let done = until === null;
  void until?.then(() => (done = true));
  const times: number[] = [];
  for (let r = 0; until ? !done : r < reads; r++) {
    const g = group(Math.floor(Math.random() * conversations));
    const t0 = performance.now();
    await chatPullSQL(CHAT_TABLE_NAME, 10, Math.floor(Math.random() * 490), 'group_id', g, 'msg_type', 200);
    times.push(performance.now() - t0);
  }
  return times;
}

const api = {
  async open() {
    const info = await openSqlite();
    await searchIndexFilled();
    return { ...info, persistent: isPersistentDB() };
  },

  /** `messages` over `conversations`, stored as the dispatch stores a batch (index written). */
  async seed(messages: number, conversations: number) {
    await resetTables();
    const text = lines(messages, 7);
    const base = Date.UTC(2026, 0, 1);
    const batch = 10000;
    const t0 = performance.now();
    for (let start = 0; start < messages; start += batch) {
      const items: StoreItem[] = [];
      for (let i = start; i < Math.min(messages, start + batch); i++) {
        items.push({
          table: CHAT_TABLE_NAME,
          row: envelopeRow(setArrivalFields(envelope(i % conversations, i, text[i], base + i * 1000)), OWNER),
        });
      }
      await storeArrivals(items, OWNER);
    }
    const [{ 'COUNT(id)': stored }] = await searchTableCount(CHAT_TABLE_NAME, 'user_id', OWNER);
    return { ms: performance.now() - t0, stored };
  },

  /** Times of `runs` searches of `query` through the app's search, and of a plain LIKE scan. */
  async query(query: string, runs: number, limit: number) {
    const indexed: number[] = [];
    const like: number[] = [];
    let hits = 0;
    let same = true;
    const likeSql =
      `SELECT json_array("rowid", "msg") FROM "chatInfo" WHERE "user_id" = ? AND "content_type" = 'text' ` +
      `AND "msg" LIKE '%' || ? || '%' ESCAPE '\\' ORDER BY "rowid" DESC LIMIT ?`;
    const escaped = query.replace(/[\\%_]/g, (c) => '\\' + c);
    for (let r = 0; r < runs; r++) {
      let t0 = performance.now();
      const found = await searchChatHistory(query, { limit });
      indexed.push(performance.now() - t0);
      t0 = performance.now();
      const scanned = JSON.parse(await raw().json(likeSql, [OWNER, escaped, limit])) as Array<
        [number, string]
      >;
      like.push(performance.now() - t0);
      hits = found.length;
      // The same messages both ways (the LIKE is case-insensitive for Latin letters too).
      if (found.map((h) => h.rowid).join() !== scanned.map((s) => s[0]).join()) same = false;
    }
    return { indexed, like, hits, same };
  },

  /**
   * The first open after the upgrade: the stored messages without the index, then an open that
   * indexes them in the background. History pages are read meanwhile, and again once it is done.
   */
  async upgrade(conversations: number) {
    await raw().exec([
      'DROP TRIGGER "chat_search_ai"',
      'DROP TRIGGER "chat_search_ad"',
      'DROP TRIGGER "chat_search_au"',
      'DROP TABLE "chat_search"',
      'DROP TABLE "chat_search_fill"',
    ]);
    await chatcloseSQL();
    const t0 = performance.now();
    await openSqlite();
    const opened = performance.now() - t0;
    const during = await pageReads(searchIndexFilled(), 0, conversations);
    const filled = performance.now() - t0;
    const after = await pageReads(null, 200, conversations);
    const found = (await searchChatHistory('吃饭', { limit: 20 })).length;
    return { opened, filled, during, after, found };
  },

  /** `n` envelopes through the dispatch until all are stored; with or without the index triggers. */
  async burst(n: number, conversations: number, indexed: boolean) {
    await resetTables();
    if (!indexed) await raw().exec(TRIGGERS.map((t) => `DROP TRIGGER IF EXISTS "${t}"`));
    const text = lines(n, 11);
    const base = Date.UTC(2026, 11, 23, 9);
    const input = text.map((m, i) => JSON.stringify(envelope(i % conversations, i, m, base + i)));
    const t0 = performance.now();
    for (const f of input) receiveFrame(f);
    await dispatchIdle();
    const ms = performance.now() - t0;
    const [{ 'COUNT(id)': stored }] = await searchTableCount(CHAT_TABLE_NAME, 'user_id', OWNER);
    const [{ n: entries }] = await raw().all(`SELECT COUNT(*) AS "n" FROM "chat_search"`);
    const ok = stored === n && entries === (indexed ? n : 0);
    return { ms, check: ok ? 'ok' : `WRONG: ${stored} stored, ${entries} index entries` };
  },
};

declare global {
  interface Window {
    searchBench: typeof api;
  }
}
window.searchBench = api;
document.getElementById('state')!.textContent = 'ready';
