/**
 * The benchmark page: the real city picker of the profile editor, with the app's city list or
 * with an empty one, driven from the benchmark script through `window.cityBench`.
 */
import { createApp, h, type App } from 'vue';
import 'vant/lib/index.css';
import '@/styles/base.css';
import { installUnits } from '@/platform/units';
import CityPicker from '@/pages/selectCity/CityPicker.vue';
import { cityData, searchCities, type CityData } from '@/pages/selectCity/cities';

installUnits();
const host = document.getElementById('app') as HTMLElement;
const empty: CityData = { alphabet: cityData.alphabet, hotcity: [], cities: {} };
const lists = { full: cityData, empty };

// The picker waits 500 ms after the last keystroke; the search itself starts when that timer
// fires. The page notes the moment, so the figure is the search and its drawing, not the wait.
let searchStarted = 0;
const realSetTimeout = window.setTimeout.bind(window);
window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
  realSetTimeout(() => {
    if (ms === 500) searchStarted = performance.now();
    fn(...(rest as []));
  }, ms)) as typeof window.setTimeout;

/** The first moment after the next frame has painted the current document (the task after it). */
const painted = () =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        ch.port1.close();
        resolve(performance.now());
      };
      ch.port2.postMessage(0);
    }),
  );

function whenDom(check: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    if (check()) return resolve(performance.now());
    const mo = new MutationObserver(() => {
      if (check()) {
        mo.disconnect();
        resolve(performance.now());
      }
    });
    mo.observe(host, { childList: true, subtree: true, characterData: true });
  });
}

/** Frame lengths from now until `stop` is called. */
function watchFrames(): () => number[] {
  const frames: number[] = [];
  let running = true;
  let last = performance.now();
  const loop = (t: number) => {
    frames.push(t - last);
    last = t;
    if (running) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return () => {
    running = false;
    return frames;
  };
}

let app: App | null = null;
const picker = (list: CityData, currentCity: string) =>
  createApp({ render: () => h(CityPicker, { data: list, currentCity }) });
let searching: CityData = empty;

const api = {
  /** Mounts the picker on a list and times its first draw, and until every city is drawn; unmounts it again. */
  async firstDraw(which: keyof typeof lists) {
    await painted();
    const stop = watchFrames();
    const expected = Object.values(lists[which].cities).flat().length;
    const t0 = performance.now();
    app = picker(lists[which], '北京');
    app.mount(host);
    const drawn = (await painted()) - t0;
    let allDrawn = drawn;
    if (host.querySelectorAll('.city').length !== expected) {
      await whenDom(() => host.querySelectorAll('.city').length === expected);
      allDrawn = (await painted()) - t0;
    }
    const frames = stop();
    const cities = host.querySelectorAll('.city').length;
    app.unmount();
    app = null;
    return { drawn, allDrawn, frames, cities };
  },

  /** Opens search mode on a list (the picker stays mounted for `keystroke`). */
  async openSearch(which: keyof typeof lists) {
    searching = lists[which];
    app?.unmount();
    app = picker(lists[which], '');
    app.mount(host);
    await painted();
    (host.querySelector('.search-entry') as HTMLElement).click();
    await whenDom(() => !!host.querySelector('.search-input'));
    await painted();
  },

  /**
   * Types `text` as one keystroke into an empty search field and times it: the keystroke's own
   * frame, then the search once its wait is over until its first results (or the "nothing
   * found" line) are drawn, and until every result is drawn. Empties the field afterwards.
   */
  async keystroke(text: string) {
    const input = host.querySelector('.search-input') as HTMLInputElement;
    const stop = watchFrames();
    const t0 = performance.now();
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const keyDrawn = (await painted()) - t0;
    await whenDom(() => !!host.querySelector('.result, .no-result'));
    const searchDrawn = (await painted()) - searchStarted;
    const expected = searchCities(searching, text).length;
    let allDrawn = searchDrawn;
    if (host.querySelectorAll('.result').length !== expected) {
      await whenDom(() => host.querySelectorAll('.result').length === expected);
      allDrawn = (await painted()) - searchStarted;
    }
    const frames = stop();
    const results = host.querySelectorAll('.result').length;
    input.value = '';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await painted();
    return { keyDrawn, searchDrawn, allDrawn, frames, results };
  },
};

declare global {
  interface Window {
    cityBench: typeof api;
  }
}
window.cityBench = api;
(document.getElementById('state') as HTMLElement).textContent = 'ready';
