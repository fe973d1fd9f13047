/**
 * The benchmark page: the real app shell with the real moments feed screen. The service's
 * answers come from a local HTTP backend (the feed is what is measured, not the network); the
 * pictures are real files of the benchmark's static server. Driven through `window.momentsBench`.
 */
import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import '@/styles/base.css';
import App from '@/App.vue';
import { configureRoutes, reLaunch } from '@/platform/navigation';
import { setHttpBackend } from '@/platform/http';
import { configureTabBar } from '@/platform/tabbar';
import { installUnits } from '@/platform/units';
import { storage } from '@/platform/storage';
import { findRoute, TAB_BAR } from '@/pages';
import { useUserStore } from '@/store/user';

const POSTS = 20;
const FEED = '.cv-page[data-route="pages/discover/base/circleOfFriends"]';

const pinia = createPinia();
const app = createApp(App);
app.use(pinia);
installUnits();
configureRoutes(findRoute);
configureTabBar(TAB_BAR.list.length);
app.mount('#app');
const me = { uid: 'bench', mobile: '13900000000', nick_name: '我', icon: '' };
useUserStore().user = me;
// The guarded navigation of the screen needs a session.
storage.set('accesstoken', 'GOJWT bench');

let picturesPerPost = 9;

function feed() {
  const now = Date.now();
  return {
    wild_back_img: '',
    wild_list: Array.from({ length: POSTS }, (_, n) => ({
      id: POSTS - n,
      from: { nick_name: `朋友${n}`, icon: '' },
      mobile: `1380000${String(n).padStart(4, '0')}`,
      time: new Date(now - n * 3600_000).toISOString(),
      msg: `第${n}条动态：今天去了很多地方，拍了一些照片，和大家分享一下。`.repeat(1 + (n % 3)),
      imgs: Array.from({ length: picturesPerPost }, (_, k) => `${location.origin}/pics/p${n * 9 + k}.svg`),
      addr: n % 2 ? '上海市黄浦区' : '',
      status: n % 4 === 0 ? 1 : 0,
      star: Array.from({ length: n % 5 }, () => ({ nick_name: '好友', icon: '' })),
      chat: Array.from({ length: n % 3 }, (_, c) => ({ nick_name: `好友${c}`, msg: '拍得真好' })),
    })),
  };
}

setHttpBackend(async (req) => {
  const path = new URL(req.url, location.href).pathname;
  const data = path.endsWith('/auth/wild')
    ? feed()
    : path.endsWith('/auth/me')
      ? me
      : path.endsWith('/auth/complaintype')
        ? []
        : null;
  return { statusCode: 200, header: {}, data: { code: 20000, msg: 'ok', data } };
});

const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
const posts = () => document.querySelectorAll(`${FEED} [data-post]`).length;

const api = {
  /** Opens the feed anew with `pictures` pictures per post; resolves once its posts are drawn. */
  async open(pictures: number) {
    picturesPerPost = pictures;
    await reLaunch({ url: '/pages/discover/base/circleOfFriends' });
    while (posts() < POSTS) await nextFrame();
    await nextFrame();
    // Let the opening settle before measuring.
    for (let i = 0; i < 30; i++) await nextFrame();
    return posts();
  },

  /**
   * Scrolls the feed to its end and back at `step` px a frame, like a steady finger; lengths of
   * every frame, long tasks and layout shifts (pictures arriving while it moves) meanwhile.
   */
  async scroll(step: number) {
    const body =
      document.querySelector(`${FEED} .cv-page-body`) ??
      document.querySelector(FEED)?.closest('.cv-page-body');
    const scroller = (body ?? document.querySelector('.cv-page-body')) as HTMLElement;
    const frames: number[] = [];
    const longTasks: number[] = [];
    let shift = 0;
    let shifts = 0;
    const lt = new PerformanceObserver((l) => l.getEntries().forEach((e) => longTasks.push(e.duration)));
    lt.observe({ type: 'longtask', buffered: false });
    const ls = new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => {
        const entry = e as PerformanceEntry & { value: number; hadRecentInput: boolean };
        if (!entry.hadRecentInput) {
          shift += entry.value;
          shifts += 1;
        }
      }),
    );
    ls.observe({ type: 'layout-shift', buffered: false });
    scroller.scrollTop = 0;
    let last = await nextFrame();
    const end = scroller.scrollHeight - scroller.clientHeight;
    for (const dir of [1, -1]) {
      for (;;) {
        const before = scroller.scrollTop;
        scroller.scrollTop = before + dir * step;
        const t = await nextFrame();
        frames.push(t - last);
        last = t;
        if (scroller.scrollTop === before) break;
      }
    }
    // Pictures still decoding after the last frame would shift later: wait for every one.
    const imgs = Array.from(document.querySelectorAll<HTMLImageElement>(`${FEED} img.picture`));
    await Promise.all(imgs.map((img) => img.decode().catch(() => undefined)));
    await nextFrame();
    await nextFrame();
    lt.disconnect();
    ls.disconnect();
    const loaded = imgs.filter((img) => img.complete && img.naturalWidth > 0).length;
    return { frames, longTasks, shift, shifts, pictures: imgs.length, loaded, distance: end };
  },
};

declare global {
  interface Window {
    momentsBench: typeof api;
  }
}
window.momentsBench = api;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
