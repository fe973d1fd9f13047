/*
 * Follows messages through the pure functions that forward, keep, search and quote them, and
 * checks the limits on editing a recalled text. Two builders supply complete default objects, so
 * each case names only the fields it is about. Merged records, favourites and quotes are also read
 * back, which ties the writing functions to their readers.
 */
import { describe, expect, it } from 'vitest';
import {
  FAV_KIND,
  favouriteOf,
  filterFavourites,
  forwardPlan,
  parseQuote,
  parseRecord,
  quoteOf,
  recordTitle,
  shareOfFavourite,
  type Favourite,
  type ShareableMessage,
} from './shareable';
import { canReedit, recallNotice } from './recall';

/**
 * The default id is 32 hex digits because quotes and favourites accept no other form; a case that
 * wants a message without a usable id overrides it. `over` is spread last, so it wins.
 */
const msg = (over: Partial<ShareableMessage>): ShareableMessage => ({
  content_type: 'text',
  msg: '你好',
  msg_id: 'a'.repeat(32),
  mobile: '13800000001',
  name: '张三',
  time: '2026-01-01T00:00:00.000Z',
  ...over,
});

const fav = (over: Partial<Favourite>): Favourite => ({
  id: 1,
  type: FAV_KIND.text,
  content: '',
  source: '',
  source_mobile: '',
  msg_id: '',
  created_at: '2026-01-01T00:00:00.000Z',
  ...over,
});

describe('forwardPlan', () => {
  // The picture is one second later than the text but comes first in the lists below, so a result
  // in time order proves the sorting.
  const picture = msg({ content_type: 'image', msg: 'http://h/group1/p.png', time: '2026-01-01T00:00:02.000Z' });
  const text = msg({ msg: '先到', time: '2026-01-01T00:00:01.000Z', name: '李四' });
  // A `blob:` address lives only in this client, so the plan has to drop it: files are forwarded
  // by http(s) address alone.
  const local = msg({ content_type: 'image', msg: 'blob:http://h/x' });

  // In 'single' mode an unusable message leaves an empty plan, while 'each' still sends the
  // remaining ones.
  it.each<[string, ShareableMessage[], 'single' | 'each' | 'merged', Array<{ msg: string; contentType: string }>]>([
    ['a picture by its stored address', [picture], 'single', [{ msg: 'http://h/group1/p.png', contentType: 'image' }]],
    ['each in time order', [picture, text], 'each', [{ msg: '先到', contentType: 'text' }, { msg: 'http://h/group1/p.png', contentType: 'image' }]],
    ['nothing for a picture not uploaded yet', [local], 'single', []],
    ['nothing of the unusable ones', [local, text], 'each', [{ msg: '先到', contentType: 'text' }]],
  ])('sends %s', (_name, messages, mode, expected) => {
    expect(forwardPlan(messages, mode)).toEqual(expected);
  });

  it('merges several into one record in time order that reads back with its writers', () => {
    // Merging gives exactly one outgoing message whose `msg` is the JSON list, so it is parsed
    // again before its items are compared.
    const [only] = forwardPlan([picture, text], 'merged');
    expect(only.contentType).toBe('record');
    const items = parseRecord(only.msg);
    expect(items.map((i) => [i.name, i.content_type])).toEqual([
      ['李四', 'text'],
      ['张三', 'image'],
    ]);
    expect(recordTitle(items)).toBe('李四和张三的聊天记录');
    // With a single writer the title carries one name and no "和".
    expect(recordTitle(items.slice(0, 1))).toBe('李四的聊天记录');
  });

  it('reads an unreadable record as empty', () => {
    expect(parseRecord('not json')).toEqual([]);
    // Valid JSON that is not a list counts as unreadable too.
    expect(parseRecord('{"a":1}')).toEqual([]);
  });
});

describe('favourites', () => {
  // The link row has blanks around the address: they are trimmed for the test of its kind, so it
  // still counts as a link and not as text.
  it.each([
    ['text', '明天见', FAV_KIND.text],
    ['text', ' https://example.com/a ', FAV_KIND.link],
    ['image', 'http://h/p.png', FAV_KIND.image],
    ['audio', 'http://h/v.mp3', FAV_KIND.audio],
  ])('keeps a %s message as its kind', (contentType, content, kind) => {
    expect(favouriteOf(msg({ content_type: contentType, msg: content }))?.type).toBe(kind);
  });

  it('keeps the writer and the message id, and goes back to the same message', () => {
    const f = favouriteOf(msg({ content_type: 'video', msg: 'http://h/v.mp4' }))!;
    expect(f).toMatchObject({ source: '张三', source_mobile: '13800000001', msg_id: 'a'.repeat(32) });
    // The number stored as `type` has to map back to the content type it came from; `id` is added
    // because only a listed favourite has one.
    expect(shareOfFavourite(fav({ ...f, id: 3 }))).toMatchObject({ content_type: 'video', msg: 'http://h/v.mp4' });
  });

  it('files under the categories and finds by every word, in records and by source', () => {
    const list = [
      fav({ id: 1, type: FAV_KIND.text, content: '周末去爬山', source: '张三' }),
      fav({ id: 2, type: FAV_KIND.image, content: 'http://h/p.png', source: '李四' }),
      fav({ id: 3, type: FAV_KIND.audio, content: 'http://h/v.mp3', source: '王五' }),
      fav({
        id: 4,
        type: FAV_KIND.record,
        content: JSON.stringify([{ name: '赵六', content_type: 'text', msg: '开会时间改了', time: '' }]),
      }),
    ];
    // `category` is an index into FAV_CATEGORIES: 0 everything, 1 voice files, 2 pictures and
    // videos, 3 the rest, which includes texts and records.
    const ids = (category: number, query: string) => filterFavourites(list, category, query).map((f) => f.id);
    expect(ids(0, '')).toEqual([1, 2, 3, 4]);
    expect(ids(1, '')).toEqual([3]);
    expect(ids(2, '')).toEqual([2]);
    expect(ids(3, '')).toEqual([1, 4]);
    // Each word may match in a different place: 爬山 is in the content, 张三 is the source. The next
    // query fails because 李四 belongs to another favourite.
    expect(ids(0, '爬山 张三')).toEqual([1]);
    expect(ids(0, '爬山 李四')).toEqual([]);
    expect(ids(0, '开会')).toEqual([4]);
    // A picture is found by its label [图片], not by its address.
    expect(ids(0, '图片')).toEqual([2]);
    // 张三 does match favourite 1, but that is a text, and the category rules it out before the
    // words are looked at.
    expect(ids(2, '张三')).toEqual([]);
  });
});

describe('quotes', () => {
  it('quotes a message by its id, with a short text of what it was', () => {
    // 300 characters are cut to the 100 that a reply carries.
    expect(quoteOf(msg({ msg: '很'.repeat(300) }))).toMatchObject({ msg_id: 'a'.repeat(32), name: '张三', msg: '很'.repeat(100) });
    expect(quoteOf(msg({ content_type: 'image', msg: 'http://h/p.png' }))?.msg).toBe('[图片]');
    expect(quoteOf(msg({ msg_id: '' }))).toBeNull();
  });

  // Both forms must give the same kind of quote: a string is parsed first, an object is read as it
  // is, and then the id is checked.
  it.each([
    ['stored JSON', JSON.stringify({ msg_id: 'b'.repeat(32), name: '李四', msg: '好' }), '李四'],
    ['a received object', { msg_id: 'b'.repeat(32), name: '王五', msg: '行' }, '王五'],
  ])('reads %s back', (_name, value, name) => {
    expect(parseQuote(value)?.name).toBe(name);
  });

  // Each value stops at a different step: the empty string before parsing, '{' in the parser, the
  // object at its missing id, the number at the object check.
  it.each([['empty', ''], ['not JSON', '{'], ['without an id', { name: 'x' }], ['a number', 5]])('reads %s as none', (_n, value) => {
    expect(parseQuote(value)).toBeNull();
  });
});

describe('recalled messages', () => {
  const at = '2026-01-01T00:00:00.000Z';
  const now = Date.parse(at);
  // The window includes its end: 300,000 ms is exactly five minutes and still allowed, one
  // millisecond more is not. The last two rows fail at age zero, so ownership and non-empty text
  // count on their own.
  it.each([
    ['one’s own text within 5 minutes', { mine: true, text: '写错了', recalledAt: at }, now + 300_000, true],
    ['after 5 minutes', { mine: true, text: '写错了', recalledAt: at }, now + 300_001, false],
    ['another’s text', { mine: false, text: '写错了', recalledAt: at }, now, false],
    ['a picture (no text)', { mine: true, text: '', recalledAt: at }, now, false],
  ])('edits again %s: %s', (_n, o, t, expected) => {
    expect(canReedit(o, t)).toBe(expected);
  });
  it('names who recalled', () => {
    // For one's own recall the name passed in is ignored.
    expect(recallNotice(true, '张三')).toBe('你撤回了一条消息');
    expect(recallNotice(false, '张三')).toBe('“张三”撤回了一条消息');
  });
});
