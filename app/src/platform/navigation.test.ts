// @vitest-environment happy-dom
// The screen stack drawn by App.vue: lifecycle, covered screens kept alive, tab rules, the guard,
// the address mirror and the back button.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, onUnmounted } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import App from '@/App.vue';
import { findRoute } from '@/pages';
import { socket } from '@/transport/socketio';
import * as shell from '@/shell';
import { loadCore } from '@/store/core';
import { storage, memoryBackend } from './storage';
import {
  configureRoutes,
  currentRoute,
  getCurrentPages,
  installAppVisibility,
  installBrowserBack,
  navigateBack,
  navigateTo,
  navState,
  reLaunch,
  resetNavigation,
  setRootBackHandler,
  startPullDownRefresh,
  switchTab,
} from './navigation';
import { onBackPress, onHide, onLoad, onPullDownRefresh, onReady, onShow, onUnload, stopPullDownRefresh } from './page';
import { configureTabBar, hideTabBar, setTabBarBadge, showTabBar, showTabBarRedDot } from './tabbar';

/**
 * Screens push `name:event` strings here in the order their hooks run, so a `toEqual` on it checks
 * order as well as content. Tests empty it in place with `log.length = 0`, because the screens'
 * closures hold this same array.
 */
const log: string[] = [];
/**
 * The test screens' back hook returns this flag. It is read at the moment of the back press, so a
 * test can flip it after the screen has been set up.
 */
let keepOnBack = false;

/** A screen that writes its lifecycle into `log` and exposes `hello`. */
function screen(name: string) {
  return defineComponent({
    name: `Test_${name.replace(/\W/g, '_')}`,
    setup(_props, { expose }) {
      log.push(`${name}:setup`);
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onReady(() => log.push(`${name}:ready`));
      onUnload(() => log.push(`${name}:unload`));
      onBackPress(() => keepOnBack);
      onPullDownRefresh(() => log.push(`${name}:pull`));
      // Vue's own hook, logged beside the page-level `unload` because the two come at different
      // moments: on a back, `unload` precedes the revealed screen's `show` and `unmounted` follows
      // it.
      onUnmounted(() => log.push(`${name}:unmounted`));
      expose({ hello: (who: string) => `${name} greets ${who}` });
      return () => h('div', { class: 'screen' }, name);
    },
  });
}

/**
 * One component per route, made at the first lookup and reused, so visiting a route again resolves
 * to the same definition.
 */
const screens = new Map<string, ReturnType<typeof screen>>();
let wrapper: VueWrapper;
let stopBack: () => void;

const route = (p: { route: string }) => p.route;
/**
 * Covered screens stay in the DOM with an inline `display: none`, so this list leaves them out
 * while `mounted` includes them. The difference between the two is the set of screens kept alive
 * but hidden.
 */
const shown = () => wrapper.findAll('.cv-page').filter((w) => (w.element as HTMLElement).style.display !== 'none').map((w) => w.attributes('data-route'));
const mounted = () => wrapper.findAll('.cv-page').map((w) => w.attributes('data-route'));
/**
 * The second flush catches work that the first one set off, such as rendering after a screen's
 * `load` promise has resolved.
 */
const settle = async () => {
  await flushPromises();
  await flushPromises();
};

// One App is mounted for the whole file, so the tests share its navigation state and rely on
// `beforeEach` to put it back to a known start.
beforeAll(() => {
  storage.setBackend(memoryBackend());
  // Keeps the app's real route definition and swaps only `load`, so the tab, transparency and
  // refresh rules under test are the real ones. An unknown route stays undefined, which the "not
  // found" case needs.
  configureRoutes((r) => {
    const def = findRoute(r);
    if (!def) return undefined;
    // Drops the first path segment for the log name: `pages/chat/chat` becomes `chat/chat`.
    if (!screens.has(r)) screens.set(r, screen(r.split('/').slice(1).join('/')));
    return { ...def, load: () => Promise.resolve(screens.get(r)!) };
  });
  configureTabBar(4);
  stopBack = installBrowserBack();
  wrapper = mount(App, { attachTo: document.body });
});

afterAll(() => {
  stopBack();
  wrapper.unmount();
});

// The reset settles before the log is cleared, so late entries from the previous test's screens
// are not counted in the next one. The `reLaunch` then writes to the log again: a test starts with
// the first screen's four entries in it, and clears them itself if it wants only its own.
beforeEach(async () => {
  resetNavigation();
  await settle();
  log.length = 0;
  keepOnBack = false;
  // Stored again for each test because the guarded cases empty it.
  storage.set('accesstoken', 'GOJWT test-token');
  await reLaunch({ url: '/pages/information/index' });
  await settle();
});

describe('the screen stack', () => {
  it('runs load, show and ready once, hides a covered screen without re-creating it', async () => {
    expect(log).toEqual(['information/index:setup', 'information/index:load:{}', 'information/index:show', 'information/index:ready']);
    log.length = 0;

    await navigateTo({ url: '/pages/chat/chat?mobile=138&name=%E5%B0%8F%E6%98%8E' });
    await settle();
    // The covered screen hides before the new one is set up. Query values reach `onLoad` still
    // percent-encoded, so a screen that shows such a value has to decode it.
    expect(log).toEqual(['information/index:hide', 'chat/chat:setup', 'chat/chat:load:{"mobile":"138","name":"%E5%B0%8F%E6%98%8E"}', 'chat/chat:show', 'chat/chat:ready']);
    expect(shown()).toEqual(['pages/chat/chat']);
    expect(mounted()).toEqual(['pages/information/index', 'pages/chat/chat']);

    await navigateTo({ url: '/pages/user/detail' });
    await settle();
    expect(getCurrentPages().map(route)).toEqual(['pages/information/index', 'pages/chat/chat', 'pages/user/detail']);
    // A screen can call an operation of the screen below.
    expect(getCurrentPages()[1].call('hello', 'detail')).toBe('chat/chat greets detail');

    log.length = 0;
    await navigateBack({});
    await settle();
    // No `setup` or `load` for the chat screen here: it was only hidden, so going back just shows
    // it again.
    expect(log).toEqual(['user/detail:hide', 'user/detail:unload', 'chat/chat:show', 'user/detail:unmounted']);
    expect(currentRoute()).toBe('pages/chat/chat');

    log.length = 0;
    await navigateTo({ url: '/pages/user/detail' });
    await navigateTo({ url: '/pages/user/qrcode' });
    // Four screens are open, so a delta of 5 is more than can be closed. It is cut down to the
    // three above the first, which unload from the top down.
    await navigateBack({ delta: 5 });
    await settle();
    expect(getCurrentPages().map(route)).toEqual(['pages/information/index']);
    expect(log.filter((l) => l.endsWith(':unload'))).toEqual(['user/qrcode:unload', 'user/detail:unload', 'chat/chat:unload']);
  });

  it('closes every non-tab screen on switchTab and keeps tab screens built once', async () => {
    await navigateTo({ url: '/pages/chat/chat' });
    await navigateTo({ url: '/pages/user/detail' });
    await settle();
    log.length = 0;

    await switchTab({ url: '/pages/relation/index' });
    await settle();
    expect(getCurrentPages().map(route)).toEqual(['pages/relation/index']);
    expect(log).toContain('chat/chat:unload');
    expect(log).toContain('user/detail:unload');
    expect(log).not.toContain('information/index:unload');
    // The information tab has left the stack but is still mounted, which is why it logged no
    // `unload`. Sorting keeps the check independent of DOM order.
    expect(mounted().sort()).toEqual(['pages/information/index', 'pages/relation/index']);

    log.length = 0;
    await switchTab({ url: '/pages/information/index' });
    await settle();
    // Both tabs were built earlier, so neither `setup` nor `load` appears again.
    expect(log).toEqual(['relation/index:hide', 'information/index:show']);
    expect(shown()).toEqual(['pages/information/index']);
  });

  it('refuses navigateTo a tab, switchTab to a screen, and unknown routes', async () => {
    // A refusal is reported twice, through the `fail` callback and through the rejected promise.
    const fail = vi.fn();
    await expect(navigateTo({ url: '/pages/user/user', fail })).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') });
    expect(fail).toHaveBeenCalledOnce();
    await expect(switchTab({ url: '/pages/chat/chat' })).rejects.toThrow();
    await expect(navigateTo({ url: '/pages/nowhere/nowhere' })).rejects.toThrow(/not found/);
    // With a single screen open a back rejects, unlike an oversized delta with several open, which
    // is cut down.
    await expect(navigateBack({})).rejects.toThrow(/first page/);
    expect(getCurrentPages().map(route)).toEqual(['pages/information/index']);
  });

  it('releases kept tab screens once a sign-out leaves no tab in the stack', async () => {
    await switchTab({ url: '/pages/relation/index' });
    await settle();
    log.length = 0;
    const { redirectTo } = await import('./navigation');
    await redirectTo({ url: '/pages/login/login' });
    await settle();
    // The information tab was no longer in the stack, yet it unloads too, since kept tabs go once
    // the stack holds no tab. `arrayContaining` leaves the order open.
    expect(log).toEqual(expect.arrayContaining(['relation/index:unload', 'information/index:unload', 'login/login:show']));
    expect(navState.tabs).toEqual([]);
    expect(mounted()).toEqual(['pages/login/login']);
  });

  it('keeps the screen below visible under a transparent screen', async () => {
    await reLaunch({ url: '/pages/login/login' });
    await navigateTo({ url: '/pages/login/base/screen' });
    await settle();
    expect(shown()).toEqual(['pages/login/login', 'pages/login/base/screen']);
  });
});

describe('pull-down refresh', () => {
  it('runs the hook on screens that have it on, until the screen stops it', async () => {
    log.length = 0;
    await startPullDownRefresh();
    await settle();
    expect(log).toEqual(['information/index:pull']);
    // The test screen's hook only logs, so the flag stays true until `stopPullDownRefresh` is
    // called.
    expect(getCurrentPages()[0].refreshing).toBe(true);
    expect(wrapper.find('.van-pull-refresh').exists()).toBe(true);
    stopPullDownRefresh();
    expect(getCurrentPages()[0].refreshing).toBe(false);

    await navigateTo({ url: '/pages/chat/chat' });
    log.length = 0;
    await startPullDownRefresh();
    // The chat test screen registers the refresh hook as well, so an empty log shows that the
    // route's definition decides, not the presence of a hook.
    expect(log).toEqual([]);
  });
});

describe('the guarded operations', () => {
  it('navigate while a token is stored', async () => {
    await shell.navigateTo({ url: '/pages/chat/chat' });
    expect(currentRoute()).toBe('pages/chat/chat');
  });

  // Each row holds a function rather than a started call, so the navigation begins only after the
  // test has emptied the token.
  it.each([
    ['navigateTo', () => shell.navigateTo({ url: '/pages/chat/chat' })],
    ['switchTab', () => shell.switchTab({ url: '/pages/relation/index' })],
    ['navigateBack', () => shell.navigateBack({ delta: 1 })],
    ['reLaunch', () => shell.reLaunch({ url: '/pages/user/user' })],
  ])('%s without a token closes the socket and shows the login screen instead', async (_name, go) => {
    // The socket is the signed-in core's, loaded once a session has started.
    await loadCore();
    storage.set('accesstoken', '');
    const close = vi.spyOn(socket, 'closeSocket');
    // The `navigateBack` row would reject with only one screen open, as checked above. Here it
    // resolves, because the missing token is dealt with first.
    await go();
    await settle();
    expect(close).toHaveBeenCalledOnce();
    // The rows share one `socket` object, so the spy is removed to let the next row count from
    // zero.
    close.mockRestore();
    expect(getCurrentPages().map(route)).toEqual(['pages/login/login']);
    expect(storage.get('accesstoken')).toBe('');
  });
});

describe('the address and the back button', () => {
  it('mirrors the top screen in the address', async () => {
    expect(location.hash).toBe('#/pages/information/index');
    await navigateTo({ url: '/pages/chat/chat?mobile=138' });
    expect(location.hash).toBe('#/pages/chat/chat?mobile=138');
  });

  it('tells the top screen when the app goes to the background and comes back', async () => {
    const stop = installAppVisibility();
    const state = (v: string) => {
      // An own property on `document` hides the built-in read-only one. It must be configurable,
      // or the second call could not redefine it.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    log.length = 0;
    state('hidden');
    state('visible');
    // Stopped before the assertion, so a failing check does not leave the listener on for later
    // tests.
    stop();
    expect(log).toEqual(['information/index:hide', 'information/index:show']);
  });

  it('treats the browser back as the back button: back, kept by the screen, root rule', async () => {
    const root = vi.fn();
    setRootBackHandler(root);
    await navigateTo({ url: '/pages/chat/chat' });
    await settle();

    keepOnBack = true;
    // A back press is imitated by sending the event directly. The listener comes from
    // `installBrowserBack` in `beforeAll`.
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(currentRoute()).toBe('pages/chat/chat');

    // The flag is shared by all test screens, so leaving it true would also make the first screen
    // hold the last back press, which is meant for the root handler.
    keepOnBack = false;
    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(currentRoute()).toBe('pages/information/index');
    expect(root).not.toHaveBeenCalled();

    window.dispatchEvent(new PopStateEvent('popstate'));
    await settle();
    expect(root).toHaveBeenCalledOnce();
    expect(currentRoute()).toBe('pages/information/index');
  });
});

describe('the tab bar', () => {
  it('draws icons only, with badges, red dots and hiding', async () => {
    const tabs = wrapper.findAll('.cv-tab');
    expect(tabs).toHaveLength(4);
    // Checked before a badge is set, since the badge's "7" would count as text of the bar.
    expect(wrapper.find('.cv-tabbar').text()).toBe('');
    expect(tabs[0].attributes('aria-selected')).toBe('true');

    await setTabBarBadge({ index: 0, text: '7' });
    await showTabBarRedDot({ index: 1 });
    await settle();
    expect(tabs[0].find('.van-badge').text()).toBe('7');
    expect(tabs[1].find('.van-badge--dot').exists()).toBe(true);
    // Indexes start at 0, so with four tabs the last valid one is 3 and 4 is refused.
    await expect(setTabBarBadge({ index: 4, text: '1' })).rejects.toThrow();

    await hideTabBar({});
    await settle();
    // Hiding only adds a class and leaves the bar in the DOM, whereas on a non-tab screen the
    // element is absent altogether.
    expect(wrapper.find('.cv-tabbar').classes()).toContain('cv-tabbar-hidden');
    await showTabBar({});
    await settle();
    expect(wrapper.find('.cv-tabbar').classes()).not.toContain('cv-tabbar-hidden');

    await tabs[2].trigger('click');
    await settle();
    expect(currentRoute()).toBe('pages/discover/index');
  });

  it('is not drawn over a non-tab screen', async () => {
    await navigateTo({ url: '/pages/chat/chat' });
    await settle();
    expect(wrapper.find('.cv-tabbar').exists()).toBe(false);
  });
});
