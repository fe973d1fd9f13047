/**
 * Records a side screen hands back to the chat screen below it: stored under `pageDate`, named
 * by `method`, consumed (and emptied) by the chat screen on its next show.
 */
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from './storageKeys';

/** Every method a hand-back record may name. */
export type HandBackMethod = 'hongbao' | 'zhuanzhang' | 'selectList';

export interface HandBackRecord {
  method: HandBackMethod;
  [field: string]: unknown;
}

/** Stores `record` for the chat screen that shows next. */
export function handBack(record: HandBackRecord): void {
  storage.setJSON(STORAGE_KEYS.pageDate, record);
}

/**
 * Reads the waiting record and leaves an empty one in its place. A record naming a method the
 * caller does not take (or anything that is not a record) is dropped: null.
 */
export function takeHandBack(accepted: readonly HandBackMethod[]): HandBackRecord | null {
  const record = storage.getJSON<unknown>(STORAGE_KEYS.pageDate, null);
  storage.set(STORAGE_KEYS.pageDate, '{}');
  if (!record || typeof record !== 'object' || Array.isArray(record)) return null;
  const method = (record as { method?: unknown }).method;
  if (typeof method !== 'string' || !(accepted as readonly string[]).includes(method)) return null;
  return record as HandBackRecord;
}
