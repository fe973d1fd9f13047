/**
 * The contact book's letter groups: each contact filed under the initial of its nickname (the
 * pinyin initial for a Chinese character), the letters in code order with "#" last, and the
 * name a row shows.
 */
import { pinyin } from 'pinyin-pro';
import { displayName } from './preview';

/** The heading of contacts without a nickname. */
export const NO_LETTER = '#';

export interface LetterGroup<T> {
  letter: string;
  data: T[];
}

export interface Grouped<T> {
  groups: LetterGroup<T>[];
  letters: string[];
}

interface Named {
  nick_name?: unknown;
}

// Names repeat their first characters a lot (surnames): each is converted once.
const initials = new Map<string, string>();

function initialOf(first: string): string {
  let letter = initials.get(first);
  if (letter === undefined) {
    // Read as a surname: 曾 files under Z, 单 under S, as people expect of a name.
    const converted = pinyin(first, { pattern: 'first', toneType: 'none', surname: 'head' });
    letter = (converted ? String.fromCodePoint(converted.codePointAt(0) ?? 0) : first).toUpperCase();
    initials.set(first, letter);
  }
  return letter;
}

/** The heading of one contact: the upper-cased initial of its nickname, "#" without one. */
export function letterOf(contact: Named): string {
  const name = typeof contact?.nick_name === 'string' ? contact.nick_name : '';
  if (!name) return NO_LETTER;
  // A whole code point, so a name beginning with an emoji never files under half of one.
  return initialOf(String.fromCodePoint(name.codePointAt(0) ?? 0));
}

/** Code order of the letters, "#" moved to the end when other letters exist. */
function letterOrder(a: string, b: string): number {
  if (a === b) return 0;
  if (a === NO_LETTER) return 1;
  if (b === NO_LETTER) return -1;
  return a < b ? -1 : 1;
}

/**
 * Files the contacts under their letters. Each group keeps the order the contacts came in; the
 * group at position i is the group of `letters[i]`. The records are copied with `checked` false
 * (the picker's selection flag), so the list they came from stays as it was.
 */
export function groupByLetter<T extends Named>(list: readonly T[]): Grouped<T & { checked: boolean }> {
  const byLetter = new Map<string, Array<T & { checked: boolean }>>();
  for (const contact of Array.isArray(list) ? list : []) {
    if (!contact || typeof contact !== 'object') continue;
    const letter = letterOf(contact);
    let data = byLetter.get(letter);
    if (!data) byLetter.set(letter, (data = []));
    data.push({ ...contact, checked: false });
  }
  const letters = [...byLetter.keys()].sort(letterOrder);
  return { letters, groups: letters.map((letter) => ({ letter, data: byLetter.get(letter) ?? [] })) };
}

/** What a contact row shows: the nickname cut to 10 characters, else the phone number. */
export function rowName(contact: { nick_name?: unknown; mobile?: unknown }): string {
  const name = typeof contact?.nick_name === 'string' ? contact.nick_name : '';
  return displayName(name, String(contact?.mobile ?? ''));
}
