/*
 * Pins down the queue's contract with plain objects and callbacks in place of a socket: what it
 * refuses, the order it drains in, and what stays after a failed send.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, isHeartbeat } from './outbox';

describe('outbox', () => {
  it('keeps messages in order, up to its limit, and never a heartbeat', () => {
    const box = new Outbox<object>(3);
    expect(box.push({ pong: 1 })).toBe(false);
    // The refused heartbeat took no place, so three messages fit the limit of 3 and the fourth is
    // turned away.
    expect([box.push({ n: 1 }), box.push({ n: 2 }), box.push({ n: 3 }), box.push({ n: 4 })]).toEqual([true, true, true, false]);
    const out: object[] = [];
    // The comma expression records the message, then yields true; a falsy result would stop the
    // drain.
    expect(box.drain((m) => (out.push(m), true))).toBe(3);
    expect(out).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(box.size).toBe(0);
  });

  it('stops at the first message that cannot go and keeps it with the rest', () => {
    const box = new Outbox<{ n: number }>();
    [1, 2, 3].forEach((n) => box.push({ n }));
    // Message 2 is refused before it is removed, so the count is 1 and 3 is never offered.
    expect(box.drain((m) => m.n < 2)).toBe(1);
    expect(box.peek()).toEqual([{ n: 2 }, { n: 3 }]);
  });

  // A heartbeat has `pong` as its sole key, so a second key makes it an ordinary message.
  it.each([
    [{ pong: 5 }, true],
    [{ pong: 5, msg: 'x' }, false],
    [{ msg_type: 200 }, false],
    [null, false],
  ])('heartbeat %j: %s', (value, expected) => {
    expect(isHeartbeat(value)).toBe(expected);
  });
});
