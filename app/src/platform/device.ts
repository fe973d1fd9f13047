/**
 * Device facilities: network type and changes, system information, vibration, clipboard,
 * keyboard height, orientation lock, the splash screen, moving to the background, opening an
 * address and the Wi-Fi hardware address.
 *
 * What a browser cannot do:
 * - `moveToBackground` does nothing: a web page cannot send itself to the background;
 * - `getWifiMac` always rejects: browsers never expose hardware addresses;
 * - `lockOrientation` resolves false where the browser refuses the lock (most do outside
 *   full screen); the layout works in any orientation.
 */
import { reactive } from 'vue';

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none';

interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
  addEventListener(name: 'change', fn: () => void): void;
  removeEventListener(name: 'change', fn: () => void): void;
}

function connection(): NetworkInformationLike | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as unknown as { connection?: NetworkInformationLike }).connection;
}

/** Where the network state comes from when not the browser's (a native shell, or a test). */
export interface NetworkSource {
  type(): NetworkType;
  /** calls `fire` on every change; returns a function that stops listening */
  onChange(fire: () => void): () => void;
}

let networkSource: NetworkSource | null = null;

export function setNetworkSource(s: NetworkSource | null): void {
  networkSource = s;
}

export function currentNetworkType(): NetworkType {
  if (networkSource) return networkSource.type();
  if (typeof navigator === 'undefined') return 'unknown';
  if (navigator.onLine === false) return 'none';
  const c = connection();
  if (!c) return 'unknown';
  if (c.type === 'wifi' || c.type === 'ethernet') return c.type;
  if (c.type === 'none') return 'none';
  switch (c.effectiveType) {
    case 'slow-2g':
    case '2g':
      return '2g';
    case '3g':
      return '3g';
    case '4g':
      return c.type === 'cellular' ? '4g' : 'unknown';
    default:
      return 'unknown';
  }
}

export function getNetworkType(): Promise<{ networkType: NetworkType }> {
  return Promise.resolve({ networkType: currentNetworkType() });
}

/** Calls `cb` on every change of connectivity; returns a function that stops listening. */
export function onNetworkStatusChange(cb: (res: { isConnected: boolean; networkType: NetworkType }) => void): () => void {
  const fire = () => {
    const networkType = currentNetworkType();
    cb({ isConnected: networkType !== 'none', networkType });
  };
  if (networkSource) return networkSource.onChange(fire);
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fire);
  window.addEventListener('offline', fire);
  const c = connection();
  c?.addEventListener('change', fire);
  return () => {
    window.removeEventListener('online', fire);
    window.removeEventListener('offline', fire);
    c?.removeEventListener('change', fire);
  };
}

export interface SystemInfo {
  platform: string;
  system: string;
  model: string;
  brand: string;
  language: string;
  pixelRatio: number;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  appName: string;
  appVersion: string;
  appVersionCode: number;
}

let overrideInfo: (() => SystemInfo) | null = null;

/** Node tests (no window) give their own information. */
export function setSystemInfo(fn: (() => SystemInfo) | null): void {
  overrideInfo = fn;
}

export function getSystemInfoSync(): SystemInfo {
  if (overrideInfo) return overrideInfo();
  if (typeof window === 'undefined') throw new Error('getSystemInfo:fail no window');
  const ua = navigator.userAgent;
  const platform = /android/i.test(ua) ? 'android' : /iphone|ipad|ipod/i.test(ua) ? 'ios' : 'web';
  const column = document.getElementById('app');
  return {
    platform,
    system: (navigator as unknown as { userAgentData?: { platform?: string } }).userAgentData?.platform || navigator.platform || '',
    model: '',
    brand: '',
    language: navigator.language,
    pixelRatio: window.devicePixelRatio || 1,
    screenWidth: window.screen?.width ?? window.innerWidth,
    screenHeight: window.screen?.height ?? window.innerHeight,
    windowWidth: column?.clientWidth || window.innerWidth,
    windowHeight: window.innerHeight,
    // A browser draws its own status bar outside the page.
    statusBarHeight: 0,
    appName: 'Corvane',
    appVersion: '1.0.2',
    appVersionCode: 102,
  };
}

export function getSystemInfo(): Promise<SystemInfo> {
  try {
    return Promise.resolve(getSystemInfoSync());
  } catch (err) {
    return Promise.reject(err);
  }
}

export function vibrate(ms = 15): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}

export async function setClipboardData(o: { data: string }): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(o.data);
      return;
    } catch {
      /* insecure context or refused: try the old way */
    }
  }
  if (typeof document === 'undefined') throw new Error('setClipboardData:fail no clipboard');
  const area = document.createElement('textarea');
  area.value = o.data;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('setClipboardData:fail copy refused');
}

/** Keyboard height from the visual viewport; returns a function that stops listening. */
export function onKeyboardHeightChange(cb: (res: { height: number }) => void): () => void {
  const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (!vv) return () => undefined;
  let last = -1;
  const fire = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (height !== last) {
      last = height;
      cb({ height });
    }
  };
  vv.addEventListener('resize', fire);
  vv.addEventListener('scroll', fire);
  return () => {
    vv.removeEventListener('resize', fire);
    vv.removeEventListener('scroll', fire);
  };
}

/** Resolves true when the lock took effect. */
export async function lockOrientation(orientation = 'portrait-primary'): Promise<boolean> {
  const o = typeof screen === 'undefined' ? undefined : (screen.orientation as unknown as { lock?: (v: string) => Promise<void> } | undefined);
  if (!o?.lock) return false;
  try {
    await o.lock(orientation);
    return true;
  } catch {
    return false;
  }
}

/** The splash screen App.vue draws until the app closes it. */
export const splashState = reactive({ visible: true });

export function closeSplash(): void {
  splashState.visible = false;
}

/** Runs `fn` once the next frame has been drawn (at once-ish where nothing draws frames). */
export function afterNextPaint(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** Does nothing on the web: a page cannot move itself to the background. */
export function moveToBackground(): void {
  /* intentionally empty */
}

/** Opens an http(s) address outside the app; anything else is refused. */
export function openURL(url: string): Promise<void> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return Promise.reject(new Error('openURL:fail not an address'));
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return Promise.reject(new Error('openURL:fail only http and https addresses open'));
  window.open(parsed.href, '_blank', 'noopener,noreferrer');
  return Promise.resolve();
}

/** Always rejects on the web: browsers never expose the Wi-Fi hardware address. */
export function getWifiMac(): Promise<number[]> {
  return Promise.reject(new Error('getWifiMac:fail the Wi-Fi hardware address is not available in a browser'));
}

/** `bytes` random bytes from the platform's secure generator, as lowercase hex. */
export function randomHex(bytes: number): string {
  const buf = globalThis.crypto.getRandomValues(new Uint8Array(bytes));
  let out = '';
  for (const b of buf) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * Starts fetching a picture a screen is about to draw, at high priority, before that screen's
 * code has arrived: the screen's <img> with the same `srcset` and `sizes` then takes it from the
 * cache. A preload link asks at once, ahead of what the same task asks for after it (an image
 * element would wait for the task's end). Does nothing without a picture or outside a browser.
 */
export function prefetchPicture(src: string, srcset?: string, sizes?: string): void {
  if (!src || typeof document === 'undefined') return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = 'high';
  if (srcset && sizes) {
    link.imageSizes = sizes;
    link.imageSrcset = srcset;
  }
  link.href = src;
  // Once fetched the picture is the page's; the link has done its work.
  link.onload = link.onerror = () => link.remove();
  document.head.append(link);
}

type IdleDeadline = { timeRemaining(): number; didTimeout?: boolean };

/** Calls `fn` in the browser's next idle period, `longest` ms at the latest; without them, in a short task. */
function onIdle(fn: (deadline: IdleDeadline) => void, longest: number): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(fn, { timeout: longest });
    return;
  }
  setTimeout(() => {
    const end = performance.now() + IDLE_SLICE_MS;
    fn({ timeRemaining: () => end - performance.now() });
  }, 0);
}

/**
 * Settles once the browser has a moment with nothing to do (the frames of the screen on view
 * drawn and shown), or after `longest` ms at the latest.
 */
export function whenIdle(longest: number): Promise<void> {
  return new Promise((resolve) => onIdle(() => resolve(), longest));
}

/** Work queued by `doWhenIdle` is done within this long even when the page never goes idle. */
const IDLE_AT_LATEST_MS = 500;
/** Per short task where there are no idle periods. */
const IDLE_SLICE_MS = 4;
const idleWork: Array<() => void> = [];
let idleAsked = false;

function runIdleWork(deadline: IdleDeadline): void {
  idleAsked = false;
  while (idleWork.length && (deadline.timeRemaining() > 1 || deadline.didTimeout)) {
    const fn = idleWork.shift();
    try {
      fn?.();
    } catch (err) {
      console.warn('idle work failed', err instanceof Error ? err.message : err);
    }
    // Past the time limit: one piece per task, so the page is not held up by all of them at once.
    if (deadline.didTimeout) break;
  }
  if (idleWork.length) askIdleWork();
}

function askIdleWork(): void {
  if (idleAsked) return;
  idleAsked = true;
  onIdle(runIdleWork, IDLE_AT_LATEST_MS);
}

/**
 * Does `fn` when the page has nothing else to do, a few milliseconds of such work at a time, in
 * the order asked (within `IDLE_AT_LATEST_MS` even on a page that never goes idle): what only the
 * keyboard needs comes after a burst of rows is drawn.
 */
export function doWhenIdle(fn: () => void): void {
  idleWork.push(fn);
  askIdleWork();
}
