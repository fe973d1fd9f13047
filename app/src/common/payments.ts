/**
 * The red-envelope and transfer records: what their forms hand back to a chat screen and what
 * the detail and receipt screens show. Nothing here moves money or talks to the service.
 */
import { parseJsonParam } from './routeParam';
import type { HandBackRecord } from './handBack';

export const DEFAULT_BLESSING = '恭喜发财';

export interface RedEnvelopeRecord extends HandBackRecord {
  method: 'hongbao';
  /** the amount exactly as typed */
  money: string;
  blessing: string;
}

export interface TransferRecord extends HandBackRecord {
  method: 'zhuanzhang';
  money: string;
  explain: string;
}

/** What the opening chat screen adds before showing a record on a detail or receipt screen. */
export interface ReceiptFields {
  shoukName: string;
  shoukTime: string;
  /** 0 waiting, 1 confirmed */
  isShouk: number;
}

export function redEnvelopeRecord(money: string, blessing: string): RedEnvelopeRecord {
  return { money, blessing: blessing.trim() === '' ? DEFAULT_BLESSING : blessing, method: 'hongbao' };
}

export function transferRecord(money: string, explain: string): TransferRecord {
  return { money, explain, method: 'zhuanzhang' };
}

/** The record with a receiver and the current local date and time, not yet confirmed. */
export function withReceipt<T extends object>(record: T, receiver: string, now: Date = new Date()): T & ReceiptFields {
  return { ...record, shoukName: receiver, shoukTime: now.toLocaleString('zh-CN', { hour12: false }), isShouk: 0 };
}

/** A record as a route parameter: JSON, percent-encoded so `&`, `#` and `%` survive the address. */
export function recordParam(record: object): string {
  return encodeURIComponent(JSON.stringify(record));
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export type ShownRecord = { money: string; blessing: string; explain: string } & ReceiptFields;

/** A record from a route parameter, every field as text; a malformed one gives empty fields. */
export function shownRecord(param: unknown): ShownRecord {
  const r = parseJsonParam<Record<string, unknown>>(param);
  return {
    money: text(r.money),
    blessing: text(r.blessing),
    explain: text(r.explain),
    shoukName: text(r.shoukName),
    shoukTime: text(r.shoukTime),
    isShouk: Number(r.isShouk) === 1 ? 1 : 0,
  };
}
