/*
 * Checks contact search and contact titles on one small address book, covering literal matches,
 * pinyin matches and the fallback from note to nickname to number. The contacts' own signatures
 * are filled in so that the tests can prove they are neither searched nor shown.
 */
import { describe, expect, it } from 'vitest';
import { contactName, searchContacts } from './contactSearch';

// `remark` is each contact's own signature, `note` the name the user gave them.
const book = [
  { mobile: '13900000003', nick_name: '张三', remark: '人生若只如初见' },
  { mobile: '13800138000', nick_name: 'Lucy', note: '李老师', remark: 'Hello from Guangzhou' },
  { mobile: '13700000007', nick_name: '曾小贤' },
  { mobile: '13600000006', nick_name: '王五', note: 'Boss Wang' },
  { mobile: '13500000005', nick_name: '', remark: '无名' },
];

describe('contact search', () => {
  // Each row holds a case name, the query and the nicknames expected. "san" finds nobody because a
  // spelling must start with the query, and 张三 is spelled "zhangsan".
  it.each([
    ['full pinyin', 'zhangsan', ['张三']],
    ['full pinyin prefix', 'zhang', ['张三']],
    ['initials', 'zs', ['张三']],
    ['a Chinese character', '张', ['张三']],
    ['a surname read as a surname', 'zengxiao', ['曾小贤']],
    ['initials of a surname', 'zxx', ['曾小贤']],
    ['note name', '老师', ['Lucy']],
    ['pinyin initials of the note name', 'lls', ['Lucy']],
    ['nickname behind a note name', 'lucy', ['Lucy']],
    ['phone number part', '0013800', ['Lucy']],
    ['note name in any case, before pinyin matches', 'WANG', ['王五']],
    ['not the signature', 'Guangzhou', []],
    ['not the pinyin of a signature', 'rsrr', []],
    ['nothing', 'qq', []],
    ['pinyin found only in the middle of a spelling', 'san', []],
    ['percent and quotes are plain text', '%"', []],
  ])('%s: %s', (_name, query, expected) => {
    // Hits are compared by nickname even when the note matched, so "老师" expects Lucy.
    expect(searchContacts(book, query).map((h) => h.contact.nick_name)).toEqual(expected);
  });

  it('tells what matched', () => {
    expect(searchContacts(book, '138001')[0]).toMatchObject({ field: 'mobile', text: '13800138000' });
    // A pinyin hit carries the contact's title as its text, here the nickname, since there is no
    // note.
    expect(searchContacts(book, 'zs')[0]).toMatchObject({ field: 'pinyin', text: '张三' });
    expect(searchContacts(book, '老师')[0]).toMatchObject({ field: 'note', text: '李老师' });
  });

  it.each([
    ['the note name', book[1], '李老师'],
    ['the nickname, not the signature', book[0], '张三'],
    ['the number without a nickname', book[4], '13500000005'],
  ])('titles a contact by %s', (_name, contact, title) => {
    expect(contactName(contact)).toBe(title);
  });
});
