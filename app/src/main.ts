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
import { inAppUrl, openInAppRoute } from '@/shell/safeRoute';
import { installDialogAccessibility } from '@/platform/a11y';
import { setGeocoder } from '@/platform/location';
import { cityGeocoder } from '@/shell/geocoder';
import { offerUpdates } from '@/core/appUpdate';
import { useUserStore } from '@/store/user';
import { whenCoreLoads } from '@/store/core';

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
// Only routes of the screen table open (the target may come from a push of the service).
const openTarget = (url: string) => {
  if (shell.hasToken() && !openInAppRoute(groupAwareUrl(url))) console.warn('notification target is not a screen of the app');
};
// Calls and notifications of arrivals start with the signed-in core (at launch with a session,
// else at sign-in); the login screen of a new visitor does not load them.
whenCoreLoads((core) => {
  core.installCalls();
  core.installNotifier(() => String(useUserStore().user.mobile ?? ''), openTarget);
});
// Opening straight onto another screen than the list (the feed, a chat from a notification): it
// is the first screen, and its code is fetched beside the core's, not once the list is up.
const launchTarget = takeLaunchTarget();
const firstUrl = launchTarget && shell.hasToken() ? inAppUrl(groupAwareUrl(launchTarget)) : '';
if (launchTarget && shell.hasToken() && !firstUrl) console.warn('notification target is not a screen of the app');
const launched = launch(firstUrl);
// After the launch has asked for that screen's picture, so the picture is first on the line.
if (firstUrl) void findRoute(parseUrl(firstUrl).route)?.load().catch(() => undefined);
installServiceWorker(launched);
void launched.then(() => offerUpdates());
// The first screen's code and the core are on their way; the app is drawn in a task of its own,
// so the scripts' start and the first drawing are two short tasks rather than one long one. The
// splash of the page stands until then, and the screens opened meanwhile are drawn with it.
setTimeout(() => {
  app.mount('#app');
  installDialogAccessibility();
}, 0);
