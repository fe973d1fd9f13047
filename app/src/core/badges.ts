/**
 * The two tab badges: unread chat messages on the messages tab (0) and friend requests not yet
 * accepted on the contacts tab (1), both counted from the chat database for the signed-in owner.
 */
import { hideTabBarRedDot, removeTabBarBadge, setTabBarBadge as platformBadge, showTabBarRedDot } from '@/platform/tabbar';
import { sessionOwner } from '@/common/session';
import { FRIENDS_TABLE_NAME } from '@/sqlite/schema';
import { searchTableCount } from '@/sqlite';
import { unreadTotal } from './chat/queries';

export const MESSAGES_TAB = 0;
export const CONTACTS_TAB = 1;

export type BadgeView = { kind: 'none' } | { kind: 'number'; text: string } | { kind: 'dot' };

/** The badge rule: 0 (or no count) removes, 1 to 99 shows the number, 100 or more a red dot. */
export function badgeView(count: unknown): BadgeView {
  const n = Math.trunc(Number(count));
  if (!Number.isFinite(n) || n <= 0) return { kind: 'none' };
  if (n >= 100) return { kind: 'dot' };
  return { kind: 'number', text: String(n) };
}

const quiet = (p: Promise<void>) => p.catch((err) => console.warn('tab badge failed', err instanceof Error ? err.message : err));

/** Applies the badge rule to the tab at `index`. */
export async function setTabBarBadge(count: unknown, index: number): Promise<void> {
  const view = badgeView(count);
  if (view.kind === 'none') {
    await quiet(removeTabBarBadge({ index }));
    await quiet(hideTabBarRedDot({ index }));
  } else if (view.kind === 'dot') {
    await quiet(removeTabBarBadge({ index }));
    await quiet(showTabBarRedDot({ index }));
  } else {
    await quiet(hideTabBarRedDot({ index }));
    await quiet(platformBadge({ index, text: view.text }));
  }
}

function owner(): string {
  return sessionOwner().uid ?? '';
}

/** Messages badge: the sum of the owner's unread counts. A failing read leaves the badge as it was. */
export async function setIsRead(): Promise<void> {
  let total: number;
  try {
    total = await unreadTotal(owner());
  } catch (err) {
    console.warn('setIsRead failed', err instanceof Error ? err.message : err);
    return;
  }
  await setTabBarBadge(total, MESSAGES_TAB);
}

/** The number of the owner's friend requests not yet accepted. */
export async function searchNewFriendsCount(): Promise<number> {
  const rows = await searchTableCount(FRIENDS_TABLE_NAME, 'user_id', owner(), 'is_friends', 0);
  return Number(rows[0]?.['COUNT(id)'] ?? 0) || 0;
}

/** Contacts badge. A failing read leaves the badge as it was. */
export async function setContactsTableCount(): Promise<void> {
  let count: number;
  try {
    count = await searchNewFriendsCount();
  } catch (err) {
    console.warn('setContactsTableCount failed', err instanceof Error ? err.message : err);
    return;
  }
  await setTabBarBadge(count, CONTACTS_TAB);
}

/** Both badges, counted afresh; the work handed to the database each time it is opened. */
export async function recountBadges(): Promise<void> {
  await Promise.all([setIsRead(), setContactsTableCount()]);
}
