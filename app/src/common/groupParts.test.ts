/*
 * Exercises the helpers behind group chats: spotting a typed "@" and building the mention list,
 * laying out a group's picture, rewriting a pushed chat address, and reading a scanned group card.
 * Each table row is a separate test that passes literal values in and compares the result. The
 * cases share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { insertMention, mentionsIn, typedAt } from './mention';
import { pictureGrid } from './pictureGrid';
import { groupAwareUrl } from './groupRoute';
import { groupOfCode } from './groupCode';

describe('mentions', () => {
  it.each([
    ['an "@" typed at the end', 'hi', 'hi@', 3, true],
    ['an "@" typed in the middle', 'ab', 'a@b', 2, true],
    ['a pasted text ending in "@"', 'a', 'abc@', 4, false],
    ['another character', 'a', 'ab', 2, false],
    ['an "@" deleted', 'a@', 'a', 1, false],
  ])('%s opens the picker: %s', (_label, before, after, caret, opens) => {
    // `caret` is the position after the change, so for 'a@b' with 2 the character looked at is
    // index 1; taking it out must give back 'ab'. The pasted 'abc@' already fails on length, 4
    // against 1 + 1.
    expect(typedAt(before, after, caret)).toBe(opens);
  });

  it('puts the name after the typed "@", or "@name" where there is none, with the caret after the blank', () => {
    // With the "@" at index 2 only '白露 ' goes in, so the caret is 3 + 3 = 6; below, the added "@"
    // makes it 1 + 4 = 5.
    expect(insertMention('你好@', 3, '白露')).toEqual({ text: '你好@白露 ', caret: 6 });
    expect(insertMention('ab', 1, '白露')).toEqual({ text: 'a@白露 b', caret: 5 });
  });

  it('sends only the members still named, once each, and "all" only for the owner', () => {
    // `u1` is picked twice on purpose: the second pick must not repeat the id.
    const picked = [
      { uid: 'u1', name: '白露' },
      { uid: 'u2', name: '阿青' },
      { uid: 'u1', name: '白露' },
      { uid: 'all', name: '所有人' },
    ];
    expect(mentionsIn('@白露 @阿青 早', picked, false)).toEqual(['u1', 'u2']);
    expect(mentionsIn('@白露 早', picked, false)).toEqual(['u1']);
    // Without the right to mention everyone, the "all" pick is skipped and the named member still
    // goes out.
    expect(mentionsIn('@所有人 @白露 开会', picked, false)).toEqual(['u1']);
    expect(mentionsIn('@所有人 开会', picked, true)).toEqual(['all']);
    expect(mentionsIn('没有人', picked, true)).toEqual([]);
  });
});

describe("a group's picture", () => {
  const pics = (n: number) => Array.from({ length: n }, (_, i) => `p${i}`);
  const rows = (n: number) => {
    // Rounding `y` puts cells of one row together despite floating-point noise; the Set keeps
    // first-seen order, so the counts follow the order the grid returns its cells.
    const ys = [...new Set(pictureGrid(pics(n)).map((c) => c.y.toFixed(3)))];
    return ys.map((y) => pictureGrid(pics(n)).filter((c) => c.y.toFixed(3) === y).length);
  };
  it.each([
    [0, []],
    [1, [1]],
    [2, [2]],
    [3, [1, 2]],
    [4, [2, 2]],
    [5, [2, 3]],
    [7, [1, 3, 3]],
    [9, [3, 3, 3]],
    [12, [3, 3, 3]],
  ])('%i pictures stand in rows of %j', (n, expected) => {
    // The row counts for 12 add up to 9: pictures past the ninth get no cell.
    expect(rows(n)).toEqual(expected);
  });

  it('keeps every picture inside the square and centres a short top row', () => {
    for (const n of [2, 3, 5, 8, 9]) {
      for (const c of pictureGrid(pics(n))) {
        expect(c.x).toBeGreaterThanOrEqual(0);
        expect(c.y).toBeGreaterThanOrEqual(0);
        // The tiny allowance absorbs rounding when position and size are added.
        expect(c.x + c.size).toBeLessThanOrEqual(1 + 1e-9);
        expect(c.y + c.size).toBeLessThanOrEqual(1 + 1e-9);
      }
    }
    // Seven pictures stand as 1, 3, 3, so the first cell is alone in its row and its middle must
    // fall at half the width.
    const [lone] = pictureGrid(pics(7));
    expect(lone.x + lone.size / 2).toBeCloseTo(0.5);
  });
});

describe('addresses of groups', () => {
  it.each([
    ["the service's push of a group", '/pages/chat/chat?group_id=5550001234&group_type=2&name=%E7%BE%A4', '/pages/group/chat?group=5550001234'],
    ['a one-to-one chat', '/pages/chat/chat?mobile=13800000000&group_id=12345678', '/pages/chat/chat?mobile=13800000000&group_id=12345678'],
    ['a group id that is not digits', '/pages/chat/chat?group_id=..%2Fx&group_type=2', '/pages/chat/chat?group_id=..%2Fx&group_type=2'],
    ['another screen', '/pages/newFriend/newFriend', '/pages/newFriend/newFriend'],
  ])('%s opens %s', (_label, url, opened) => {
    // The group address is rebuilt from the id alone, which is why `name` disappears. '..%2Fx'
    // decodes to '../x', fails the digits check, and the address comes back untouched.
    expect(groupAwareUrl(url)).toBe(opened);
  });

  it.each([
    ['corvane-group:5550001234:u1.lx2k3.AbC-_9', '5550001234'],
    ['  corvane-group:5550001234:u1.lx2k3.AbC-_9\n', '5550001234'],
    ['corvane-group:abc:u1.x.y', ''],
    ['corvane-group:5550001234:', ''],
    ['corvane-group:5550001234:a b', ''],
    ['/pages/user/detail?item=%7B%7D', ''],
  ])('the scanned text %j is the card of group %j', (text, group) => {
    // Blanks around the card are trimmed, but one inside the token, or an empty token, breaks the
    // match.
    expect(groupOfCode(text)).toBe(group);
  });
});
