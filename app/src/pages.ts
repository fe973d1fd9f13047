/**
 * The screen table: every route with its window options and flags, the tab bar, and the lookup
 * of each screen's component (route `pages/chat/chat` is the file `pages/chat/chat.vue`).
 * A route whose screen is not written yet opens a neutral placeholder.
 */
import { defineComponent, h, type Component } from 'vue';
import { navigateBack } from '@/platform/navigation';
import { useCurrentPage } from '@/platform/page';
import type { RouteDef, WindowOptions } from '@/platform/navigation';
import { getVenmarkAppDomSet } from '@/core/domset';
import { keptCover } from './pages/discover/base/feedCache';
import tab1 from './static/xiaoxi/tab1.svg';
import tab1Active from './static/xiaoxi/tab1-1.svg';
import tab2 from './static/xiaoxi/tab2.svg';
import tab2Active from './static/xiaoxi/tab2-2.svg';
import tab3 from './static/xiaoxi/tab3.svg';
import tab3Active from './static/xiaoxi/tab3-3.svg';
import tab4 from './static/xiaoxi/tab4.svg';
import tab4Active from './static/xiaoxi/tab4-4.svg';

export interface ScreenEntry {
  route: string;
  isQuit?: boolean;
  isTabBar?: boolean;
  style?: WindowOptions;
  /**
   * Draws without the signed-in core (no chat database, no socket): at a launch onto it, the
   * core loads once it is up, so its code does not share the line with that screen's pictures.
   */
  drawsWithoutCore?: boolean;
}

/** Default window look of every screen. */
export const DEFAULT_WINDOW: WindowOptions = {
  navigationStyle: 'custom',
  navigationBarTextStyle: 'black',
  navigationBarTitleText: 'Quillet',
  navigationBarBackgroundColor: '#FFFFFF',
  backgroundColor: '#F8F8F8',
  scrollIndicator: 'none',
  bounce: 'none',
};

const platformTitleBarEmpty: WindowOptions = { navigationStyle: 'default', navigationBarTitleText: '' };

/** The entry screen. */
export const ENTRY_ROUTE = 'pages/login/login';
export const LOGIN_URL = '/pages/login/login';
export const HOME_URL = '/pages/information/index';

export const SCREENS: ScreenEntry[] = [
  { route: 'pages/login/login', isQuit: true },
  { route: 'pages/login/base/retrieve' },
  { route: 'pages/login/base/register/register' },
  { route: 'pages/login/base/screen', style: { backgroundColor: 'rgba(0,0,0,0)', animationType: 'fade-in', popGesture: 'none' } },
  { route: 'pages/login/base/serviceAgreement' },
  { route: 'pages/login/base/privacyPolicy' },
  { route: 'pages/setContent/aboutus' },
  {
    route: 'pages/information/index',
    isQuit: true,
    isTabBar: true,
    style: { enablePullDownRefresh: true, disableScroll: true, bounce: 'none' },
  },
  { route: 'pages/user/user', isQuit: true, isTabBar: true },
  { route: 'pages/user/detail' },
  { route: 'pages/discover/index', isQuit: true, isTabBar: true },
  { route: 'pages/relation/index', isQuit: true, isTabBar: true },
  { route: 'pages/search/search' },
  { route: 'pages/chat/chat' },
  { route: 'pages/chat/groupChat' },
  // Real groups, beside the one-visit screen above.
  { route: 'pages/group/chat' },
  { route: 'pages/group/details' },
  { route: 'pages/group/list' },
  { route: 'pages/group/card' },
  { route: 'pages/group/join' },
  { route: 'pages/discover/base/circleOfFriends', style: { enablePullDownRefresh: true }, drawsWithoutCore: true },
  { route: 'pages/discover/base/report' },
  { route: 'pages/discover/base/issue' },
  { route: 'pages/userSettings/userSettings' },
  { route: 'pages/unitTeller/unitTeller' },
  { route: 'pages/addFriends/addFriends', style: platformTitleBarEmpty },
  { route: 'pages/groupChat/groupChat' },
  { route: 'pages/newFriend/newFriend' },
  { route: 'pages/labelList/labelList' },
  { route: 'pages/businessNo/businessNo' },
  { route: 'pages/blackList/blackList' },
  { route: 'pages/newLabel/newLabel' },
  { route: 'pages/selectContacts/selectContacts' },
  { route: 'pages/setContent/setContent' },
  { route: 'pages/securityCenter/securityCenter' },
  { route: 'pages/privacyManagement/privacyManagement' },
  { route: 'pages/myFavorite/myFavorite' },
  { route: 'pages/aKeyMass/aKeyMass' },
  { route: 'pages/userInfoUpdata/userInfoUpdata' },
  { route: 'pages/selectCity/selectCity', style: { ...platformTitleBarEmpty, enablePullDownRefresh: false } },
  { route: 'pages/redEnvelopes/redEnvelopes' },
  { route: 'pages/transferAccounts/transferAccounts' },
  { route: 'pages/mobilePhoneContact/mobilePhoneContact' },
  { route: 'pages/videoPlayer/videoPlayer' },
  { route: 'pages/call/call', style: { backgroundColor: '#15171a', popGesture: 'none', disableScroll: true } },
  { route: 'pages/chatUserParticulars/chatUserParticulars' },
  { route: 'pages/receiveOnAccount/receiveOnAccount' },
  { route: 'pages/receiveOnAccount/base/theOtherPayment' },
  { route: 'pages/checkRedPacket/checkRedPacket' },
  { route: 'pages/user/qrcode' },
  { route: 'pages/setBackground/setBackground', style: { navigationBarTitleText: '', enablePullDownRefresh: false } },
  { route: 'pages/report/list', style: { navigationBarTitleText: '', enablePullDownRefresh: false } },
  {
    // the app-update notice
    route: 'pages/appUpdate/appUpdate',
    style: { backgroundColor: 'rgba(0,0,0,0)', disableScroll: true, popGesture: 'none', animationType: 'fade-in', animationDuration: 200 },
  },
];

export interface TabItem {
  route: string;
  icon: string;
  selectedIcon: string;
  /** read by screen readers only: the bar shows no text */
  label: string;
}

export const TAB_BAR = {
  color: '#bfbfbf',
  selectedColor: '#222222',
  backgroundColor: '#ffffff',
  borderStyle: 'black',
  /** px */
  height: 70,
  /** px */
  iconWidth: 26,
  list: [
    { route: 'pages/information/index', icon: tab1, selectedIcon: tab1Active, label: '消息' },
    { route: 'pages/relation/index', icon: tab2, selectedIcon: tab2Active, label: '通讯录' },
    { route: 'pages/discover/index', icon: tab3, selectedIcon: tab3Active, label: '发现' },
    { route: 'pages/user/user', icon: tab4, selectedIcon: tab4Active, label: '我的' },
  ] as TabItem[],
};

/**
 * The accessible name of a tab: its label, and what its badge says (a number, or a red dot for
 * 100 and more), so a screen reader hears the count the badge shows.
 */
export function tabName(label: string, badge: string, dot: boolean): string {
  if (badge) return `${label}，${badge}条未读`;
  return dot ? `${label}，有未读` : label;
}

const files = import.meta.glob('./pages/**/*.vue') as Record<string, () => Promise<{ default: Component }>>;

/** The screen shown for a route whose screen is not written yet. */
export const Placeholder = defineComponent({
  name: 'ScreenPlaceholder',
  setup() {
    const page = useCurrentPage();
    // Under the platform title bar its back arrow serves; otherwise draw one.
    const ownBack = page?.def.style.navigationStyle !== 'default';
    return () =>
      h('div', { class: 'cv-placeholder' }, [
        ownBack
          ? h('button', { class: 'cv-placeholder-back', 'aria-label': '返回', onClick: () => navigateBack({}).catch(() => undefined) }, [
              h('svg', { viewBox: '0 0 24 24', width: 22, height: 22, fill: 'none', stroke: 'currentColor', 'stroke-width': 2 }, [h('path', { d: 'M15 4l-8 8 8 8' })]),
            ])
          : null,
        h('p', '该功能即将开放，敬请期待'),
      ]);
  },
});

const byRoute = new Map<string, RouteDef>(
  SCREENS.map((s) => {
    const file = files[`./${s.route}.vue`];
    const def: RouteDef = {
      route: s.route,
      isQuit: !!s.isQuit,
      isTabBar: !!s.isTabBar,
      style: { ...DEFAULT_WINDOW, ...s.style },
      load: file ? () => file().then((m) => m.default) : () => Promise.resolve(Placeholder),
    };
    return [s.route, def];
  }),
);

export function findRoute(route: string): RouteDef | undefined {
  return byRoute.get(route.replace(/^\/+/, ''));
}

/** Whether the screen of `route` draws without the signed-in core (see `ScreenEntry`). */
export function drawsWithoutCore(route: string): boolean {
  return !!SCREENS.find((s) => s.route === route.replace(/^\/+/, ''))?.drawsWithoutCore;
}

/** A picture to fetch before a screen's code arrives. */
export interface FirstPicture {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * The largest picture of a screen's first view as it was last seen, or null: at a launch onto
 * that screen it is fetched while the screen's code is.
 */
export function firstPictureOf(route: string, owner: string): FirstPicture | null {
  switch (route.replace(/^\/+/, '')) {
    case 'pages/information/index': {
      // the service's banner over the list
      const banner = getVenmarkAppDomSet().index_banner;
      return typeof banner === 'string' && banner ? { src: banner } : null;
    }
    case 'pages/discover/base/circleOfFriends':
      return keptCover(owner);
    default:
      return null;
  }
}

export function isKnownRoute(route: string): boolean {
  return byRoute.has(route.replace(/^\/+/, ''));
}

export function tabIndexOf(route: string): number {
  return TAB_BAR.list.findIndex((t) => t.route === route);
}
