import { createApp } from 'vue';
import { createPinia } from 'pinia';
// Vant's base sheet (its colours and sizes); each component's own styles come with it (vantStyles).
import 'vant/es/style/base.css';
import './styles/base.css';
import App from './App.vue';
import SearchBox from '@/components/searchBox.vue';
import { configureRoutes, installAppVisibility, installBrowserBack, parseUrl } from '@/platform/navigation';
import { configureTabBar } from '@/platform/tabbar';
import { installUnits } from '@/platform/units';
import { findRoute, TAB_BAR } from '@/pages';
import * as shell from '@/shell';
import { installBackRule, launch } from '@/shell/launch';
import { installServiceWorker, takeLaunchTarget } from '@/platform/pwa';
import { groupAwareUrl } from '@/common/groupRoute';
import { openInAppRoute } from '@/shell/safeRoute';
import { installDialogAccessibility } from '@/platform/a11y';
import { setGeocoder } from '@/platform/location';
import { cityGeocoder } from '@/shell/geocoder';
import { offerUpdates } from '@/core/appUpdate';
import { useUserStore } from '@/store/user';
import { whenCoreLoads } from '@/store/core';
import { holdEngineStart } from '@/common/launchOrder';

const app = createApp(App);
app.use(createPinia());
// Created now, the session store binds the session module before the first request can end it.
useUserStore();
// Screens place the search box by this name.
// eslint-disable-next-line vue/component-definition-name-casing
app.component('searchBox', SearchBox);
Object.assign(app.config.globalProperties, {
  toast: shell.toast,
  navigateTo: shell.navigateTo,
  redirectTo: shell.redirectTo,
  reLaunch: shell.reLaunch,
  navigateBack: shell.navigateBack,
  switchTab: shell.switchTab,
  preloadPage: shell.preloadPage,
});

installUnits();
setGeocoder(cityGeocoder);
configureRoutes(findRoute);
configureTabBar(TAB_BAR.list.length);
installBackRule();
installBrowserBack();
installAppVisibility();
app.mount('#app');
installDialogAccessibility();
// Only routes of the screen table open (the target may come from a push of the service).
const openTarget = (url: string, atStart = false) => {
  if (shell.hasToken() && !openInAppRoute(groupAwareUrl(url), atStart ? 'none' : undefined))
    console.warn('notification target is not a screen of the app');
};
// Calls and notifications of arrivals start with the signed-in core (at launch with a session,
// else at sign-in); the login screen of a new visitor does not load them.
whenCoreLoads((core) => {
  core.installCalls();
  core.installNotifier(() => String(useUserStore().user.mobile ?? ''), openTarget);
});
const launchTarget = takeLaunchTarget();
// Opening straight onto another screen than the list (the feed, a chat from a notification):
// the chat database's engine starts once that screen has drawn or needs the database.
const ENGINE_HOLD_MS = 3000;
const engine = launchTarget ? holdEngineStart(ENGINE_HOLD_MS) : null;
// That screen's code is fetched beside the list's, not once the list is up.
if (launchTarget && shell.hasToken()) void findRoute(parseUrl(launchTarget).route)?.load().catch(() => undefined);
// After the first screen is up, so neither is closed by the launch's relaunch.
const launched = launch();
installServiceWorker(launched);
void launched.then(() => {
  // The app starts on that screen: it shows at once, without sliding in over the list.
  if (launchTarget) openTarget(launchTarget, true);
  engine?.releaseOnDemand();
  offerUpdates();
});
