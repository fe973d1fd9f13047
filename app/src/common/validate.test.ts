/*
 * Checks the phone pattern from two sides: the 100 prefixes from 100 to 199 against a separate
 * table, then texts of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { isPhone } from './validate';

// For every two-digit start, the third digits that make a valid prefix.
const allowed: Record<string, string> = {
  '13': '0123456789',
  '14': '01456789',
  '15': '012356789',
  '16': '2567',
  '17': '012345678',
  '18': '0123456789',
  '19': '012356789',
};

describe('isPhone', () => {
  it('accepts exactly the listed prefixes', () => {
    for (let first = 10; first <= 19; first++) {
      for (let third = 0; third <= 9; third++) {
        const number = `${first}${third}12345678`;
        // 10, 11 and 12 have no entry, so a number starting with them is expected to be refused.
        const expected = (allowed[String(first)] ?? '').includes(String(third));
        expect(isPhone(number), number).toBe(expected);
      }
    }
  });

  // Without the multiline flag the pattern's end is the end of the text, so a final newline fails;
  // \d takes ASCII digits only.
  it.each([
    ['10 digits', '1391234567'],
    ['12 digits', '139123456789'],
    ['a letter', '1391234567a'],
    ['a blank', '139 12345678'],
    ['a country code', '+8613912345678'],
    ['a trailing newline', '13912345678\n'],
    ['full-width digits', '１３９１２３４５６７８'],
    ['empty', ''],
  ])('refuses %s', (_label, text) => {
    expect(isPhone(text)).toBe(false);
  });
});
