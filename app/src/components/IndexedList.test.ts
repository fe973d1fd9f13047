// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { groupByLetter } from '@/common/letterGroups';
import IndexedList from './IndexedList.vue';

/**
 * Three people under two letters, with the Z entry given first, so book order differs from input
 * order.
 */
const book = groupByLetter([
  { uid: '1', nick_name: '张三', mobile: '1' },
  { uid: '2', nick_name: 'bob', mobile: '2' },
  { uid: '3', nick_name: 'Ben', mobile: '3' },
]);

async function mounted(showSelect: boolean) {
  const w = mount(IndexedList, {
    props: { options: book.groups, indexList: book.letters, showSelect },
    slots: {
      // The slot turns the checked flag it is handed into a class, which lets the tests count
      // marked rows by looking for .on.
      custom: ({ item, checked }: { item: { uid?: unknown }; checked: boolean }) => h('span', { class: checked ? 'on' : '' }, String((item as { nick_name?: unknown }).nick_name)),
    },
  });
  await new Promise((r) => setTimeout(r, 60)); // the rows come 50 ms after mounting
  await nextTick();
  return w;
}

describe('IndexedList', () => {
  it('draws a heading per group and the rows in group order', async () => {
    const w = await mounted(false);
    expect(w.findAll('[role=heading]').map((x) => x.text())).toEqual(['B', 'Z']);
    // Within a group the input order stays: bob comes before Ben. Ben closes the B group, so his
    // row is the first to carry the last-row class.
    expect(w.findAll('.indexed-list-row').map((x) => x.text())).toEqual(['bob', 'Ben', '张三']);
    expect(w.find('.indexed-list-row-last').text()).toBe('Ben');
  });

  it('flips a row\'s mark when selecting, and reports every marked row in book order', async () => {
    const w = await mounted(true);
    // Looked up again at each use, so a click goes to the rows as they are drawn at that moment.
    const rows = () => w.findAll('.indexed-list-row');
    // Row 2 is 张三 (uid 1) and row 0 is bob (uid 2). The click events keep the order of the taps, 1
    // then 2, while the selection follows the book, 2 then 1.
    await rows()[2].trigger('click');
    await rows()[0].trigger('click');
    expect(w.emitted('click')?.map(([c]) => (c as { uid: string }).uid)).toEqual(['1', '2']);
    expect((w.emitted('select')?.at(-1)?.[0] as Array<{ uid: string; checked: boolean }>).map((c) => [c.uid, c.checked])).toEqual([
      ['2', true],
      ['1', true],
    ]);
    expect(w.findAll('.on').map((x) => x.text())).toEqual(['bob', '张三']);
    // A second tap on bob takes his mark off, which leaves 张三 alone in the selection.
    await rows()[0].trigger('click');
    expect((w.emitted('select')?.at(-1)?.[0] as unknown[]).length).toBe(1);
  });

  it('marks nothing and reports an empty selection without showSelect', async () => {
    const w = await mounted(false);
    await w.findAll('.indexed-list-row')[0].trigger('click');
    // The select event still comes, with an empty list.
    expect(w.emitted('select')?.[0]?.[0]).toEqual([]);
    expect(w.findAll('.on')).toHaveLength(0);
  });
});
