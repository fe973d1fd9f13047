import { createApp } from 'vue';
import { createPinia } from 'pinia';
import 'vant/lib/index.css';
import './styles/base.css';
import App from './App.vue';
import SearchBox from '@/components/searchBox.vue';
import { configureRoutes, installBrowserBack, reLaunch, setRootBackHandler } from '@/platform/navigation';
import { configureTabBar, removeTabBarBadge } from '@/platform/tabbar';
import { closeSplash, getSystemInfo, lockOrientation, moveToBackground } from '@/platform/device';
import { installUnits } from '@/platform/units';
import { storage } from '@/platform/storage';
import { once } from '@/platform/events';
import { findRoute, HOME_URL, LOGIN_URL, TAB_BAR } from '@/pages';
import * as shell from '@/shell';
import { appState } from '@/shell';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { socket } from '@/common/socketio';
import { isOpenDB, openSqlite } from '@/sqlite';
import { setContactsTableCount, setIsRead } from '@/common/badges';

const EXIT_PROMPT = '再按一次退出程序';
/** ms within which a second back press on a root screen leaves the app */
const EXIT_WINDOW = 2000;

function installBackRule(): void {
  let lastPress = 0;
  setRootBackHandler(() => {
    const now = Date.now();
    if (now - lastPress < EXIT_WINDOW) {
      lastPress = 0;
      moveToBackground();
      return;
    }
    lastPress = now;
    shell.toast(EXIT_PROMPT, 'none', EXIT_WINDOW);
  });
}

const settle = (p: Promise<unknown>) => p.catch((err) => console.error('relaunch failed', err)).finally(closeSplash);

/** Decides between the conversation list and the login screen; runs once per start. */
function launch(): void {
  void lockOrientation('portrait-primary');
  const token = storage.get(STORAGE_KEYS.accessToken);
  if (!token) {
    settle(reLaunch({ url: LOGIN_URL }));
    return;
  }
  socket.connect();
  openSqlite().catch((err: unknown) => console.error('chat database did not open', err));
  settle(reLaunch({ url: HOME_URL }));
  // The after-open step recounts the badges itself when the database opens later.
  if (isOpenDB()) {
    setContactsTableCount();
    setIsRead();
    getSystemInfo().then(
      (info) => (appState.equipmentInfo = info),
      (err: unknown) => shell.toast('获取设备失败' + String((err as Error)?.message ?? err)),
    );
    once('updateNewFriendsIsRead', () => void removeTabBarBadge({ index: 1 }));
    once('removeTabBarBadge', () => void removeTabBarBadge({ index: 0 }));
  }
}

const app = createApp(App);
app.use(createPinia());
// Screens place the search box by this name.
// eslint-disable-next-line vue/component-definition-name-casing
app.component('searchBox', SearchBox);
Object.assign(app.config.globalProperties, {
  toast: shell.toast,
  socket,
  navigateTo: shell.navigateTo,
  redirectTo: shell.redirectTo,
  reLaunch: shell.reLaunch,
  navigateBack: shell.navigateBack,
  switchTab: shell.switchTab,
  preloadPage: shell.preloadPage,
});

installUnits();
configureRoutes(findRoute);
configureTabBar(TAB_BAR.list.length);
installBackRule();
installBrowserBack();
app.mount('#app');
launch();
