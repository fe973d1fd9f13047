/*
 * Checks the time formats, the id generator, the hex text and the random integers against fixed
 * answers. The time tables freeze the clock, since the formatters read the current time
 * themselves; the random tests replace Math.random. Both replacements are global, so they are
 * undone after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { conversionTime, dateTime, formatRelativeTime, macText, randomInt, yjid } from './utils';
import { dateUtils } from './dateUtils';

/**
 * Takes the month as 1 to 12 and builds a local time, so the expected texts do not depend on the
 * time zone.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();

function clock(now: number): void {
  vi.useFakeTimers();
  vi.setSystemTime(now);
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('conversionTime', () => {
  // Day words need the same calendar month: on 1 April, 31 March is written in full although it
  // was yesterday. The ISO row goes out as UTC and must come back as local time.
  it.each([
    ['earlier today', at(2026, 3, 15, 12), at(2026, 3, 15, 9, 5), '09:05'],
    ['yesterday', at(2026, 3, 15, 12), at(2026, 3, 14, 21, 30), '昨天 21:30'],
    ['the day before', at(2026, 3, 15, 12), at(2026, 3, 13, 8, 0), '前天 08:00'],
    ['last week', at(2026, 3, 15, 12), at(2026, 3, 10, 7, 3), '2026-3-10 07:03'],
    ['last day of the previous month seen on the first', at(2026, 4, 1, 10), at(2026, 3, 31, 23, 0), '2026-3-31 23:00'],
    ['a date-time text', at(2026, 3, 15, 12), '2026-03-15 09:05:00', '09:05'],
    ['an ISO text', at(2026, 3, 15, 12), new Date(at(2026, 3, 14, 6, 7)).toISOString(), '昨天 06:07'],
    ['a millisecond text', at(2026, 3, 15, 12), String(at(2026, 3, 15, 0, 0)), '00:00'],
  ])('%s', (_name, now, t, expected) => {
    clock(now);
    expect(conversionTime(t)).toBe(expected);
  });

  // The first three return before any parsing; the last fails both parse attempts in toDate.
  it.each([[''], [undefined], [null], ['not a time']])('gives the empty text for %j', (t) => {
    clock(at(2026, 3, 15, 12));
    expect(conversionTime(t as string)).toBe('');
  });
});

// The week limit includes its end: exactly 604800000 ms still gives a weekday, one minute more
// gives the date. 31 March seen on 1 April misses 昨天 because the month differs, but at 25 hours
// old it gets its weekday.
describe('dateTime', () => {
  // 2026-03-15 is a Sunday.
  it.each([
    ['today', at(2026, 3, 15, 12), at(2026, 3, 15, 7, 9), '07:09'],
    ['yesterday', at(2026, 3, 15, 12), at(2026, 3, 14, 23), '昨天'],
    ['the day before', at(2026, 3, 15, 12), at(2026, 3, 13, 1), '前天'],
    ['four days ago', at(2026, 3, 15, 12), at(2026, 3, 11, 10), '星期三'],
    ['seven days ago to the millisecond', at(2026, 3, 15, 12), at(2026, 3, 8, 12), '星期日'],
    ['more than seven days ago', at(2026, 3, 15, 12), at(2026, 3, 8, 11, 59), '2026-3-8'],
    ['the previous month, within the week', at(2026, 4, 1, 10), at(2026, 3, 31, 9), '星期二'],
    ['in the future, another day', at(2026, 3, 15, 12), at(2026, 3, 20, 12), '2026-3-20'],
  ])('%s', (_name, now, t, expected) => {
    clock(now);
    expect(dateTime(t)).toBe(expected);
  });
});

describe('formatRelativeTime', () => {
  const NOW = at(2026, 6, 30, 12);
  const MIN = 60000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;
  // The age is compared with a band before it is cut to a whole number, which leaves gaps: 59.5
  // minutes is over 59 yet under one hour, so the date is shown. 10 days is past the 6-day band
  // and 10 / 7 = 1.43 is cut to 1 week.
  it.each([
    ['in the future', -1, ''],
    ['unreadable', NaN, ''],
    ['now', 0, '刚刚'],
    ['30 seconds', 30000, '刚刚'],
    ['exactly one minute', MIN, ' 1分钟前'],
    ['59 minutes', 59 * MIN, ' 59分钟前'],
    ['59 minutes 30 seconds (between bands)', 59 * MIN + 30000, '2026-06-30'],
    ['2 hours 10 minutes', 2 * HOUR + 10 * MIN, ' 2小时前'],
    ['23 hours 30 minutes (between bands)', 23 * HOUR + 30 * MIN, '2026-06-29'],
    ['6 days', 6 * DAY, ' 6天前'],
    ['6.5 days (between bands)', 6.5 * DAY, '2026-06-24'],
    ['10 days', 10 * DAY, ' 1周前'],
    ['21 days', 21 * DAY, ' 3周前'],
    ['25 days (between bands)', 25 * DAY, '2026-06-05'],
    ['31 days', 31 * DAY, ' 1月前'],
    ['90 days', 90 * DAY, ' 3月前'],
    ['91 days', 91 * DAY, '2026-03-31'],
  ])('%s', (_name, age, expected) => {
    clock(NOW);
    expect(formatRelativeTime(NOW - age)).toBe(expected);
  });
});

describe('yjid', () => {
  beforeEach(() => vi.restoreAllMocks());

  it('keeps the clock from position 7 and appends 9 digits, drawing the first again while it is 0', () => {
    // 0 and 0.01 both give digit 0 and are drawn again; 0.7 gives the leading 7, and the other
    // eight draws give 01234569.
    const draws = [0, 0.01, 0.7, 0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.9];
    vi.spyOn(Math, 'random').mockImplementation(() => draws.shift() ?? 0.5);
    const id = yjid(1767225600123);
    expect(id).toBe('600123' + '701234569');
    expect(id).toHaveLength(15);
  });

  it('is 15 decimal digits with a non-zero random part on the real clock', () => {
    for (let i = 0; i < 200; i++) {
      const id = yjid();
      expect(id).toMatch(/^\d{15}$/);
      // Index 6 is the first random digit, right after the six that a 13-digit clock leaves.
      expect(id[6]).not.toBe('0');
    }
  });
});

describe('randomInt', () => {
  // Refused ranges give 0. From 2 to 4 there are three values, so 0.9999 gives floor(2.9997) + 2 =
  // 4.
  it.each([
    [5, 5, 0.99, 5],
    [-1, 5, 0.5, 0],
    [3, 1, 0.5, 0],
    [0, 0, 0.5, 0],
    [2, 4, 0, 2],
    [2, 4, 0.9999, 4],
  ])('randomInt(%i, %i) with draw %f gives %i', (min, max, draw, expected) => {
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    expect(randomInt(min, max)).toBe(expected);
  });
});

describe('macText', () => {
  it('writes each byte as two lower-case hex digits, signed bytes as 0-255', () => {
    expect(macText([0x0a, -1, 255, 16, 0, -128])).toBe('0affff100080');
  });
});

describe('dateUtils.format', () => {
  // Month 0 is January; the 7 ms show SSS padded to three digits.
  const t = new Date(2026, 0, 5, 8, 4, 3, 7);
  it.each([
    ['yyyy-MM-dd HH:mm:ss', '2026-01-05 08:04:03'],
    ['yyyy/M/d H:m:s.SSS', '2026/1/5 8:4:3.007'],
    ["MM'月'dd'日' HH:mm", '01月05日 08:04'],
    ['yy', '26'],
  ])('%s', (pattern, expected) => {
    expect(dateUtils.format(t, pattern)).toBe(expected);
  });

  it('gives the empty text for an unreadable date', () => {
    expect(dateUtils.format('soon')).toBe('');
  });
});
