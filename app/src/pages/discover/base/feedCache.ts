/**
 * The last page of the moments feed kept on the device, so the feed opens offline with what
 * was seen last. One page per device, tagged with its owner; bounded in posts and in size, since
 * key-value storage is small and shared with the session.
 */
import type { WildFeed, WildPost } from '@/api/types';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { storage } from '@/platform/storage';
import { frameSizes, pictureSrcset } from '@/common/pictureSizes';

/** Posts kept at most (the first page of the feed). */
export const CACHED_POSTS = 50;
/** Characters of stored JSON at most; older posts are left out until the page fits. */
export const CACHED_CHARS = 200_000;

interface CachedFeed {
  owner: string;
  /** when the service sent the page (ms since the epoch) */
  savedAt: number;
  cover: string;
  posts: WildPost[];
}

export interface KeptFeed {
  cover: string;
  posts: WildPost[];
  savedAt: number;
}

/** Keeps the page the service just sent for `owner`; a page that cannot be made to fit is not kept. */
export function keepFeed(owner: string, feed: WildFeed | undefined, now = Date.now()): void {
  if (!owner) return;
  const list = Array.isArray(feed?.wild_list) ? feed.wild_list.slice(0, CACHED_POSTS) : [];
  const cover = typeof feed?.wild_back_img === 'string' ? feed.wild_back_img : '';
  for (let n = list.length; n >= 0; n--) {
    const text = JSON.stringify({ owner, savedAt: now, cover, posts: list.slice(0, n) } satisfies CachedFeed);
    if (text.length <= CACHED_CHARS) {
      storage.set(STORAGE_KEYS.momentsFeed, text);
      return;
    }
  }
  storage.remove(STORAGE_KEYS.momentsFeed);
}

/** The page kept for `owner`, or null (none, another account's, or unreadable). */
export function keptFeed(owner: string): KeptFeed | null {
  if (!owner) return null;
  const kept = storage.getJSON<Partial<CachedFeed> | null>(STORAGE_KEYS.momentsFeed, null);
  if (!kept || typeof kept !== 'object' || kept.owner !== owner || !Array.isArray(kept.posts)) return null;
  return {
    cover: typeof kept.cover === 'string' ? kept.cover : '',
    posts: kept.posts.filter((p) => p && typeof p === 'object'),
    savedAt: Number(kept.savedAt) || 0,
  };
}

/** The cover spans the screen's width. */
export const COVER_SIZES = frameSizes(750);

/** The kept cover of `owner` in the copies the feed's cover draws, or null without a stored one. */
export function keptCover(owner: string): { src: string; srcset: string; sizes: string } | null {
  const src = keptFeed(owner)?.cover ?? '';
  const srcset = pictureSrcset(src);
  return srcset ? { src, srcset, sizes: COVER_SIZES } : null;
}
