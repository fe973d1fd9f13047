/*
 * Tests the pure helpers behind the discover screens: which sections show, how a service post
 * becomes a feed post, the body the composer sends, and the report form's address. Most cases feed
 * in loosely typed or missing values and fix what they turn into. The feed changes are also run
 * against a list that was replaced in between, since they find their post by id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WildPost } from '@/api/types';
import { discoverFields, sectionsShown } from './hub';
import { likeChange, pictureList, postTime, removePost, toFeedPost, updatePost } from './base/moments';
import { postBody } from './base/composer';
import { readReportTarget, reportFormUrl } from './base/reportRoute';
import { parseUrl } from '@/platform/navigation';

afterEach(() => vi.useRealTimers());

const post = (id: number, extra: Partial<WildPost> = {}): WildPost => ({
  id,
  from: { nick_name: `作者${id}`, icon: '' },
  mobile: '13900000001',
  time: new Date().toISOString(),
  msg: `第${id}条`,
  imgs: [],
  status: 0,
  star: [],
  chat: [],
  ...extra,
});

describe('discover sections', () => {
  it.each([
    ['the number 2 hides', { wild: 2 }, false],
    ['the text "2" hides', { wild: '2' }, false],
    ['1 shows', { wild: 1 }, true],
    ['a missing switch shows', {}, true],
  ])('%s', (_name, record, shown) => {
    expect(sectionsShown(discoverFields(record)).wild).toBe(shown);
  });

  it('reads the applications, leaving out what is not text', () => {
    // The cast gets a numeric name past the type check; it is turned into the text '5', and the
    // missing icon becomes an empty text.
    const f = discoverFields({ my_apps: [{ icon: 'http://h/a.png', name: '扫一扫' }, { name: 5 } as never] });
    expect(f.my_apps).toEqual([
      { icon: 'http://h/a.png', name: '扫一扫' },
      { icon: '', name: '5' },
    ]);
  });
});

describe('feed posts', () => {
  it.each([
    ['a list', ['http://h/1.jpg', '', 'http://h/2.jpg'], ['http://h/1.jpg', 'http://h/2.jpg']],
    ['a joined text', 'http://h/1.jpg,http://h/2.jpg', ['http://h/1.jpg', 'http://h/2.jpg']],
    ['only an empty text', [''], []],
    ['nothing', undefined, []],
  ])('takes the pictures of %s', (_name, imgs, expected) => {
    expect(pictureList(imgs)).toEqual(expected);
  });

  it.each([
    ['just now', () => new Date().toISOString(), '刚刚'],
    ['in the future', () => new Date(Date.now() + 3600_000).toISOString(), ''],
    ['unreadable', () => 'not a time', ''],
    ['missing', () => undefined, ''],
  ])('shows the time of a post posted %s', (_name, time, expected) => {
    // The times are given as functions and called here, so "now" is taken when the test runs, not
    // when the table is built.
    expect(postTime(time())).toBe(expected);
  });

  it.each([
    [0, false],
    [1, true],
    [undefined, true],
  ])('reads status %s as liked: %s', (status, liked) => {
    // A missing status becomes NaN, which differs from 0 and so reads as liked.
    expect(toFeedPost(post(1, { status })).liked).toBe(liked);
  });

  it('applies a like, a closed comment box or a deletion to the post of its id after the list was replaced', () => {
    const before = [1, 2, 3].map((id) => toFeedPost(post(id)));
    // A refresh answered while the like was on its way: new objects, another order.
    const refreshed = [4, 3, 2, 1].map((id) => toFeedPost(post(id, { star: id === 2 ? [{}] : [] })));
    // Post 2 sits at index 1 in the old list but at index 2 in the refreshed one; going by
    // position would have changed post 3. Its one star becomes two likes.
    const liked = updatePost(refreshed, before[1].id, likeChange(true));
    expect(liked.map((p) => [p.id, p.liked, p.likes])).toEqual([
      [4, false, 0],
      [3, false, 0],
      [2, true, 2],
      [1, false, 0],
    ]);
    // The same reply twice counts once.
    expect(updatePost(liked, 2, likeChange(true)).find((p) => p.id === 2)?.likes).toBe(2);
    // Withdrawing flips the state, so the count goes from 2 back to 1.
    expect(updatePost(liked, 2, likeChange(false)).find((p) => p.id === 2)).toMatchObject({
      liked: false,
      likes: 1,
    });
    expect(removePost(refreshed, 3).map((p) => p.id)).toEqual([4, 2, 1]);
    // An unknown id removes nothing.
    expect(removePost(refreshed, 99)).toHaveLength(4);
  });
});

describe('composer body', () => {
  it.each([
    [
      { pictures: [], noComments: false, place: null, visibility: 1 as const },
      { imgs: '', can_chat: 0, addr: null, status: 1 },
    ],
    [
      {
        pictures: ['http://h/b', 'http://h/a', 'http://h/c'],
        noComments: true,
        place: '上海',
        visibility: 2 as const,
      },
      { imgs: 'http://h/b,http://h/a,http://h/c', can_chat: 1, addr: '上海', status: 2 },
    ],
  ])('builds %o', (draft, expected) => {
    // The text keeps its outer spaces, and the pictures are joined in the order given (b, a, c),
    // without sorting.
    expect(postBody({ text: ' 文字 ', ...draft })).toEqual({ msg: ' 文字 ', ...expected });
  });
});

describe('report form route', () => {
  it('carries a Chinese reason, odd characters and the number there and back', () => {
    // Unescaped, the `&` and `=` in the name would be taken for query separators and cut the
    // reason short.
    const url = reportFormUrl({ id: 3, name: '色情低俗&违规=100%' }, '13900000001');
    const { route, options } = parseUrl(url);
    expect(route).toBe('pages/discover/base/report');
    expect(readReportTarget(options)).toEqual({ id: 3, text: '色情低俗&违规=100%', moblie: '13900000001' });
  });

  it('keeps a malformed escape as written and a bad id as 0', () => {
    // '%E4%B8' holds two bytes of a three-byte UTF-8 character, so decoding fails and the raw text
    // is kept; 'x' gives NaN and therefore 0.
    expect(readReportTarget({ id: 'x', text: '%E4%B8', moblie: '139' })).toEqual({
      id: 0,
      text: '%E4%B8',
      moblie: '139',
    });
  });
});
