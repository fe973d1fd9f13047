/**
 * The benchmark page: the real app shell with the real chat screen, the chat database in its
 * Worker on OPFS and the socket dispatch, driven from the benchmark script through `window.chatBench`.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import '@/styles/base.css';
import App from '@/App.vue';
import { configureRoutes, navigateBack, navigateTo, reLaunch } from '@/platform/navigation';
import { configureTabBar } from '@/platform/tabbar';
import { installUnits } from '@/platform/units';
import { storage } from '@/platform/storage';
import { findRoute, TAB_BAR } from '@/pages';
import { useUserStore } from '@/store/user';
import {
  CHAT_TABLE_NAME,
  HISTORYCHAT_TABLE_NAME,
  createSQLiteTable,
  deleteTable,
  envelopeRow,
  isPersistentDB,
  openSqlite,
  storeArrivals,
  type StoreItem,
} from '@/sqlite';
import { dispatchIdle, receiveFrame, setArrivalFields } from '@/core/dispatch';
import type { ChatEnvelope } from '@/common/envelope';
import { groupChatUrl } from '@/common/groupRoute';
import { rememberGroup } from '@/core/chat/groups';

const OWNER = 'bench-owner';
const ME = '13900000000';
const BASE = Date.UTC(2026, 0, 1);

const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
installUnits();
configureRoutes(findRoute);
configureTabBar(TAB_BAR.list.length);
app.mount('#app');
useUserStore().user = { uid: OWNER, mobile: ME, nick_name: 'me', icon: '' };
// The guarded navigation of the screen needs a session.
storage.set('accesstoken', 'GOJWT bench');

const group = (k: number) => String(30000000 + k);
const peer = (k: number) => String(13800000000 + k);

function envelope(k: number, i: number, time: number): ChatEnvelope {
  return {
    msg_type: 200,
    msg: `message ${i} of conversation ${k}: some words to wrap a little like a real chat line`,
    group: group(k),
    group_type: 1,
    time: new Date(time).toISOString(),
    content_type: 'text',
    from: { mobile: i % 2 ? ME : peer(k), icon: '', nick_name: `peer ${k}` },
    to: [peer(k), ME],
    to_infos: { mobile: ME, icon: '', nick_name: 'me' },
  };
}

// The moment a frame's callbacks run (the frame's own timestamp can be earlier than the change).
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const chatMessages = () => document.querySelectorAll('.cv-page[data-route="pages/chat/chat"] .message').length;
const groupMessages = () => document.querySelectorAll('.cv-page[data-route="pages/group/chat"] .message').length;

/** The group of the bench: 500 members, the ten-digit id form of the service's groups. */
const GROUP_ID = '3000000100';
const GROUP_MEMBERS = 500;

/** Resolves when `check` holds after a DOM change (or at once), with the time it first held. */
function whenDom(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (check()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (check()) {
        mo.disconnect();
        resolve(performance.now());
      }
    });
    mo.observe(document.getElementById('app') as HTMLElement, { childList: true, subtree: true });
  });
}

const api = {
  async open() {
    const info = await openSqlite();
    for (const t of [CHAT_TABLE_NAME, HISTORYCHAT_TABLE_NAME]) {
      await deleteTable(t);
      await createSQLiteTable(t);
    }
    await reLaunch({ url: '/pages/blackList/blackList' });
    return { ...info, persistent: isPersistentDB() };
  },

  /**
   * Stores `n` messages of conversation `k` (and its conversation row) as the dispatch would; the
   * newest `outbox` of them are the user's own, still waiting for the service (sending).
   */
  async seed(k: number, n: number, outbox = 0) {
    const batch = 5000;
    for (let start = 0; start < n; start += batch) {
      const items: StoreItem[] = [];
      for (let i = start; i < Math.min(n, start + batch); i++) {
        const env = setArrivalFields(envelope(k, i, BASE + i * 1000));
        if (i >= n - outbox) {
          env.from = { mobile: ME, icon: '', nick_name: 'me' };
          env.msg_id = (k * 1_000_000 + i).toString(16).padStart(32, '0');
          env.send_state = 'sending';
        }
        items.push({ table: CHAT_TABLE_NAME, row: envelopeRow(env, OWNER) });
      }
      await storeArrivals(items, OWNER);
    }
    const last = setArrivalFields(envelope(k, n - 1, BASE + (n - 1) * 1000));
    await storeArrivals([{ table: HISTORYCHAT_TABLE_NAME, row: envelopeRow(last, OWNER) }], OWNER);
  },

  /**
   * A group of 500 whose history is the same as conversation `k`'s: `n` messages of senders
   * taken in turn from its members (the user's own among them), known to the device as the group
   * list leaves it.
   */
  async seedGroup(n: number) {
    rememberGroup({
      group_id: GROUP_ID,
      name: '五百人的群',
      notice: '',
      notice_time: 0,
      owner: OWNER,
      join_mode: 0,
      member_count: GROUP_MEMBERS,
      icons: [],
      muted: false,
      my_nickname: '',
      dissolved: false,
      created_at: BASE,
    });
    const batch = 5000;
    for (let start = 0; start < n; start += batch) {
      const items: StoreItem[] = [];
      for (let i = start; i < Math.min(n, start + batch); i++) {
        const member = i % GROUP_MEMBERS;
        const env = setArrivalFields({
          ...envelope(0, i, BASE + i * 1000),
          group: GROUP_ID,
          group_type: 2,
          group_name: '五百人的群',
          from: { mobile: member === 0 ? ME : String(13700000000 + member), icon: '', nick_name: `member ${member}` },
          to: [],
        });
        items.push({ table: CHAT_TABLE_NAME, row: envelopeRow(env, OWNER) });
      }
      await storeArrivals(items, OWNER);
    }
  },

  /** Opens the group's chat, timed as `openChat`. */
  async openGroup(expect: number) {
    const t0 = performance.now();
    const shown = whenDom(() => groupMessages() >= expect);
    await navigateTo({ url: groupChatUrl(GROUP_ID) });
    const inDom = (await shown) - t0;
    const drawn = (await nextFrame()) - t0;
    const count = groupMessages();
    await nextFrame();
    return { inDom, drawn, count };
  },

  /**
   * Opens the chat of conversation `k` from the screen below and times its first page: in the
   * document, and drawn (the frame that paints it). Goes back afterwards.
   */
  async openChat(k: number, expect: number) {
    const t0 = performance.now();
    const shown = whenDom(() => chatMessages() >= expect);
    await navigateTo({ url: `/pages/chat/chat?mobile=${peer(k)}&group_id=${group(k)}&name=${encodeURIComponent(`peer ${k}`)}` });
    const inDom = (await shown) - t0;
    const drawn = (await nextFrame()) - t0;
    const count = chatMessages();
    const last = document.querySelector('.cv-page[data-route="pages/chat/chat"] .message:last-child .bubble')?.textContent ?? '';
    await nextFrame();
    return { inDom, drawn, count, last };
  },

  async back() {
    await navigateBack({ delta: 1 });
    await nextFrame();
    await nextFrame();
  },

  /**
   * `n` envelopes of the open conversation arriving back to back, each its own task as socket
   * frames are, through the dispatch. Frame lengths of the page while they arrive, until every
   * one is drawn.
   */
  async burst(k: number, n: number, start: number) {
    const before = chatMessages();
    const frames: number[] = [];
    const longTasks: number[] = [];
    const po = new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration)));
    po.observe({ type: 'longtask', buffered: false });
    let running = true;
    let last = await nextFrame();
    const loop = (t: number) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    const texts = Array.from({ length: n }, (_, i) => JSON.stringify(envelope(k, start + i, BASE + (start + i) * 1000)));
    const channel = new MessageChannel();
    let next = 0;
    const t0 = performance.now();
    channel.port1.onmessage = () => {
      receiveFrame(texts[next++]);
      if (next < n) channel.port2.postMessage(0);
    };
    channel.port2.postMessage(0);
    const inDom = (await whenDom(() => chatMessages() >= before + n)) - t0;
    const drawn = (await nextFrame()) - t0;
    await nextFrame();
    running = false;
    po.disconnect();
    channel.port1.close();
    await dispatchIdle();
    const lastText = document.querySelector('.cv-page[data-route="pages/chat/chat"] .message:last-child .bubble')?.textContent ?? '';
    return { inDom, drawn, frames, longTasks, added: chatMessages() - before, lastText };
  },

  /**
   * The long-press menu of the newest bubble in the open chat: from the press (the menu's own
   * trigger, as the hold's timer fires it) until the menu is placed and drawn, with the length of
   * every frame meanwhile and for 300 ms after. Closes it again.
   */
  async menu() {
    const wrap = [...document.querySelectorAll<HTMLElement>('.cv-page[data-route="pages/chat/chat"] .message .bubble-wrap')].pop();
    if (!wrap) throw new Error('no bubble');
    const frames: number[] = [];
    let running = true;
    let last = await nextFrame();
    const loop = (t: number) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(loop);
    };
    requestAnimationFrame(loop);
    const t0 = performance.now();
    wrap.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    // Placed by a style change after its first render: watched on attributes too.
    const placed =
      (await new Promise<number>((resolve) => {
        const done = () => {
          const menu = document.querySelector<HTMLElement>('[role="menu"]');
          return !!menu && parseFloat(menu.style.top) > -1000;
        };
        if (done()) return resolve(performance.now());
        const mo = new MutationObserver(() => {
          if (!done()) return;
          mo.disconnect();
          resolve(performance.now());
        });
        mo.observe(document.getElementById('app') as HTMLElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
      })) - t0;
    const drawn = (await nextFrame()) - t0;
    const settle = performance.now() + 300;
    while (performance.now() < settle) await nextFrame();
    running = false;
    const items = document.querySelectorAll('[role="menu"] [role="menuitem"]').length;
    document.querySelector<HTMLElement>('[role="menu"]')?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await nextFrame();
    await nextFrame();
    return { placed, drawn, frames, items };
  },

  /**
   * The other device's side of a recall: a message of conversation `k` arrives (its frame through
   * the dispatch, until drawn), then its recall (until the notice is drawn in its place), `n` times.
   */
  async recalls(k: number, n: number, start: number) {
    const message: number[] = [];
    const recall: number[] = [];
    const notes = () => document.querySelectorAll('.cv-page[data-route="pages/chat/chat"] .recall-notice').length;
    for (let i = 0; i < n; i++) {
      const id = (9_000_000 + start + i).toString(16).padStart(32, 'a');
      const env = { ...envelope(k, start + i, BASE + (start + i) * 1000), from: { mobile: peer(k), icon: '', nick_name: `peer ${k}` }, msg_id: id };
      const before = chatMessages();
      let t0 = performance.now();
      receiveFrame(JSON.stringify(env));
      await whenDom(() => chatMessages() > before);
      message.push((await nextFrame()) - t0);
      await dispatchIdle();
      const shown = notes();
      t0 = performance.now();
      receiveFrame(JSON.stringify({ msg_type: 280, msg_id: id, from: env.from, to: [peer(k), ME], group: group(k), group_type: 1, time: new Date(BASE + (start + i) * 1000 + 500).toISOString() }));
      await whenDom(() => notes() > shown);
      recall.push((await nextFrame()) - t0);
      await dispatchIdle();
    }
    return { message, recall };
  },

  /** Frame lengths of the same open chat with nothing arriving, for as long as `ms`. */
  async idle(ms: number) {
    const frames: number[] = [];
    let last = await nextFrame();
    const end = last + ms;
    while (last < end) {
      const t = await nextFrame();
      frames.push(t - last);
      last = t;
    }
    return { frames };
  },
};

declare global {
  interface Window {
    chatBench: typeof api;
  }
}
window.chatBench = api;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
