/**
 * The installed-app side of the browser: the service worker (offline start, new versions) and
 * system notifications. A new version is only announced here; it takes over when `applyUpdate`
 * is called, and the page then reloads once into it.
 */
import type { Workbox } from 'workbox-window';
import {
  NOTIFICATION_SOURCE,
  OPEN_PARAM,
  type NotificationData,
  type OpenTarget,
} from './serviceWorker/messages';

export type { OpenTarget };

let wb: Workbox | null = null;
let installed = false;
let updateWaiting = false;
const updateListeners = new Set<() => void>();
const openListeners = new Set<(target: OpenTarget) => void>();

/**
 * Registers the worker that ships with the built client (nothing in development). The page hears
 * the worker's messages at once; the registration (its helper script, then the worker's copying
 * of the whole client) waits for `after`, so it does not compete with the first screen's files.
 */
export function installServiceWorker(after: Promise<unknown> = Promise.resolve(), scriptUrl = './sw.js'): void {
  if (installed || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !import.meta.env.PROD)
    return;
  installed = true;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { source?: string; target?: OpenTarget } | null;
    if (data?.source === NOTIFICATION_SOURCE && data.target) for (const fn of openListeners) fn(data.target);
  });
  after
    .catch(() => undefined)
    .then(() => import('workbox-window'))
    .then(({ Workbox }) => {
      const worker = new Workbox(scriptUrl, { scope: './' });
      wb = worker;
      worker.addEventListener('waiting', () => {
        updateWaiting = true;
        for (const fn of updateListeners) fn();
      });
      return worker.register();
    })
    .catch((err: unknown) => console.warn('service worker not registered', err));
}

/** Calls `fn` when a new version is ready (at once when one already waits). Returns a stop function. */
export function onUpdateReady(fn: () => void): () => void {
  updateListeners.add(fn);
  if (updateWaiting) fn();
  return () => updateListeners.delete(fn);
}

/** Lets the waiting version take over; the page reloads once when it controls it. */
export function applyUpdate(): void {
  if (!wb || !updateWaiting) return;
  let reloaded = false;
  wb.addEventListener('controlling', () => {
    if (reloaded) return;
    reloaded = true;
    location.reload();
  });
  wb.messageSkipWaiting();
}

/**
 * The screen a tapped notification asked for when it had to start the app, or ''. The parameter is
 * taken out of the address, so a reload does not open it again. The caller checks the route.
 */
export function takeLaunchTarget(): string {
  if (typeof location === 'undefined') return '';
  const url = new URL(location.href);
  const target = url.searchParams.get(OPEN_PARAM) ?? '';
  if (!url.searchParams.has(OPEN_PARAM)) return '';
  url.searchParams.delete(OPEN_PARAM);
  history.replaceState(history.state, '', url.href);
  return target;
}

/** Calls `fn` with the screen a tapped notification leads to. Returns a stop function. */
export function onNotificationOpen(fn: (target: OpenTarget) => void): () => void {
  openListeners.add(fn);
  return () => openListeners.delete(fn);
}

export type NotificationPermissionState = 'granted' | 'denied' | 'default' | 'unsupported';

export function notificationPermission(): NotificationPermissionState {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** Asks for the permission; browsers allow this only right after a tap of the user. */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  if (typeof Notification === 'undefined') return 'unsupported';
  return Notification.requestPermission();
}

/** True while the app is not on screen (another app, another tab, the screen off). */
export function appHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

export interface AppNotification {
  title: string;
  body: string;
  /** one notification per conversation: a newer one replaces it */
  tag: string;
  target: OpenTarget;
}

/**
 * Shows a system notification through the worker (phones allow no other way); a tap comes back
 * through `onNotificationOpen`.
 */
export async function showNotification(n: AppNotification): Promise<void> {
  if (notificationPermission() !== 'granted' || !('serviceWorker' in navigator)) return;
  const reg = await navigator.serviceWorker.ready;
  const data: NotificationData = { source: NOTIFICATION_SOURCE, target: n.target };
  await reg.showNotification(n.title, { body: n.body, tag: n.tag, icon: './icons/icon-192.png', data });
}

/** The push subscription of this browser as the service stores it, or null where push is missing. */
export interface PushSubscriptionRecord {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** Subscribes this browser to pushes signed with the service's public key. */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionRecord | null> {
  if (!('serviceWorker' in navigator) || typeof PushManager === 'undefined') return null;
  const reg = await navigator.serviceWorker.ready;
  const sub =
    (await reg.pushManager.getSubscription()) ??
    (await reg.pushManager.subscribe({
      userVisibleOnly: true,
      applicationServerKey: base64UrlToBytes(publicKey),
    }));
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

/** Ends this browser's push subscription; returns its endpoint, or '' when there was none. */
export async function unsubscribePush(): Promise<string> {
  if (!('serviceWorker' in navigator)) return '';
  const reg = await navigator.serviceWorker.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  if (!sub) return '';
  await sub.unsubscribe().catch(() => false);
  return sub.endpoint;
}
