/**
 * `dateUtils.format(date, pattern)`: yyyy, yy, MM, M, dd, d, HH, H, mm, m, ss, s, SSS;
 * text in single quotes is kept as written. An unreadable date gives ''.
 */
import { toDate, type TimeInput } from './utils';

const TOKENS = /'[^']*'|yyyy|yy|SSS|MM|M|dd|d|HH|H|mm|m|ss|s/g;

function format(date: TimeInput, pattern = 'yyyy-MM-dd HH:mm:ss'): string {
  const d = toDate(date);
  if (!d) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  const values: Record<string, string> = {
    yyyy: String(d.getFullYear()),
    yy: two(d.getFullYear() % 100),
    MM: two(d.getMonth() + 1),
    M: String(d.getMonth() + 1),
    dd: two(d.getDate()),
    d: String(d.getDate()),
    HH: two(d.getHours()),
    H: String(d.getHours()),
    mm: two(d.getMinutes()),
    m: String(d.getMinutes()),
    ss: two(d.getSeconds()),
    s: String(d.getSeconds()),
    SSS: String(d.getMilliseconds()).padStart(3, '0'),
  };
  return pattern.replace(TOKENS, (tok) => (tok.startsWith("'") ? tok.slice(1, -1) : values[tok]));
}

export const dateUtils = { format };
export default dateUtils;
