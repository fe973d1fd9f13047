/**
 * The contact picker as a chooser: a screen asks for friends (to start a group, or to invite
 * to one), the picker shows the friends not already in it, and hands the chosen ones back under
 * the pick record; the asking screen takes them on its next show.
 */
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { navigateTo } from '@/shell';

export type PickPurpose = 'create' | 'invite';

export interface PickedContact {
  uid: string;
  mobile: string;
  nick_name: string;
  icon: string;
}

export interface PickRecord {
  purpose: PickPurpose;
  /** the group invited to */
  group: string;
  /** account ids not offered (already members) */
  exclude: string[];
  /** the least to pick before confirming */
  least: number;
  /** set when the user confirmed */
  picked?: PickedContact[];
}

export const PICK_ROUTE = '/pages/selectContacts/selectContacts?mode=pick';

/** Opens the picker for `purpose`; the friends in `exclude` are not offered. */
export async function startPick(purpose: PickPurpose, options: { group?: string; exclude?: readonly string[]; least?: number } = {}): Promise<void> {
  const record: PickRecord = { purpose, group: options.group ?? '', exclude: [...(options.exclude ?? [])], least: options.least ?? 1 };
  storage.setJSON(STORAGE_KEYS.picked, record);
  await navigateTo({ url: PICK_ROUTE });
}

/** The waiting request, or null. */
export function pickRequest(): PickRecord | null {
  const r = storage.getJSON<Partial<PickRecord> | null>(STORAGE_KEYS.picked, null);
  if (!r || (r.purpose !== 'create' && r.purpose !== 'invite')) return null;
  return {
    purpose: r.purpose,
    group: typeof r.group === 'string' ? r.group : '',
    exclude: Array.isArray(r.exclude) ? r.exclude.map(String) : [],
    least: Number(r.least) > 0 ? Number(r.least) : 1,
    ...(Array.isArray(r.picked) ? { picked: r.picked } : {}),
  };
}

/** The picker's answer: the chosen friends go back with the request. */
export function handPicked(request: PickRecord, picked: PickedContact[]): void {
  storage.setJSON(STORAGE_KEYS.picked, { ...request, picked });
}

/**
 * The friends chosen for `purpose` (and `group`), taken once; null when the picker was left
 * without confirming (the request is kept only while it is unanswered).
 */
export function takePicked(purpose: PickPurpose, group = ''): PickedContact[] | null {
  const r = pickRequest();
  if (!r || r.purpose !== purpose || r.group !== group || !r.picked) return null;
  storage.remove(STORAGE_KEYS.picked);
  return r.picked.filter((c) => c && typeof c.uid === 'string' && c.uid);
}
