/** Time formats, the sign-in id generator and small device helpers. All times are local. */
import { getWifiMac } from '@/platform/device';

export type TimeInput = number | string | Date;

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'];
const MINUTE = 60000;
const HOUR = 3600000;
const DAY = 86400000;
const WEEK = 604800000;
const MONTH = 2592000000;

const pad = (n: number): string => (n < 10 ? '0' + n : String(n));

/** Milliseconds, ISO texts and "YYYY-MM-DD HH:MM:SS" texts; an unreadable time gives null. */
export function toDate(t: TimeInput): Date | null {
  if (t instanceof Date) return Number.isNaN(t.getTime()) ? null : t;
  if (typeof t === 'number') return Number.isFinite(t) ? new Date(t) : null;
  const text = String(t).trim();
  if (!text) return null;
  if (/^\d+$/.test(text)) return new Date(Number(text));
  let d = new Date(text);
  // Some engines refuse "YYYY-MM-DD HH:MM"; slashes are read everywhere.
  if (Number.isNaN(d.getTime())) d = new Date(text.replace(/-/g, '/'));
  return Number.isNaN(d.getTime()) ? null : d;
}

interface Parts {
  Y: number;
  M: number;
  D: number;
  hm: string;
  sameMonth: boolean;
  today: number;
}

function parts(d: Date, now: Date): Parts {
  const Y = d.getFullYear();
  const M = d.getMonth() + 1;
  return {
    Y,
    M,
    D: d.getDate(),
    hm: pad(d.getHours()) + ':' + pad(d.getMinutes()),
    sameMonth: Y === now.getFullYear() && M === now.getMonth() + 1,
    today: now.getDate(),
  };
}

/** Short date of a conversation time: HH:MM today, 昨天, 前天, a weekday within 7 days, else Y-M-D. */
export function dateTime(t: TimeInput): string {
  const d = toDate(t);
  if (!d) return '';
  const now = new Date();
  const p = parts(d, now);
  if (p.sameMonth && p.D === p.today) return p.hm;
  if (p.sameMonth && p.D + 1 === p.today) return '昨天';
  if (p.sameMonth && p.D + 2 === p.today) return '前天';
  const age = now.getTime() - d.getTime();
  if (age >= 0 && age <= WEEK) return WEEKDAYS[d.getDay()];
  return `${p.Y}-${p.M}-${p.D}`;
}

/** Time of a chat message: HH:MM today, "昨天 HH:MM", "前天 HH:MM", else "Y-M-D HH:MM". */
export function conversionTime(t?: TimeInput | null): string {
  if (t === undefined || t === null || t === '') return '';
  const d = toDate(t);
  if (!d) return '';
  const p = parts(d, new Date());
  if (p.sameMonth && p.D === p.today) return p.hm;
  if (p.sameMonth && p.D + 1 === p.today) return '昨天 ' + p.hm;
  if (p.sameMonth && p.D + 2 === p.today) return '前天 ' + p.hm;
  return `${p.Y}-${p.M}-${p.D} ${p.hm}`;
}

/** Age of a post: " N月前", " N周前", " N天前", " N小时前", " N分钟前", "刚刚", else YYYY-MM-DD. */
export function formatRelativeTime(t: number): string {
  // A time that could not be read shows nothing rather than "NaN-NaN-NaN".
  if (!Number.isFinite(t)) return '';
  const age = Date.now() - t;
  if (age < 0) return '';
  const bands: Array<[number, number, string]> = [
    [MONTH, 3, '月前'],
    [WEEK, 3, '周前'],
    [DAY, 6, '天前'],
    [HOUR, 23, '小时前'],
    [MINUTE, 59, '分钟前'],
  ];
  for (const [unit, most, word] of bands) {
    const q = age / unit;
    if (q >= 1 && q <= most) return ' ' + Math.trunc(q) + word;
  }
  if (age <= MINUTE) return '刚刚';
  const d = new Date(t);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A random decimal text of `length` digits whose first digit is not 0. */
function randomDigits(length: number): string {
  let first = 0;
  while (first === 0) first = Math.floor(Math.random() * 10);
  let out = String(first);
  for (let i = 1; i < Math.min(length, 16); i++) out += Math.floor(Math.random() * 10);
  return out;
}

/** Sign-in id: the clock's digits from position 7 on, then 9 random digits (the first not 0). */
export function yjid(now: number = Date.now()): string {
  return String(now).slice(7) + randomDigits(9);
}

/** Hardware address bytes as lower-case hex pairs without separators; signed bytes are read as 0-255. */
export function macText(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += ((bytes[i] & 0xff) < 16 ? '0' : '') + (bytes[i] & 0xff).toString(16);
  return out;
}

/** The Wi-Fi (`wlan0`) hardware address; rejects where the platform has none (every browser). */
export async function getMac(): Promise<string> {
  return macText(await getWifiMac());
}

/** A uniform integer from min to max inclusive; 0 unless min >= 0, max > 0 and max >= min. */
export function randomInt(min: number, max: number): number {
  if (!(min >= 0 && max > 0 && max >= min)) return 0;
  return Math.floor(Math.random() * (Math.floor(max) - Math.ceil(min) + 1)) + Math.ceil(min);
}

export const utils = { dateTime, conversionTime, yjid, getMac };
export default utils;
