/**
 * Opening the chat details screen: the record it shows is kept under `chatItem`, made from the
 * last message on display, the blacklist, the stored contact or the conversation row.
 */
import { storage } from '@/platform/storage';
import { navigateTo } from '@/shell';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { searchBlackList, type BlackListEntry } from '@/core/blackList';
import { conversationRow } from '@/core/chat/queries';
import type { ShownMessage } from '@/core/chat/rows';
import { detailsRecord } from './conversation';

function parseStored(key: string): unknown {
  const raw = storage.get(key);
  if (!raw) return null;
  try {
    return JSON.parse(raw);
  } catch {
    return null;
  }
}

/** The stored contact entry of `phone`, or null. */
export function storedContact(phone: string): Record<string, unknown> | null {
  const list = parseStored(STORAGE_KEYS.contactsList);
  const found = Array.isArray(list) ? (list as Array<Record<string, unknown>>).find((c) => c?.mobile === phone) : undefined;
  return found ?? null;
}

/** The stored contact of `phone`, with the conversation's id, as the details record; false when there is none. */
export function keepContactAsDetails(phone: string, group: string): boolean {
  const found = storedContact(phone);
  if (found) storage.set(STORAGE_KEYS.chatItem, JSON.stringify({ ...found, group_id: group }));
  return !!found;
}

/** A shown message as the details record: its row, without what only the screen keeps. */
function rowOf(m: ShownMessage): Record<string, unknown> {
  const { upload_progress: _progress, local_path: _path, rowid: _rowid, ...row } = m;
  return row;
}

export async function openDetails(o: { last: ShownMessage | undefined; phone: string; name: string; group: string }): Promise<void> {
  // The record of an earlier conversation must never reach the details of this one.
  storage.set(STORAGE_KEYS.chatItem, '');
  const record = await detailsRecord({
    last: o.last ? rowOf(o.last) : null,
    phone: o.phone,
    name: o.name,
    groupId: o.group,
    blacklist: async () => {
      let list: BlackListEntry[] | null = null;
      await searchBlackList(
        (l) => (list = l),
        (err) => console.warn('fetching the blacklist failed', err),
      );
      return list;
    },
    contact: () => storedContact(o.phone),
    conversationRow: () => (o.group ? conversationRow(o.group) : Promise.resolve(null)),
  });
  storage.set(STORAGE_KEYS.chatItem, JSON.stringify(record));
  void navigateTo({ url: '/pages/chatUserParticulars/chatUserParticulars' }).catch((err) => console.warn('opening the details failed', err));
}
