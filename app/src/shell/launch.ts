/**
 * The launch sequence and the back-button rule of root screens.
 *
 * Launch: lock portrait; without a token relaunch at the login screen (the signed-in core is not
 * loaded); with one load that core, connect the socket, open the chat database and relaunch at
 * the conversation list. The splash closes when that relaunch settles, whether it worked or not.
 * If the database already reports open when it is asked to open, recount both badges, read the
 * device information and register the two one-shot badge listeners (otherwise the database's
 * after-open step recounts the badges itself).
 */
import { reLaunch, setRootBackHandler } from '@/platform/navigation';
import { removeTabBarBadge } from '@/platform/tabbar';
import { closeSplash, getSystemInfo, lockOrientation, moveToBackground } from '@/platform/device';
import { storage } from '@/platform/storage';
import { once } from '@/platform/events';
import { HOME_URL, LOGIN_URL } from '@/pages';
import { appState, toast } from '@/shell';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { loadCore, type SignedInCore } from '@/store/core';

export const EXIT_PROMPT = '再按一次退出程序';
/** ms within which a second back press on a root screen leaves the app */
export const EXIT_WINDOW = 2000;

/** Resolves when the first relaunch has settled and the splash is closed. */
export function launch(): Promise<void> {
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

  // The list's screen and the signed-in core load side by side.
  const started = loadCore().then(start, (err: unknown) => console.error('the signed-in core did not load', err));
  const settled = settle(reLaunch({ url: HOME_URL }));
  return Promise.all([settled, started]).then(() => undefined);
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
