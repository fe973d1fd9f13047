// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setUiBackend, type ToastOptions } from '@/platform/ui';
import ActionPanel from './ActionPanel.vue';
import EmojiPanel from './EmojiPanel.vue';

function recordToasts(): ToastOptions[] {
  const toasts: ToastOptions[] = [];
  setUiBackend({
    toast: (o) => void toasts.push(o),
    modal: async () => ({ confirm: true, cancel: false }),
    loading: () => undefined,
    hideLoading: () => undefined,
    actionSheet: async () => ({ tapIndex: 0 }),
  });
  return toasts;
}

describe('action panel', () => {
  it('reports only the calls, 相册, 拍摄 and 戳一戳; the others say they are not ready', async () => {
    const toasts = recordToasts();
    const panel = mount(ActionPanel);
    const buttons = panel.findAll('.action-item');
    expect(buttons.map((b) => b.text())).toEqual([
      '语音电话', '视频电话', '转账', '发红包', '相册', '拍摄', '名片', '收藏', '定位', '联系人', '戳一戳',
    ]);
    for (const b of buttons) await b.trigger('click');
    const reported = (panel.emitted('handelPperation') ?? []).map(([item]) => (item as { name: string }).name);
    expect(reported).toEqual(['语音电话', '视频电话', '相册', '拍摄', '戳一戳']);
    expect(toasts).toHaveLength(6);
    expect(toasts.every((t) => t.title === '当前功能还在完善中' && t.duration === 1000)).toBe(true);
  });

  it('is 480 design units high unless told otherwise', () => {
    expect(mount(ActionPanel).attributes('style')).toContain('height: calc(480 * var(--rpx))');
    expect(mount(ActionPanel, { props: { keyHeight: '300px' } }).attributes('style')).toContain('height: 300px');
  });
});

describe('emoji panel', () => {
  it('reports the tapped emoji, the repeated entry as the same text', async () => {
    const panel = mount(EmojiPanel, { props: { emojiSize: 50 } });
    const cells = panel.findAll('.emoji-cell');
    expect(cells).toHaveLength(62);
    await cells[0].trigger('click');
    await cells[28].trigger('click');
    await cells[29].trigger('click');
    expect(panel.emitted('expression1')).toEqual([['\u{1F600}'], ['\u{1F60C}'], ['\u{1F60C}']]);
    expect(panel.attributes('style')).toContain('height: calc(500 * var(--rpx))');
  });
});
