/**
 * The screen stack.
 *
 * A screen is addressed by its route (`pages/chat/chat`); navigation calls take a url with a
 * leading slash and an optional query (`/pages/chat/chat?mobile=1`). Query values reach the
 * screen exactly as written in the url: a screen that percent-encoded a value decodes it itself.
 *
 * Rules:
 * - tab screens are built once and kept while the stack is rooted at a tab; `switchTab` closes
 *   every non-tab screen; when the stack no longer holds any tab screen (a sign-out replaced it
 *   with the login screen) the kept tab screens are released, so the next account starts fresh;
 * - a covered screen stays alive (hidden, not re-created) until it is popped or replaced;
 * - the top screen is mirrored in the address (`#/pages/chat/chat?mobile=…`) and the browser's
 *   back is the hardware back button (see `installBrowserBack`).
 *
 * The route table is handed in by the app (`configureRoutes`): this layer knows no screens.
 */
import { markRaw, shallowReactive, type Component, type ComponentPublicInstance } from 'vue';

export interface WindowOptions {
  /** 'custom' hides the platform title bar (the screen draws its own). */
  navigationStyle?: 'default' | 'custom';
  navigationBarTitleText?: string;
  navigationBarBackgroundColor?: string;
  navigationBarTextStyle?: 'black' | 'white';
  backgroundColor?: string;
  enablePullDownRefresh?: boolean;
  disableScroll?: boolean;
  bounce?: 'none' | 'vertical';
  scrollIndicator?: 'none' | 'default';
  animationType?: 'slide-in-right' | 'fade-in' | 'none';
  animationDuration?: number;
  popGesture?: 'none' | 'close';
}

export interface RouteDef {
  route: string;
  isTabBar: boolean;
  isQuit: boolean;
  style: WindowOptions;
  load: () => Promise<Component>;
}

export interface NavOptions {
  url?: string;
  delta?: number;
  /** How the opened screen comes in; its window option by default. */
  animationType?: WindowOptions['animationType'];
  success?: (res: { errMsg: string }) => void;
  fail?: (err: { errMsg: string }) => void;
  complete?: (res: { errMsg: string }) => void;
}

type HookName = 'load' | 'show' | 'hide' | 'ready' | 'unload' | 'pullDownRefresh' | 'backPress';
type HookFn = (arg?: unknown) => unknown;

export interface Page {
  readonly id: number;
  readonly route: string;
  /** The url's query, values as written in the url. */
  readonly options: Record<string, string>;
  /** `/route?query` as navigated to. */
  readonly fullPath: string;
  readonly def: RouteDef;
  readonly component: Component;
  /** The screen's public instance (what it exposes with `defineExpose`), once mounted. */
  $vm: ComponentPublicInstance | null;
  /** Platform title bar text (set by `setNavigationBarTitle`). */
  title: string;
  /** How it came in, where the navigation chose (else its window option). */
  readonly animation?: WindowOptions['animationType'];
  loaded: boolean;
  visible: boolean;
  refreshing: boolean;
  hooks: Record<HookName, HookFn[]>;
  /** Calls an operation the screen exposes; undefined when it exposes none of that name. */
  call(method: string, ...args: unknown[]): unknown;
}

/** Reactive state App.vue draws: every live screen, and which one is on top. */
export const navState = shallowReactive({
  /** bottom to top */
  stack: [] as Page[],
  /** tab screens built so far, kept while covered or switched away from */
  tabs: [] as Page[],
  /** bumps on every change, so views depending on page flags re-render */
  version: 0,
});

let routes: (route: string) => RouteDef | undefined = () => undefined;
let nextId = 1;
let busy: Promise<unknown> = Promise.resolve();

export function configureRoutes(find: (route: string) => RouteDef | undefined): void {
  routes = find;
}

export function parseUrl(url: string): { route: string; options: Record<string, string>; query: string } {
  const [pathPart, ...rest] = url.split('?');
  const query = rest.join('?');
  const route = pathPart.replace(/^\/+/, '').replace(/\/+$/, '');
  const options: Record<string, string> = {};
  if (query) {
    for (const pair of query.split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = eq < 0 ? pair : pair.slice(0, eq);
      options[key] = eq < 0 ? '' : pair.slice(eq + 1);
    }
  }
  return { route, options, query };
}

function runHooks(page: Page, name: HookName, arg?: unknown): unknown[] {
  const results: unknown[] = [];
  for (const fn of [...page.hooks[name]]) {
    try {
      results.push(fn(arg));
    } catch (err) {
      console.error(`on${name} of ${page.route} failed`, err);
    }
  }
  return results;
}

function createPage(def: RouteDef, component: Component, url: string, animation?: WindowOptions['animationType']): Page {
  const { options, query } = parseUrl(url);
  const page: Page = {
    animation,
    id: nextId++,
    route: def.route,
    options,
    fullPath: '/' + def.route + (query ? '?' + query : ''),
    def,
    component: markRaw(component),
    $vm: null,
    title: def.style.navigationBarTitleText ?? '',
    loaded: false,
    visible: false,
    refreshing: false,
    hooks: { load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], backPress: [] },
    call(method, ...args) {
      const vm = page.$vm as unknown as Record<string, unknown> | null;
      const fn = vm?.[method];
      return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown)(...args) : undefined;
    },
  };
  return markRaw(page);
}

// ---- page lifecycle, driven by the page host component ----

/** Called by the page host once the screen's setup has run (before its first render). */
export function pageSetupDone(page: Page): void {
  if (page.loaded) return;
  page.loaded = true;
  runHooks(page, 'load', { ...page.options });
  if (top() === page) {
    page.visible = true;
    runHooks(page, 'show');
  }
}

export function pageMounted(page: Page, vm: ComponentPublicInstance | null): void {
  page.$vm = vm;
  runHooks(page, 'ready');
}

export function registerHook(page: Page, name: HookName, fn: HookFn): void {
  page.hooks[name].push(fn);
}

function hide(page: Page): void {
  if (!page.visible) return;
  page.visible = false;
  runHooks(page, 'hide');
}

function unload(page: Page): void {
  hide(page);
  if (page.loaded) runHooks(page, 'unload');
  page.loaded = false;
  for (const list of Object.values(page.hooks)) list.length = 0;
}

/** Shows the new top screen (its onShow runs now if it is loaded, else right after its onLoad). */
function showTop(): void {
  const t = top();
  for (const p of [...navState.stack, ...navState.tabs]) if (p !== t) hide(p);
  if (t && t.loaded && !t.visible) {
    t.visible = true;
    runHooks(t, 'show');
  }
  // Tab screens are kept only while a tab roots the stack.
  if (!navState.stack.some((p) => p.def.isTabBar) && navState.tabs.length) {
    for (const p of navState.tabs) unload(p);
    navState.tabs = [];
  }
  navState.version++;
  mirror();
}

function top(): Page | undefined {
  return navState.stack[navState.stack.length - 1];
}

export function getCurrentPages(): Page[] {
  return [...navState.stack];
}

/** Route of the top screen without leading slash, '' before any screen. */
export function currentRoute(): string {
  return top()?.route ?? '';
}

export function currentPage(): Page | undefined {
  return top();
}

// ---- the operations ----

class NavError extends Error {
  errMsg: string;
  constructor(errMsg: string) {
    super(errMsg);
    this.errMsg = errMsg;
  }
}

async function resolveUrl(op: string, url: string | undefined): Promise<{ def: RouteDef; component: Component; url: string }> {
  if (!url) throw new NavError(`${op}:fail url is empty`);
  const { route } = parseUrl(url);
  const def = routes(route);
  if (!def) throw new NavError(`${op}:fail page "${route}" is not found`);
  let component: Component;
  try {
    component = await def.load();
  } catch (err) {
    throw new NavError(`${op}:fail ${String((err as Error)?.message ?? err)}`);
  }
  return { def, component, url };
}

/** Serialises navigation so two quick taps cannot interleave their stack edits. */
function run(op: string, options: NavOptions, body: () => Promise<void>): Promise<void> {
  const task = busy.then(body).then(
    () => {
      const res = { errMsg: `${op}:ok` };
      options.success?.(res);
      options.complete?.(res);
    },
    (err: unknown) => {
      const res = { errMsg: err instanceof NavError ? err.errMsg : `${op}:fail ${String(err)}` };
      options.fail?.(res);
      options.complete?.(res);
      throw err instanceof NavError ? err : new NavError(res.errMsg);
    },
  );
  busy = task.catch(() => undefined);
  return task;
}

/** Pushes a screen (not a tab screen). */
export function navigateTo(options: NavOptions): Promise<void> {
  return run('navigateTo', options, async () => {
    const { def, component, url } = await resolveUrl('navigateTo', options.url);
    if (def.isTabBar) throw new NavError('navigateTo:fail can not navigateTo a tabbar page');
    navState.stack = [...navState.stack, createPage(def, component, url, options.animationType)];
    showTop();
  });
}

/** Replaces the top screen (not with a tab screen). */
export function redirectTo(options: NavOptions): Promise<void> {
  return run('redirectTo', options, async () => {
    const { def, component, url } = await resolveUrl('redirectTo', options.url);
    if (def.isTabBar) throw new NavError('redirectTo:fail can not redirectTo a tabbar page');
    const old = top();
    const stack = navState.stack.slice(0, -1);
    if (old && !old.def.isTabBar) unload(old);
    navState.stack = [...stack, createPage(def, component, url)];
    showTop();
  });
}

/** Closes every screen and opens `url` (a tab screen opens fresh). */
export function reLaunch(options: NavOptions): Promise<void> {
  return run('reLaunch', options, async () => {
    const { def, component, url } = await resolveUrl('reLaunch', options.url);
    for (const p of [...navState.stack].reverse()) if (!p.def.isTabBar) unload(p);
    for (const p of navState.tabs) unload(p);
    const page = createPage(def, component, url, options.animationType);
    navState.tabs = def.isTabBar ? [page] : [];
    navState.stack = [page];
    showTop();
  });
}

/**
 * Puts a screen beneath the whole stack without showing it: the screen back leads to from a
 * screen the app started on. Nothing changes when the stack's bottom is already that screen or
 * a tab screen (the user went to a tab meanwhile).
 */
export function placeBeneath(options: NavOptions): Promise<void> {
  return run('placeBeneath', options, async () => {
    const { def, component, url } = await resolveUrl('placeBeneath', options.url);
    const bottom = navState.stack[0];
    if (!bottom || bottom.def.isTabBar || bottom.route === def.route) return;
    const page = createPage(def, component, url);
    if (def.isTabBar) navState.tabs = [...navState.tabs, page];
    navState.stack = [page, ...navState.stack];
    showTop();
  });
}

/** Goes to a tab screen, closing every non-tab screen. */
export function switchTab(options: NavOptions): Promise<void> {
  return run('switchTab', options, async () => {
    const { def, component, url } = await resolveUrl('switchTab', options.url);
    if (!def.isTabBar) throw new NavError('switchTab:fail can not switch to a page that is not a tab');
    for (const p of [...navState.stack].reverse()) if (!p.def.isTabBar) unload(p);
    let page = navState.tabs.find((p) => p.route === def.route);
    if (!page) {
      page = createPage(def, component, url);
      navState.tabs = [...navState.tabs, page];
    }
    navState.stack = [page];
    showTop();
  });
}

/** Pops `delta` screens (default 1); the bottom screen always stays. */
export function navigateBack(options: NavOptions = {}): Promise<void> {
  return run('navigateBack', options, async () => {
    if (navState.stack.length <= 1) throw new NavError('navigateBack:fail cannot navigate back at first page');
    const delta = Math.max(1, Math.floor(options.delta ?? 1));
    const keep = Math.max(1, navState.stack.length - delta);
    const popped = navState.stack.slice(keep).reverse();
    navState.stack = navState.stack.slice(0, keep);
    for (const p of popped) if (!p.def.isTabBar) unload(p);
    showTop();
  });
}

/** Loads a screen's code ahead of time so the later navigation opens at once. */
export function preloadPage(options: NavOptions): Promise<void> {
  return run('preloadPage', options, async () => {
    await resolveUrl('preloadPage', options.url);
  });
}

export function setNavigationBarTitle(opts: { title: string }): Promise<void> {
  const t = top();
  if (t) {
    t.title = opts.title;
    navState.version++;
    mirror();
  }
  return Promise.resolve();
}

// ---- pull-down refresh ----

export function startPullDownRefresh(): Promise<void> {
  const t = top();
  if (t && t.def.style.enablePullDownRefresh) {
    t.refreshing = true;
    navState.version++;
    runHooks(t, 'pullDownRefresh');
  }
  return Promise.resolve();
}

/** Called by the page host when the user pulls the top screen down. */
export function pulledDown(page: Page): void {
  page.refreshing = true;
  navState.version++;
  runHooks(page, 'pullDownRefresh');
}

export function stopPullDownRefresh(): void {
  for (const p of [...navState.stack, ...navState.tabs]) p.refreshing = false;
  navState.version++;
}

// ---- the back button ----

let rootBack: (page: Page) => void = () => undefined;

/** What the back button does on a root screen (`isQuit`): set once by the app. */
export function setRootBackHandler(fn: (page: Page) => void): void {
  rootBack = fn;
}

/** Closers of overlays drawn over the screens (the scanner), newest last. */
const backOverlays: Array<() => void> = [];

/**
 * An overlay that the back button closes before anything else, as a phone closes the camera
 * over the app. Returns the function that forgets it (call it when the overlay closes itself).
 */
export function closeOnBack(close: () => void): () => void {
  backOverlays.push(close);
  return () => {
    const i = backOverlays.lastIndexOf(close);
    if (i >= 0) backOverlays.splice(i, 1);
  };
}

/**
 * The hardware back button: an open overlay closes; else the screen may take it (onBackPress
 * returning true); else go back.
 */
export function pressBack(): void {
  const overlay = backOverlays.pop();
  if (overlay) {
    overlay();
    return;
  }
  const t = top();
  if (!t) return;
  if (runHooks(t, 'backPress', { from: 'backbutton' }).some((r) => r === true)) return;
  if (t.def.isQuit) {
    rootBack(t);
    return;
  }
  navigateBack({}).catch(() => undefined);
}

// ---- the address bar ----

let mirroring = false;

function mirror(): void {
  if (!mirroring) return;
  const t = top();
  const hash = t ? '#' + t.fullPath : '';
  if (location.hash !== hash) history.replaceState(history.state, '', hash || location.pathname + location.search);
  // Screens with an empty title keep the window's previous one.
  if (t?.title) document.title = t.title;
}

/**
 * The app going to the background and back (another tab, the phone's home screen): the top
 * screen gets onHide and onShow, as when it is covered and uncovered. Returns a stop function.
 */
export function installAppVisibility(): () => void {
  if (typeof document === 'undefined') return () => undefined;
  const onChange = () => {
    const t = top();
    if (!t || !t.loaded) return;
    if (document.visibilityState === 'hidden') hide(t);
    else if (!t.visible) {
      t.visible = true;
      runHooks(t, 'show');
    }
  };
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/**
 * Mirrors the top screen in the address and turns the browser's back into the back button:
 * one extra history entry is kept; when the browser pops it, we push it again and press back.
 * Returns a function that stops both.
 */
export function installBrowserBack(): () => void {
  if (typeof window === 'undefined' || typeof history === 'undefined') return () => undefined;
  mirroring = true;
  const arm = () => history.pushState({ corvane: 1 }, '', location.href);
  if (!(history.state && (history.state as { corvane?: number }).corvane)) arm();
  const onPop = () => {
    arm();
    pressBack();
  };
  window.addEventListener('popstate', onPop);
  mirror();
  return () => {
    mirroring = false;
    window.removeEventListener('popstate', onPop);
  };
}

/** Drops every screen without running anything; for tests that start from a clean stack. */
export function resetNavigation(): void {
  for (const p of [...navState.stack, ...navState.tabs]) unload(p);
  navState.stack = [];
  navState.tabs = [];
  navState.version++;
}
