/*
 * Checks which menu items a message offers, how long it can be recalled, and where the menu is
 * placed. The current time is passed in as an argument, so no clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { canRecall, menuFor, menuPlacement, type MenuMessage } from './messageMenu';

const NOW = Date.parse('2026-01-01T00:10:00.000Z');
/**
 * The base is the user's own text, sent 30 seconds ago; each case overrides just the fields it is
 * about.
 */
const message = (over: Partial<MenuMessage>): MenuMessage => ({
  mine: true,
  content_type: 'text',
  msg: '你好',
  msg_id: 'a'.repeat(32),
  state: 'sent',
  time: new Date(NOW - 30_000).toISOString(),
  recalled: false,
  ...over,
});
const labels = (m: MenuMessage) => menuFor(m, NOW).map((i) => i.label);

describe('menuFor', () => {
  // The lists are compared whole, so order counts too. Copying is expected for texts only, quoting
  // needs a message id, and a failed or uploading message cannot be forwarded.
  it.each<[string, Partial<MenuMessage>, string[]]>([
    ['an own text just sent', {}, ['复制', '转发', '收藏', '引用', '多选', '删除', '撤回']],
    ['an own text of 3 minutes ago', { time: new Date(NOW - 180_000).toISOString() }, ['复制', '转发', '收藏', '引用', '多选', '删除']],
    ["the other's text", { mine: false, state: '' }, ['复制', '转发', '收藏', '引用', '多选', '删除']],
    ['a picture', { content_type: 'image', msg: 'http://h/p.png' }, ['转发', '收藏', '引用', '多选', '删除', '撤回']],
    ['a picture still uploading', { content_type: 'image', msg: '', state: 'uploading' }, ['多选', '删除']],
    ['a failed text', { state: 'failed' }, ['复制', '多选', '删除']],
    ['a recalled message', { recalled: true }, ['多选', '删除']],
    ['an old message without an id', { msg_id: '', mine: false, state: '' }, ['复制', '转发', '收藏', '多选', '删除']],
  ])('offers for %s', (_name, over, expected) => {
    expect(labels(message(over))).toEqual(expected);
  });

  // The limit includes its end: 120000 ms passes and 120001 does not. An unreadable time refuses
  // the recall.
  it('recalls up to two minutes, not past', () => {
    expect(canRecall(message({ time: new Date(NOW - 120_000).toISOString() }), NOW)).toBe(true);
    expect(canRecall(message({ time: new Date(NOW - 120_001).toISOString() }), NOW)).toBe(false);
    expect(canRecall(message({ time: 'not a time' }), NOW)).toBe(false);
  });
});

describe('menuPlacement', () => {
  const screen = { width: 390, top: 50, bottom: 780 };
  const menu = { width: 300, height: 60 };
  it('sits above the bubble, kept inside the screen', () => {
    // 400 - 60 - 8 = 332 for the top. Centred on 340 the menu would start at 190, so it is held at
    // 390 - 300 - 8 = 82, and the arrow sits at 340 - 82 = 258.
    expect(menuPlacement({ top: 400, bottom: 440, left: 300, right: 380 }, menu, screen)).toEqual({ top: 332, left: 82, below: false, arrow: 258 });
  });
  it('goes below a bubble at the top', () => {
    // Above would be 60 - 60 - 8 = -8, past the top edge at 50, so it goes to 100 + 8 = 108.
    expect(menuPlacement({ top: 60, bottom: 100, left: 10, right: 110 }, menu, screen)).toMatchObject({ top: 108, left: 8, below: true });
  });
});
