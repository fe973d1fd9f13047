/**
 * Finding friends on the device as the user types: by the note name the user gave them
 * (`note`), nickname, phone number, and by the pinyin of the note or nickname, spelled out
 * ("zhangsan") or as initials ("zs"). A contact's `remark` is their own signature: it names
 * nobody and is not searched.
 */
import { pinyin } from 'pinyin-pro';
import type { ContactRecord } from '@/api/types';

export type ContactField = 'note' | 'nick_name' | 'mobile' | 'pinyin';

export interface ContactHit<T extends ContactRecord = ContactRecord> {
  contact: T;
  /** what matched: the text to show with the query highlighted, or the name for a pinyin match */
  field: ContactField;
  text: string;
}

interface Keys {
  note: string;
  nick: string;
  mobile: string;
  /** full pinyin and initials of the note and the nickname, lower case, no blanks */
  spelled: string[];
}

const keyCache = new WeakMap<object, Keys>();

const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

function spellings(name: string): string[] {
  if (!name) return [];
  // Read as a name: 曾 is "zeng", 单 is "shan" at the head.
  const options = {
    toneType: 'none',
    type: 'array',
    surname: 'head',
    nonZh: 'consecutive',
    v: true,
  } as const;
  const full = pinyin(name, options).join('').replace(/\s+/g, '').toLowerCase();
  const first = pinyin(name, { ...options, pattern: 'first' })
    .join('')
    .replace(/\s+/g, '')
    .toLowerCase();
  return [full, first];
}

function keysOf(c: ContactRecord): Keys {
  let keys = keyCache.get(c);
  if (!keys) {
    const note = str(c.note);
    const nick = str(c.nick_name);
    keys = { note, nick, mobile: str(c.mobile), spelled: [...spellings(note), ...spellings(nick)] };
    keyCache.set(c, keys);
  }
  return keys;
}

/** The name a contact shows: the user's note name, else the nickname, else the number. */
export function contactName(c: ContactRecord): string {
  return str(c.note).trim() || str(c.nick_name).trim() || str(c.mobile);
}

/**
 * The contacts matching `query`, in list order. Literal matches (note, nickname, number) come
 * before pinyin ones; the pinyin matches from the start of a spelling, so "zs" finds 张三 and
 * does not find every name with an s in it.
 */
export function searchContacts<T extends ContactRecord>(
  list: readonly T[],
  query: string,
  limit = 50,
): ContactHit<T>[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  const literal: ContactHit<T>[] = [];
  const spelled: ContactHit<T>[] = [];
  const compact = q.replace(/\s+/g, '');
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    const k = keysOf(c);
    if (k.note.toLowerCase().includes(q)) literal.push({ contact: c, field: 'note', text: k.note });
    else if (k.nick.toLowerCase().includes(q)) literal.push({ contact: c, field: 'nick_name', text: k.nick });
    else if (/^[\d+\s-]+$/.test(q) && k.mobile.includes(compact))
      literal.push({ contact: c, field: 'mobile', text: k.mobile });
    else if (/^[a-z]+$/.test(compact) && k.spelled.some((s) => s.startsWith(compact)))
      spelled.push({ contact: c, field: 'pinyin', text: contactName(c) });
  }
  return [...literal, ...spelled].slice(0, limit);
}
