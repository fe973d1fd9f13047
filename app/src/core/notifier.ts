/**
 * System notifications for what arrives while the app is not on screen: a chat message or a
 * friend request on the open socket shows the sender's name and the preview the conversation
 * list would show, and a tap brings the app to that chat. While the app is closed the service
 * pushes the same through Web Push, to the subscription registered here.
 *
 * Nothing is asked at launch: the permission is requested only from the user's tap on the switch.
 */
import { listen } from '@/platform/events';
import { storage } from '@/platform/storage';
import { currentRoute } from '@/platform/navigation';
import {
  appHidden,
  notificationPermission,
  onNotificationOpen,
  requestNotificationPermission,
  showNotification,
  subscribePush,
  unsubscribePush,
  type AppNotification,
} from '@/platform/pwa';
import { addPushSubscription, getPushKey, removePushSubscription } from '@/api/push';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { chatRouteParams } from '@/common/chatRow';
import { displayName, previewText } from '@/common/preview';
import { CONTENT_TYPE, MSG_TYPE, isGroupRow } from '@/common/messageTypes';
import { GROUP_CHAT_ROUTE, groupChatUrl, groupAwareUrl } from '@/common/groupRoute';
import { sessionOwner } from '@/common/session';
import { mentionsOwner } from '@/sqlite/schema';
import { groupOf } from './chat/groups';
import type { ChatEnvelope } from '@/common/envelope';
import { SOCKET_CALLBACK } from './dispatch';

export const NEW_FRIEND_URL = '/pages/newFriend/newFriend';

/** The notification for an envelope, or null when it calls for none (own echoes, other types). */
export function notificationFor(env: ChatEnvelope, ownMobile: string): AppNotification | null {
  const type = Number(env.msg_type);
  if (isGroupRow(env)) return groupNotification(env, ownMobile);
  if (type !== MSG_TYPE.CHAT && type !== MSG_TYPE.MEDIA && type !== MSG_TYPE.FRIEND_REQUEST) return null;
  const from = env.from ?? {};
  const mobile = String(from.mobile ?? '');
  if (!mobile || mobile === ownMobile) return null;
  const title = displayName(from.nick_name, mobile);
  const group = String(env.group ?? '');
  if (type === MSG_TYPE.FRIEND_REQUEST) {
    return { title, body: String(env.msg ?? ''), tag: `friend-${group}`, target: { url: NEW_FRIEND_URL } };
  }
  const params = chatRouteParams(
    {
      from_mobile: mobile,
      from_nick_name: from.nick_name ?? '',
      group_id: group,
      group_type: env.group_type,
      msg_type: type,
      to: '',
    },
    ownMobile,
  );
  const query = Object.entries(params)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  return {
    title,
    body: previewText({ msg_type: type, content_type: env.content_type, msg: env.msg }),
    tag: `chat-${group}`,
    target: { url: `/pages/chat/chat?${query}` },
  };
}

/**
 * A group message: the group's name, "name: preview", one notification per group. A muted group
 * stays quiet unless the message mentions the user; notices and the user's own messages never ring.
 */
function groupNotification(env: ChatEnvelope, ownMobile: string): AppNotification | null {
  if (Number(env.msg_type) !== MSG_TYPE.CHAT || env.content_type === CONTENT_TYPE.GROUP_NOTICE) return null;
  const from = env.from ?? {};
  const owner = String(sessionOwner().uid ?? '');
  if ((from.uid && String(from.uid) === owner) || (from.mobile && from.mobile === ownMobile)) return null;
  const group = String(env.group ?? '');
  const known = groupOf(group);
  if (known?.muted && !mentionsOwner(env, owner)) return null;
  const name = displayName(from.group_nickname || from.nick_name, from.mobile) || '群成员';
  return {
    title: known?.name || String(env.group_name ?? '') || '群聊',
    body: `${name}: ${previewText({ msg_type: MSG_TYPE.CHAT, content_type: env.content_type, msg: env.msg })}`,
    tag: `group-${group}`,
    target: { url: groupChatUrl(group) },
  };
}

/** The user switched notifications on here (the browser may still have to allow them). */
export function notificationsWanted(): boolean {
  return storage.get(STORAGE_KEYS.notifications) === '1';
}

/** The switch's position: wanted, and allowed by the browser. */
export function notificationsOn(): boolean {
  return notificationsWanted() && notificationPermission() === 'granted';
}

/** Registers this browser's push subscription with the service; a browser without push keeps the in-app notifications. */
export async function syncPush(): Promise<void> {
  if (!notificationsOn()) return;
  try {
    const key = await getPushKey();
    const sub = key?.public_key ? await subscribePush(key.public_key) : null;
    if (sub) await addPushSubscription(sub);
  } catch (err) {
    console.warn('push subscription not registered', err instanceof Error ? err.message : err);
  }
}

export type EnableResult = 'on' | 'denied' | 'unsupported';

/** From the user's tap: asks for the permission, then registers for pushes. */
export async function enableNotifications(): Promise<EnableResult> {
  const permission = await requestNotificationPermission();
  if (permission === 'unsupported') return 'unsupported';
  if (permission !== 'granted') return 'denied';
  storage.set(STORAGE_KEYS.notifications, '1');
  void syncPush();
  return 'on';
}

export async function disableNotifications(): Promise<void> {
  storage.set(STORAGE_KEYS.notifications, '0');
  try {
    const endpoint = await unsubscribePush();
    if (endpoint) await removePushSubscription(endpoint);
  } catch (err) {
    console.warn('push subscription not removed', err instanceof Error ? err.message : err);
  }
}

/**
 * Watches arrivals (after they are stored) and opens the screen of a tapped notification with
 * `open` (the guarded navigation: a signed-out app stays at the login screen). Returns a stop function.
 */
export function installNotifier(ownMobile: () => string, open: (url: string) => void): () => void {
  const onArrival = (env: ChatEnvelope) => {
    if (!appHidden() || !notificationsOn()) return;
    const n = notificationFor(env, ownMobile());
    if (n) showNotification(n).catch((err: unknown) => console.warn('notification not shown', err));
  };
  const stopArrivals = listen<ChatEnvelope>(SOCKET_CALLBACK, onArrival);
  const stopOpen = onNotificationOpen((target) => {
    const url = groupAwareUrl(target.url);
    const route = url.replace(/^\//, '').split('?')[0];
    if (route === currentRoute() && route !== 'pages/chat/chat' && route !== GROUP_CHAT_ROUTE) return;
    open(url);
  });
  return () => {
    stopArrivals();
    stopOpen();
  };
}
