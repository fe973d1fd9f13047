/** The display settings record: its cache under `venmarkapp-domset` and its refresh. */
import { storage } from '@/platform/storage';
import { events } from '@/platform/events';
import { getDomSet } from '@/api/domset';
import type { DomSetRecord } from '@/api/types';
import { CURRENTCODE } from '@/common/brand';
import { STORAGE_KEYS } from '@/common/storageKeys';

export const DOMSET_EVENT = 'update:domSet';

/** The cached record; an absent, empty or unreadable cache gives an empty record. */
export function getVenmarkAppDomSet(): DomSetRecord {
  const value = storage.getJSON<unknown>(STORAGE_KEYS.domset, {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as DomSetRecord) : {};
}

/** Fetches the record, caches it and announces it; a failed fetch changes nothing. */
export function getDomset(): Promise<void> {
  return getDomSet(CURRENTCODE, {}).then(
    (record) => {
      if (!record || typeof record !== 'object') return;
      storage.setJSON(STORAGE_KEYS.domset, record);
      events.emit(DOMSET_EVENT, record);
    },
    () => undefined,
  );
}

/** A switch field hides its section when it holds 2 (the number, or also the text when `strict` is off). */
export function isHidden(value: unknown, strict = false): boolean {
  return value === 2 || (!strict && value === '2');
}
