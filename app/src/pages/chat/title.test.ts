/*
 * Checks which name `chatTitle` picks from a contact book, and that it gives an empty string when
 * there is none to pick.
 */
import { describe, expect, it } from 'vitest';
import { chatTitle } from './title';

const book = [
  { uid: '10000001', mobile: '13900000001', nick_name: '阿青', note: '' },
  { uid: '10000002', mobile: '13900000002', nick_name: '白露', note: '老同学' },
];

describe('the title of a chat', () => {
  // The entries null, 'x' and 3 must be passed over without an exception.
  it.each([
    ["a contact's nickname", '13900000001', book, '阿青'],
    ["a contact's note name before the nickname", '13900000002', book, '老同学'],
    ['nothing for someone not in the book (the number is shown)', '13900000009', book, ''],
    ['nothing without a book', '13900000001', null, ''],
    ['nothing from a malformed book', '13900000001', [null, 'x', 3], ''],
  ])('is %s', (_name, mobile, contacts, title) => {
    expect(chatTitle(mobile, contacts)).toBe(title);
  });
});
