/*
 * Drives `TalkSession` with fake timers and records its start and stop callbacks in order, which
 * shows that each recording is stopped exactly once, by the counter or by release.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TalkSession } from './voice';

describe('hold to talk', () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it('stops by itself at the 11th tick when held longer', () => {
    const calls: string[] = [];
    const talk = new TalkSession(() => calls.push('start'), () => calls.push('stop'));
    talk.begin();
    // Ten ticks have passed, and 10 is not above `MAX_TICKS`; the next millisecond brings tick 11.
    vi.advanceTimersByTime(10_999);
    expect(calls).toEqual(['start']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['start', 'stop']);
    // Lifting the finger afterwards stops nothing twice.
    talk.release();
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['start', 'stop']);
  });

  it('stops when released and can start again', () => {
    const calls: string[] = [];
    const talk = new TalkSession(() => calls.push('start'), () => calls.push('stop'));
    talk.begin();
    // Ignored while the first press is active, hence a single 'start' before the stop.
    talk.begin();
    vi.advanceTimersByTime(3000);
    talk.release();
    talk.begin();
    vi.advanceTimersByTime(11_000);
    expect(calls).toEqual(['start', 'stop', 'start', 'stop']);
  });
});
