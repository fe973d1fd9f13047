/** The me tab's strip of service entries, from the display settings record. */
import { isHidden } from '@/common/domset';
import type { DomSetRecord } from '@/api/types';

export interface ServiceEntry {
  icon: string;
  name: string;
}

/**
 * The entries to show, or null when the strip is hidden (`bag` the number 2). The record comes
 * from the operator: a list that is not a list shows no entries, and an entry without a name
 * or picture is left out, so the page never breaks on it.
 */
export function serviceStrip(record: DomSetRecord | null | undefined): ServiceEntry[] | null {
  if (!record || typeof record !== 'object') return [];
  if (isHidden(record.bag, true)) return null;
  if (!Array.isArray(record.bags)) return [];
  const entries: ServiceEntry[] = [];
  for (const e of record.bags as unknown[]) {
    if (!e || typeof e !== 'object') continue;
    const { icon, name } = e as { icon?: unknown; name?: unknown };
    if (typeof name !== 'string' && typeof icon !== 'string') continue;
    entries.push({ icon: typeof icon === 'string' ? icon : '', name: typeof name === 'string' ? name : '' });
  }
  return entries;
}
