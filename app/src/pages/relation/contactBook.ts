/**
 * The contact book behind the contacts tab: fetching the friends, filing them by letter, keeping
 * the lists the picker and the chat read, and what the display settings show above the list.
 */
import { getAuthContacts } from '@/api/contacts';
import type { ContactRecord, DomSetEntry, DomSetRecord } from '@/api/types';
import { groupByLetter, type LetterGroup } from '@/common/letterGroups';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { storage } from '@/platform/storage';
import { afterNextPaint } from '@/platform/device';

export type BookContact = ContactRecord & { can_tail?: unknown; checked: boolean };

export interface Book {
  contacts: LetterGroup<BookContact>[];
  indexList: string[];
}

let latest = 0;
let written: Promise<void> = Promise.resolve();

/**
 * Stores the lists once the frame showing them is drawn: a long book takes a while to write,
 * and nobody reads it before the next tap. Nothing is written when the session changed meanwhile
 * (its end wipes the lists, and they must not come back for the next account).
 */
function storeAfterPaint(entries: Array<[string, unknown]>): void {
  const session = storage.get(STORAGE_KEYS.accessToken);
  written = new Promise((resolve) =>
    afterNextPaint(() => {
      if (session && storage.get(STORAGE_KEYS.accessToken) === session) {
        for (const [key, value] of entries) storage.set(key, JSON.stringify(value));
      }
      resolve();
    }),
  );
}

/** Resolves when the lists of the last fetch are in storage. */
export const bookStored = (): Promise<void> => written;

/** Groups a friend list; `store` also keeps it, with the letters, for the picker and the chat. */
export function initData(list: ContactRecord[], store = true): Book {
  const { groups, letters } = groupByLetter(list);
  if (store) storeAfterPaint([[STORAGE_KEYS.contactsList, list], [STORAGE_KEYS.contacts, groups], [STORAGE_KEYS.indexList, letters]]);
  return { contacts: groups, indexList: letters };
}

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
  return initData(Array.isArray(list) ? list : []);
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
