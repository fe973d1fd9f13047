/**
 * The launch sequence and the back-button rule of root screens.
 *
 * Launch: lock portrait; without a token relaunch at the login screen (the signed-in core is not
 * loaded); with one load that core, connect the socket, open the chat database and relaunch at
 * the conversation list, or at the screen the app was opened onto (a notification's chat, the
 * feed from a shortcut) once the core has started, with the list put beneath it when that screen
 * is up. The splash closes when that relaunch settles, whether it worked or not.
 * If the database already reports open when it is asked to open, recount both badges, read the
 * device information and register the two one-shot badge listeners (otherwise the database's
 * after-open step recounts the badges itself).
 */
import { currentPage, getCurrentPages, parseUrl, placeBeneath, reLaunch, setRootBackHandler } from '@/platform/navigation';
import { removeTabBarBadge } from '@/platform/tabbar';
import { closeSplash, getSystemInfo, lockOrientation, moveToBackground, prefetchPicture, whenIdle } from '@/platform/device';
import { storage } from '@/platform/storage';
import { once } from '@/platform/events';
import { drawsWithoutCore, findRoute, firstPictureOf, HOME_URL, LOGIN_URL } from '@/pages';
import { sessionOwner } from '@/common/session';
import { firstScreenUp, holdEngineStart } from '@/common/launchOrder';
import { appState, toast } from '@/shell';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { loadCore, type SignedInCore } from '@/store/core';

export const EXIT_PROMPT = '再按一次退出程序';
/** ms within which a second back press on a root screen leaves the app */
export const EXIT_WINDOW = 2000;

/**
 * Opening straight onto another screen than the list: the chat database's engine, the largest
 * download of the app, starts once that screen has drawn or needs the database, or after this long.
 */
export const ENGINE_HOLD_MS = 3000;
/** How long what comes after the first screen waits at most for a moment the browser is idle. */
const IDLE_WAIT_MS = 500;

/**
 * Resolves when the first relaunch has settled and the splash is closed. `target` is a checked
 * in-app url to start on instead of the conversation list ('' for the list).
 */
export function launch(target = ''): Promise<void> {
  void lockOrientation('portrait-primary');
  const settle = (p: Promise<unknown>) =>
    p.then(
      () => closeSplash(),
      (err: unknown) => {
        console.error('relaunch failed', err);
        closeSplash();
      },
    );
  const token = storage.get(STORAGE_KEYS.accessToken);
  if (!token) return settle(reLaunch({ url: LOGIN_URL }));

  const onto = target && parseUrl(target).route !== parseUrl(HOME_URL).route ? target : '';
  const route = parseUrl(onto || HOME_URL).route;
  // The largest picture of the first screen as last seen is on its way while that screen's code is.
  const picture = firstPictureOf(route, String(sessionOwner().uid ?? ''));
  if (picture) prefetchPicture(picture.src, picture.srcset, picture.sizes);
  const loadAndStart = () => loadCore().then(start, (err: unknown) => console.error('the signed-in core did not load', err));
  if (!onto) {
    // The list's screen and the signed-in core load side by side.
    const started = loadAndStart();
    const settled = settle(reLaunch({ url: HOME_URL }));
    return Promise.all([settled, started]).then(() => undefined);
  }
  // The screen opened onto is the only one drawn at first: the list beneath it is built (not
  // drawn, so its rows are not read) once that screen is up, so neither its code nor its work
  // stands in that screen's way. Reads of that screen start the engine at once. A screen that
  // draws without the core opens at once, and the core loads once it is up; any other opens
  // once the core has started, as the list does.
  holdEngineStart(ENGINE_HOLD_MS).releaseOnDemand();
  const early = drawsWithoutCore(route);
  // Once that screen is up and its frame shown: what loads then does not share the line with it.
  const screenUp = firstScreenUp().then(() => whenIdle(IDLE_WAIT_MS));
  const started = early ? screenUp.then(loadAndStart) : loadAndStart();
  const opened = (early ? Promise.resolve() : started).then(() => reLaunch({ url: onto, animationType: 'none' }));
  void opened
    .then(() => {
      const first = currentPage();
      if (findRoute(route)?.isTabBar) return;
      return screenUp.then(() => {
        // Unless the user has left it meanwhile (a tab, a sign-out).
        if (first && getCurrentPages()[0] === first) return placeBeneath({ url: HOME_URL });
      });
    })
    .catch((err: unknown) => console.error('the list beneath the first screen did not open', err));
  return Promise.all([settle(opened), started]).then(() => undefined);
}

function start(core: SignedInCore): void {
  core.socket.connect().catch((err: unknown) => console.error('socket did not connect', err));
  void core.syncPush();
  core.openSqlite(core.CHAT_NAME, core.CHAT_PATH, core.recountBadges).catch((err: unknown) => console.error('chat database did not open', err));
  if (!core.isOpenDB()) return;
  core.setContactsTableCount().catch((err: unknown) => console.warn('contacts badge', err));
  core.setIsRead().catch((err: unknown) => console.warn('messages badge', err));
  getSystemInfo().then(
    (info) => (appState.equipmentInfo = info),
    (err: unknown) => toast('获取设备失败' + String((err as Error)?.message ?? err)),
  );
  once('updateNewFriendsIsRead', () => void removeTabBarBadge({ index: core.CONTACTS_TAB }));
  once('removeTabBarBadge', () => void removeTabBarBadge({ index: core.MESSAGES_TAB }));
}

/**
 * First back press on a root screen: the toast; a second one within EXIT_WINDOW moves the app to
 * the background with its screens unchanged (the app never ends itself).
 */
export function installBackRule(clock: () => number = Date.now): void {
  let lastPress = -Infinity;
  setRootBackHandler(() => {
    const now = clock();
    if (now - lastPress < EXIT_WINDOW) {
      lastPress = -Infinity;
      moveToBackground();
      return;
    }
    lastPress = now;
    toast(EXIT_PROMPT, 'none', EXIT_WINDOW);
  });
}
