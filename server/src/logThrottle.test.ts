/*
 * Floods a throttled log through a fake logger with hand-fed clock values, so no real time passes.
 */
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ThrottledLog } from './logThrottle.js';

describe('a log line outside input can cause', () => {
  it('is written at most so often a minute, and the next one counts what was held back', () => {
    const lines: Record<string, unknown>[] = [];
    const log = { warn: (fields: Record<string, unknown>) => lines.push(fields) } as unknown as FastifyBaseLogger;
    const throttled = new ThrottledLog(log, 3);
    for (let i = 0; i < 100; i++) throttled.warn({ i }, 'refused', 1000 + i);
    expect(lines).toEqual([{ i: 0 }, { i: 1 }, { i: 2 }]);
    // The first window began at 0, so 61,000 is past its 60,000 ms; 100 calls less 3 written
    // leaves 97 held.
    throttled.warn({ i: 100 }, 'refused', 61_000);
    expect(lines[3]).toEqual({ i: 100, held_back: 97 });
  });
});
