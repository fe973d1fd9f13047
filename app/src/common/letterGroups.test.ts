/*
 * Checks how contacts are filed under letters and how their row names are cut. Small records built
 * by one helper go through the real pinyin conversion, so the expected letters depend on that
 * library's surname readings.
 */
import { describe, expect, it } from 'vitest';
import { groupByLetter, letterOf, rowName } from './letterGroups';

/**
 * `mobile` doubles as the contact's identity, letting the grouping test tell records apart by a
 * short number.
 */
const c = (nick_name: string | undefined, mobile = '13900000001') => ({ nick_name, mobile, uid: mobile });

describe('letter of a contact', () => {
  it.each([
    ['张三', 'Z'],
    ['bob', 'B'],
    ['Alice', 'A'],
    ['9lives', '9'],
    ['曾小明', 'Z'], // read as a surname, not céng
    ['单田芳', 'S'],
    ['😀开心', '😀'],
    ['élodie', 'É'],
    ['', '#'],
    [undefined, '#'],
  ])('%s files under %s', (nick, letter) => {
    // The emoji row guards against splitting a surrogate pair, which would file the name under
    // half a character.
    expect(letterOf(c(nick))).toBe(letter);
  });
});

describe('grouping', () => {
  it('orders the letters by code with "#" last and keeps the server order inside a group', () => {
    const list = [c('张三', '1'), c('bob', '2'), c(undefined, '3'), c('9lives', '4'), c('Ben', '5'), c('赵六', '6')];
    const { letters, groups } = groupByLetter(list);
    // By character code "#" (35) would come before "9" (57); the comparator has to move it last.
    expect(letters).toEqual(['9', 'B', 'Z', '#']);
    expect(groups.map((g) => [g.letter, g.data.map((x) => x.mobile)])).toEqual([
      ['9', ['4']],
      ['B', ['2', '5']],
      ['Z', ['1', '6']],
      ['#', ['3']],
    ]);
    // `checked` belongs to the copy only; the source record must stay without it.
    expect(groups[1].data[0]).toEqual({ ...list[1], checked: false });
    expect(list[1]).not.toHaveProperty('checked');
  });

  it.each([
    ['only contacts without nickname', [c(''), c(undefined)], ['#']],
    ['an empty list', [], []],
    ['a reply that is not a list', null as unknown as [], []],
    ['holes in the list', [null, c('a')] as unknown as [], ['A']],
  ])('%s', (_name, list, letters) => {
    // Neither a null list nor a null entry may throw; such entries are skipped.
    expect(groupByLetter(list).letters).toEqual(letters);
  });
});

describe('row name', () => {
  it.each([
    [c('一二三四五六七八九十'), '一二三四五六七八九十'],
    [c('一二三四五六七八九十壹'), '一二三四五六七八九十...'],
    [c('👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧'), '👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧👨‍👩‍👧...'],
    [c('', '13900000009'), '13900000009'],
  ])('%o shows %s', (contact, text) => {
    // Ten characters fit uncut and an eleventh brings the dots. A family emoji, several joined
    // code points, counts as one character.
    expect(rowName(contact)).toBe(text);
  });
});
