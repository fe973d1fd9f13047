/**
 * The chat details screen's record (a stored row, a contact entry or a blacklist entry) and what
 * it derives from it, and clearing a conversation's history.
 */
export { clearHistory } from '@/core/chat/queries';

export interface DetailsRecord {
  from_mobile?: unknown;
  from_nick_name?: unknown;
  from_icon?: unknown;
  to_mobile?: unknown;
  to_nick_name?: unknown;
  to_icon?: unknown;
  mobile?: unknown;
  nick_name?: unknown;
  icon?: unknown;
  group_id?: unknown;
  [field: string]: unknown;
}

export interface Particulars {
  isSelf: boolean;
  /** the other party's name */
  content: string;
  mobile: string;
  icon: string;
  groupId: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** The stored record; anything that is not a JSON object gives an empty record. */
export function readDetailsRecord(raw: string): DetailsRecord {
  if (!raw) return {};
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as DetailsRecord) : {};
  } catch {
    return {};
  }
}

export function particularsOf(record: DetailsRecord, ownMobile: string): Particulars {
  const hasFrom = text(record.from_mobile) !== '';
  const isSelf = !!ownMobile && (hasFrom ? text(record.from_mobile) : text(record.mobile)) === ownMobile;
  const content = hasFrom ? text(isSelf ? record.to_nick_name : record.from_nick_name) : text(record.nick_name);
  const mobile = text(record.mobile) || text(isSelf ? record.to_mobile : record.from_mobile);
  const icon = text(record.icon) || text(isSelf ? record.to_icon : record.from_icon);
  return { isSelf, content, mobile, icon, groupId: text(record.group_id) };
}
