/**
 * The contact book behind the contacts tab: fetching the friends, filing them by letter, keeping
 * the lists the picker and the chat read, and what the display settings show above the list.
 */
import { getAuthContacts } from '@/api/contacts';
import type { ContactRecord, DomSetEntry, DomSetRecord } from '@/api/types';
import { groupByLetter, type LetterGroup } from '@/common/letterGroups';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { storage } from '@/platform/storage';

export type BookContact = ContactRecord & { can_tail?: unknown; checked: boolean };

export interface Book {
  contacts: LetterGroup<BookContact>[];
  indexList: string[];
}

/** Groups a friend list and stores it with the letters for the contact picker. */
export function initData(list: ContactRecord[]): Book {
  const { groups, letters } = groupByLetter(list);
  storage.set(STORAGE_KEYS.contacts, JSON.stringify(groups));
  storage.set(STORAGE_KEYS.indexList, JSON.stringify(letters));
  return { contacts: groups, indexList: letters };
}

let latest = 0;

/**
 * Fetches the friends; resolves with the new book, or null when this reply is not to be used:
 * the fetch failed or was cancelled, or a later fetch started meanwhile. Only the newest
 * successful reply writes the stored lists, so an earlier or failed one never replaces them.
 */
export async function getAuthContactsFun(): Promise<Book | null> {
  const mine = ++latest;
  let list: ContactRecord[] | undefined;
  try {
    list = await getAuthContacts({});
  } catch {
    return null; // cancelled by a newer fetch, or refused (the HTTP client has said why)
  }
  if (mine !== latest) return null;
  const contacts = Array.isArray(list) ? list : [];
  storage.set(STORAGE_KEYS.contactsList, JSON.stringify(contacts));
  return initData(contacts);
}

/** The stored book the contacts tab last wrote; empty when absent or unreadable. */
export function storedBook(): Book {
  const contacts = storage.getJSON<unknown>(STORAGE_KEYS.contacts, []);
  const indexList = storage.getJSON<unknown>(STORAGE_KEYS.indexList, []);
  return {
    contacts: Array.isArray(contacts) ? (contacts as LetterGroup<BookContact>[]) : [],
    indexList: Array.isArray(indexList) ? indexList.map(String) : [],
  };
}

export interface HeaderBlocks {
  banners: DomSetEntry[];
  tags: DomSetEntry[];
  showBanner: boolean;
  showTags: boolean;
}

const list = (v: unknown): DomSetEntry[] => (Array.isArray(v) ? v.filter((e) => e && typeof e === 'object') : []);

/** The carousel shows only for `con_banner` 1 (the number); the shortcuts hide for `con_tag` 2 or "2". */
export function headerBlocks(record: DomSetRecord): HeaderBlocks {
  const banners = list(record?.con_banners);
  const tags = list(record?.con_tags);
  const tag = record?.con_tag;
  return {
    banners,
    tags,
    showBanner: record?.con_banner === 1 && banners.length > 0,
    showTags: tag !== 2 && tag !== '2' && tags.length > 0,
  };
}

/** The screen a shortcut opens, by its position; entries past the fourth open nothing. */
export const SHORTCUT_ROUTES = [
  '/pages/newFriend/newFriend',
  '/pages/labelList/labelList',
  '/pages/blackList/blackList',
  '/pages/businessNo/businessNo',
] as const;

/** The picture of a banner entry. */
export const bannerPicture = (b: DomSetEntry): string => String(b.img ?? b.icon ?? '');

/** The query of the chat with a contact: its number and name, each percent-encoded. */
export function chatUrl(contact: { mobile?: unknown; nick_name?: unknown }): string {
  const mobile = encodeURIComponent(String(contact.mobile ?? ''));
  const name = encodeURIComponent(String(contact.nick_name ?? ''));
  return `/pages/chat/chat?mobile=${mobile}&name=${name}`;
}
