/*
 * Checks that a kept status reads the same as JSON or as plain text, and that words give no
 * number.
 */
import { describe, expect, it } from 'vitest';
import { PROFILE_GIVEN, PROFILE_MISSING, profileStatusOf } from './profileStatus';

describe('the kept profile status', () => {
  it.each([
    ['plain text', '1', PROFILE_MISSING],
    ['JSON text', '"1"', PROFILE_MISSING],
    ['a JSON number', '2', PROFILE_GIVEN],
    ['nothing kept', '', 0],
  ])('reads %s', (_name, raw, status) => {
    expect(profileStatusOf(raw)).toBe(status);
  });

  // `JSON.parse` throws on a bare word and `Number` then gives NaN, which equals neither status.
  it('is no status for words', () => {
    expect(profileStatusOf('missing')).toBeNaN();
  });
});
