/**
 * The benchmark page: the real app shell with the real contacts tab, its friend list answered by
 * a stand-in HTTP transport (so a figure is the app's own work, not the network), driven from
 * the benchmark script through `window.contactsBench`.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import '@/styles/base.css';
import App from '@/App.vue';
import { configureRoutes, reLaunch, switchTab } from '@/platform/navigation';
import { configureTabBar } from '@/platform/tabbar';
import { installUnits } from '@/platform/units';
import { setHttpBackend, type HttpResponse } from '@/platform/http';
import { storage } from '@/platform/storage';
import { closeSplash } from '@/platform/device';
import { findRoute, TAB_BAR } from '@/pages';
import { useUserStore } from '@/store/user';
import { groupByLetter } from '@/common/letterGroups';

const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
installUnits();
configureRoutes(findRoute);
configureTabBar(TAB_BAR.list.length);
app.mount('#app');
closeSplash();
useUserStore().user = { uid: 'bench-owner', mobile: '13900000000', nick_name: 'me', icon: '' };
// The guarded navigation of the screens needs a session.
storage.set('accesstoken', 'GOJWT bench');

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤欧阳单解';
const GIVEN = '伟芳娜秀英敏静丽强磊军洋勇艳杰娟涛明超秀兰霞平刚桂英';
const LATIN = ['alice', 'Bob', 'carol', 'Dave', 'erin', 'Frank', 'grace', 'Heidi', 'ivan', 'Judy', 'mallory', 'Oscar', 'peggy', 'Trent', 'victor', 'Walter', 'yuki', 'Zoe'];

/** `n` friends as the service lists them: mostly Chinese names, some Latin, digits, emoji, none. */
function friends(n: number, run: number) {
  return Array.from({ length: n }, (_, i) => {
    const kind = i % 10;
    let nick = '';
    if (kind < 6) nick = SURNAMES[(i * 7) % SURNAMES.length] + GIVEN[(i * 3) % GIVEN.length] + (i % 3 ? GIVEN[(i * 5) % GIVEN.length] : '');
    else if (kind < 8) nick = `${LATIN[i % LATIN.length]} ${i}`;
    else if (kind === 8) nick = i % 20 === 8 ? `${i % 10}号店` : `😀快乐${i}`;
    const mobile = String(13000000000 + run * 100000 + i);
    return { uid: String(10000000 + run * 100000 + i), mobile, nick_name: nick, icon: '', can_tail: i % 4 === 0 ? 1 : 0, note: '', gender: 1, addr: '', remark: '' };
  });
}

// The moment a frame's callbacks run (the frame's own timestamp can be earlier than the change).
const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const firstRow = () => document.querySelector<HTMLElement>('.cv-page[data-route="pages/relation/index"] .contact')?.dataset.mobile ?? '';

function whenDom(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (check()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (check()) {
        mo.disconnect();
        resolve(performance.now());
      }
    });
    mo.observe(document.getElementById('app') as HTMLElement, { childList: true, subtree: true, attributes: true });
  });
}

let replyText = '[]';
let repliedAt = 0;
setHttpBackend(async (req): Promise<HttpResponse> => {
  const path = new URL(req.url, location.href).pathname;
  const data: unknown = path.endsWith('/auth/contacts') ? JSON.parse(replyText) : {};
  repliedAt = performance.now();
  return { statusCode: 200, data: { code: 20000, msg: '', data }, header: {} };
});

let run = 0;

const api = {
  async open() {
    await reLaunch({ url: '/pages/information/index' });
    await nextFrame();
  },

  /** Shows the contacts tab with `n` friends: from the reply to the list in the DOM and drawn. */
  async show(n: number) {
    run += 1;
    const list = friends(n, run);
    replyText = JSON.stringify(list);
    const expected = groupByLetter(list).groups[0]?.data[0]?.mobile ?? '';
    await switchTab({ url: '/pages/information/index' });
    await nextFrame();
    const shown = whenDom(() => firstRow() === expected);
    await switchTab({ url: '/pages/relation/index' });
    const inDomAt = await shown;
    const drawnAt = await nextFrame();
    const rows = document.querySelectorAll('.cv-page[data-route="pages/relation/index"] .contact').length;
    const letters = document.querySelectorAll('.cv-page[data-route="pages/relation/index"] .indexed-list-letter').length;
    return { inDom: inDomAt - repliedAt, drawn: drawnAt - repliedAt, rows, letters };
  },

  /** The strip's box, for the script's pointer. */
  strip() {
    const el = document.querySelector('.cv-page[data-route="pages/relation/index"] .indexed-list-strip');
    const r = el?.getBoundingClientRect();
    return r ? { x: r.x, y: r.y, width: r.width, height: r.height, letters: el?.children.length ?? 0 } : null;
  },

  /** Starts recording frame lengths; `stop` returns them. */
  frames() {
    const frames: number[] = [];
    let running = true;
    let last = performance.now();
    const loop = (t: number) => {
      frames.push(t - last);
      last = t;
      if (running) requestAnimationFrame(loop);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(loop);
    });
    (window as unknown as { stopFrames: () => number[] }).stopFrames = () => {
      running = false;
      return frames;
    };
  },
  stopFrames(): number[] {
    return (window as unknown as { stopFrames: () => number[] }).stopFrames();
  },

  /** The heading at the top of the list's view. */
  topLetter() {
    const scroller = document.querySelector<HTMLElement>('.cv-page[data-route="pages/relation/index"] .indexed-list-scroll');
    return scroller ? scroller.scrollTop : -1;
  },

  /** Grouping alone: `n` names, the first time (initials not yet seen) and again. */
  group(n: number) {
    const list = friends(n, 999);
    const t0 = performance.now();
    groupByLetter(list);
    const first = performance.now() - t0;
    const again: number[] = [];
    for (let i = 0; i < 15; i++) {
      const t = performance.now();
      groupByLetter(list);
      again.push(performance.now() - t);
    }
    return { first, again };
  },
};

declare global {
  interface Window {
    contactsBench: typeof api;
  }
}
window.contactsBench = api;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
