/*
 * Checks when a group bubble gets a time label, which defaults fill a bubble, and which hand-back
 * entries count as cards.
 */
import { describe, expect, it } from 'vitest';
import { BUBBLE, GroupTimeline, cardsOf } from './groupBubbles';

describe('group chat bubbles', () => {
  it('labels the first bubble and then one at least three minutes after the last label', () => {
    const t = new GroupTimeline('me.svg');
    // The gap runs from the last labelled bubble: 181000 is only 1000 after the label at 180000,
    // while 400000 is 220000 after it.
    const at = [0, 179_000, 180_000, 181_000, 400_000].map((ms) => t.bubble({ massage: 'x' }, 1_000_000 + ms).time);
    expect(at).toEqual([1_000_000, '', 1_180_000, '', 1_400_000]);
  });

  it('fills every field, on the user’s own side', () => {
    const b = new GroupTimeline('me.svg').bubble({ types: BUBBLE.POKE }, 5);
    expect(b).toEqual({
      id: '',
      massage: '',
      headPortrait: 'me.svg',
      types: BUBBLE.POKE,
      image: '',
      time: 5,
      otherInfo: {},
      businessCard: [],
      identification: 'opposite-side-info',
    });
  });

  it('takes only records as cards', () => {
    // Null, texts and arrays are dropped, and the order of the rest is kept.
    expect(cardsOf({ selectDate: [{ name: '甲' }, null, 'x', [1], { name: '乙' }] })).toEqual([{ name: '甲' }, { name: '乙' }]);
    expect(cardsOf({ selectDate: 'x' })).toEqual([]);
  });
});
