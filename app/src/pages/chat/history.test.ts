/*
 * Checks the paging arithmetic and the time labels on small inputs, with page numbers starting at
 * 1 for the newest messages.
 */
import { describe, expect, it } from 'vitest';
import { TimeLabels, pageCount, pageWindow } from './history';

describe('history pages', () => {
  it('reads 25 messages as 10, 10 and 5, newest first, then nothing', () => {
    expect(pageCount(25)).toBe(3);
    // Page 1 skips 25 - 10 = 15 rows and page 2 skips 5; page 3 is the last and takes the
    // remaining 25 - 20 = 5 from the start.
    expect([1, 2, 3, 4].map((p) => pageWindow(25, p))).toEqual([
      { limit: 10, offset: 15 },
      { limit: 10, offset: 5 },
      { limit: 5, offset: 0 },
      null,
    ]);
  });

  it.each([
    [0, []],
    [10, [{ limit: 10, offset: 0 }]],
    [11, [{ limit: 10, offset: 1 }, { limit: 1, offset: 0 }]],
    [20, [{ limit: 10, offset: 10 }, { limit: 10, offset: 0 }]],
  ])('%i messages', (total, windows) => {
    const pages = pageCount(total);
    expect(Array.from({ length: pages }, (_, i) => pageWindow(total, i + 1))).toEqual(windows);
    expect(pageWindow(total, pages + 1)).toBeNull();
  });
});

describe('time labels', () => {
  // Cuts '10:00a' and '10:00b' to the same label, so different times can collide.
  const minute = (t: string) => t.slice(0, 5);

  it('shows a label only above the first message that has it', () => {
    const labels = new TimeLabels(minute);
    expect(labels.rebuild(['10:00a', '10:00b', '10:01a', '10:00c'])).toEqual(['10:00', '', '10:01', '']);
    expect(labels.push('10:01b')).toBe('');
    expect(labels.push('10:02a')).toBe('10:02');
  });

  it('starts over on a rebuild', () => {
    const labels = new TimeLabels(minute);
    labels.rebuild(['10:00a']);
    // '10:00' shows again only because the rebuild forgets the labels seen before.
    expect(labels.rebuild(['09:59a', '10:00a'])).toEqual(['09:59', '10:00']);
  });
});
