/*
 * Covers both signals from the other side: where receipt markers land and which envelopes count as
 * receipts, then how long the typing indicator stays on. The marker cases are written as short
 * strings, and the indicator runs on fake timers with each show or hide recorded in order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PeerTyping, TYPING_SHOWN_MS, receiptLevel, receiptMarks } from './signals';

describe('receipt markers', () => {
  // Each message: who sent it (m mine, t theirs) and its receipt (0, 1, 2).
  const marks = (list: string) => {
    // 'm2' becomes `mine: true, receipt: 2`; the receipt is the single digit after the letter.
    const items = list.split(' ').map((x) => ({ mine: x[0] === 'm', receipt: Number(x[1]) }));
    const got = receiptMarks(items.length, (i) => items[i]);
    return items.map((_, i) => got.get(i) ?? '-').join(' ');
  };

  it.each([
    ['nothing before any receipt', 'm0 t0 m0', '- - -'],
    ['read under the newest read own message only', 'm2 m2 t0', '- 已读 -'],
    ['delivered under the newest delivered, after the read one', 'm2 m1 t0 m1', '已读 - - 已送达'],
    ['a newer message without a receipt keeps the markers above it', 'm1 m0', '已送达 -'],
    ["the other side's messages never carry one", 't2 t1', '- -'],
  ])('%s', (_label, list, expected) => {
    expect(marks(list)).toBe(expected);
  });

  it("takes only the peer's receipts of this conversation", () => {
    // The base envelope is a valid read receipt, and each call changes one field, so a 0 is due to
    // that field.
    const env = (o: object) => ({ msg_type: 262, group: 'g1', time: '2026-01-01T00:00:00.000Z', from: { mobile: 'p' }, ...o });
    expect(receiptLevel(env({}), 'g1', 'p')).toBe(2);
    expect(receiptLevel(env({ msg_type: 261 }), 'g1', 'p')).toBe(1);
    expect(receiptLevel(env({ group: 'g2' }), 'g1', 'p')).toBe(0);
    expect(receiptLevel(env({ from: { mobile: 'x' } }), 'g1', 'p')).toBe(0);
    expect(receiptLevel(env({ msg_type: 200 }), 'g1', 'p')).toBe(0);
  });
});

describe('the typing indicator', () => {
  afterEach(() => vi.useRealTimers());

  it('stays until 5 s after the last notice, and goes at once when stopped', () => {
    vi.useFakeTimers();
    const shown: boolean[] = [];
    const t = new PeerTyping((on) => shown.push(on));
    t.notice();
    // The second notice comes at 4000 ms and restarts the 5000 ms wait, so the indicator is still
    // on at 8999 ms and goes off at 9000.
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1000);
    t.notice();
    vi.advanceTimersByTime(TYPING_SHOWN_MS - 1);
    expect(shown.at(-1)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown.at(-1)).toBe(false);
    t.notice();
    t.stop();
    expect(shown.at(-1)).toBe(false);
    vi.advanceTimersByTime(TYPING_SHOWN_MS);
    // Three notices give three switches to on; the time run after `stop` adds none.
    expect(shown.filter((on) => on)).toHaveLength(3);
  });
});
