import { describe, expect, it } from 'vitest';
import { searchContacts } from './contactSearch';

const book = [
  { mobile: '13900000003', nick_name: '张三' },
  { mobile: '13800138000', nick_name: 'Lucy', remark: '李老师' },
  { mobile: '13700000007', nick_name: '曾小贤' },
  { mobile: '13600000006', nick_name: '王五', remark: 'Boss Wang' },
];

describe('contact search', () => {
  it.each([
    ['full pinyin', 'zhangsan', ['张三']],
    ['full pinyin prefix', 'zhang', ['张三']],
    ['initials', 'zs', ['张三']],
    ['a Chinese character', '张', ['张三']],
    ['a surname read as a surname', 'zengxiao', ['曾小贤']],
    ['initials of a surname', 'zxx', ['曾小贤']],
    ['remark', '老师', ['Lucy']],
    ['pinyin initials of the remark', 'lls', ['Lucy']],
    ['nickname behind a remark', 'lucy', ['Lucy']],
    ['phone number part', '0013800', ['Lucy']],
    ['remark in any case, before pinyin matches', 'WANG', ['王五']],
    ['nothing', 'qq', []],
    ['percent and quotes are plain text', '%"', []],
  ])('%s: %s', (_name, query, expected) => {
    expect(searchContacts(book, query).map((h) => h.contact.nick_name)).toEqual(expected);
  });

  it('tells what matched', () => {
    expect(searchContacts(book, '138001')[0]).toMatchObject({ field: 'mobile', text: '13800138000' });
    expect(searchContacts(book, 'zs')[0]).toMatchObject({ field: 'pinyin', text: '张三' });
    expect(searchContacts(book, '老师')[0]).toMatchObject({ field: 'remark', text: '李老师' });
  });
});
