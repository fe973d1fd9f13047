/*
 * Checks that `chatQuery` turns raw link parameters into typed values, with malformed numbers
 * falling back to null or 0 rather than throwing.
 */
import { describe, expect, it } from 'vitest';
import { chatQuery } from './chatQuery';

describe('the link to a chat', () => {
  it('says the party, the conversation and the kind, decoded', () => {
    expect(chatQuery({ mobile: '13900000002', group_id: 'g%20001', msg_type: '1' })).toEqual({
      phone: '13900000002',
      group: 'g 001',
      msgType: '1',
      at: null,
      unread: 0,
    });
  });

  // 9007199254740993 is 2^53 + 1: `Number` rounds it to 2^53, which `isSafeInteger` rejects, so no
  // neighbouring row id is opened.
  it.each([
    ['a row id', '42', 42],
    ['nothing for zero', '0', null],
    ['nothing for a negative number', '-3', null],
    ['nothing for a fraction', '1.5', null],
    ['nothing for text', 'abc', null],
    ['nothing for an empty value', '', null],
    ['nothing past the safe integers', '9007199254740993', null],
    ['nothing for a value that is not text', ['7'], null],
  ])('opens at %s', (_name, at, expected) => {
    expect(chatQuery({ mobile: '1', at }).at).toBe(expected);
  });

  // The count passes the same check as `at`, but its null becomes 0.
  it.each([
    ['a count', '150', 150],
    ['0 for a malformed count', '12x', 0],
    ['0 for a negative count', '-1', 0],
    ['0 when absent', undefined, 0],
  ])('says the unread messages as %s', (_name, unread, expected) => {
    expect(chatQuery({ mobile: '1', unread }).unread).toBe(expected);
  });
});
