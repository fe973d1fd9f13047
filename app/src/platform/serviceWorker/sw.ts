/**
 * The app's service worker. It keeps every file of the built client (screens, the SQLite engine
 * and its WebAssembly, pictures) so the app opens without network; the API, the socket and the
 * file store always go to the network. A new version waits until the page says the user agreed.
 * It also shows what the service pushes while no page of the app is open, and brings the app to
 * a conversation when one of its notifications is tapped.
 */
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import {
  NOTIFICATION_SOURCE,
  OPEN_PARAM,
  SKIP_WAITING,
  type NotificationData,
  type OpenTarget,
} from './messages';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Paths that belong to the service, never to the client: these are never answered from the cache. */
const SERVICE_PATHS = [/\/v1(\/|$)/, /\/group1\//, /\/demo\//, /\/__test__\//];

// Any address of the app opens its page (the screens are addressed in the fragment).
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: SERVICE_PATHS }));

self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SKIP_WAITING) void self.skipWaiting();
});

// The first version takes the open page at once, so a reload without network already works;
// later versions wait for the user (see above).
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

interface PushPayload {
  title?: string;
  body?: string;
  tag?: string;
  target?: OpenTarget;
}

function readPush(event: PushEvent): PushPayload {
  try {
    return (event.data?.json() ?? {}) as PushPayload;
  } catch {
    return { body: event.data?.text() ?? '' };
  }
}

self.addEventListener('push', (event) => {
  const p = readPush(event);
  const data: NotificationData = { source: NOTIFICATION_SOURCE, target: p.target ?? null };
  event.waitUntil(
    self.registration.showNotification(p.title || 'Corvane', {
      body: p.body ?? '',
      tag: p.tag,
      icon: 'icons/icon-192.png',
      data,
    }),
  );
});

/** Focuses a window of the app (or opens one) and tells it which screen to show. */
async function openTarget(target: OpenTarget | null): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = windows[0];
  if (win) {
    await win.focus().catch(() => undefined);
    if (target) win.postMessage({ source: NOTIFICATION_SOURCE, target });
    return;
  }
  // No window left: the app starts as usual and then opens the target (see takeLaunchTarget).
  const url = new URL('./', self.registration.scope);
  if (target) url.searchParams.set(OPEN_PARAM, target.url);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as NotificationData | null;
  const done = openTarget(data?.source === NOTIFICATION_SOURCE ? data.target : null);
  event.waitUntil(done);
});
