/*
 * Round-trips moments pages through `keepFeed` and `keptFeed` on an in-memory backend, renewed
 * before each test so no page carries over. The cases cover the owner check, both size bounds, and
 * the ways a stored page ends up as null.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WildPost } from '@/api/types';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { memoryBackend, storage } from '@/platform/storage';
import { CACHED_CHARS, CACHED_POSTS, keepFeed, keptFeed } from './feedCache';

const post = (id: number, msg = `第${id}条`): WildPost => ({ id, msg, mobile: '13900000001', imgs: [] });

beforeEach(() => storage.setBackend(memoryBackend()));

describe('the kept moments page', () => {
  it('gives back the page kept for the same account only', () => {
    keepFeed('u1', { wild_back_img: 'http://h/c.png', wild_list: [post(2), post(1)] }, 1000);
    expect(keptFeed('u1')).toEqual({ cover: 'http://h/c.png', posts: [post(2), post(1)], savedAt: 1000 });
    expect(keptFeed('u2')).toBeNull();
    expect(keptFeed('')).toBeNull();
  });

  it('keeps the newest posts within its bounds', () => {
    // 70 posts go in and ids 0 to 49 come back: the cut takes the front of the list and never
    // sorts.
    keepFeed('u1', { wild_list: Array.from({ length: CACHED_POSTS + 20 }, (_, i) => post(i)) });
    expect(keptFeed('u1')?.posts.map((p) => p.id)).toEqual(Array.from({ length: CACHED_POSTS }, (_, i) => i));

    // Posts of 10 000 characters: the page keeps as many of the first as fit.
    const long = Array.from({ length: 40 }, (_, i) => post(i, '长'.repeat(10_000)));
    // Twenty such posts already hold 200 000 characters before any JSON around them, so posts are
    // dropped from the end until 19 remain.
    keepFeed('u1', { wild_list: long });
    const kept = keptFeed('u1')?.posts ?? [];
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(40);
    expect(kept.map((p) => p.id)).toEqual(long.slice(0, kept.length).map((p) => p.id));
    expect(storage.get(STORAGE_KEYS.momentsFeed).length).toBeLessThanOrEqual(CACHED_CHARS);
  });

  it('drops an older page when even the cover does not fit, and reads bad text as none', () => {
    keepFeed('u1', { wild_list: [post(1)] });
    // The cover alone uses up the limit, so even zero posts fail to fit and the page stored just
    // before is removed.
    keepFeed('u1', { wild_back_img: 'x'.repeat(CACHED_CHARS), wild_list: [post(2)] });
    expect(keptFeed('u1')).toBeNull();
    storage.set(STORAGE_KEYS.momentsFeed, '{"owner":"u1","posts":');
    expect(keptFeed('u1')).toBeNull();
  });
});
