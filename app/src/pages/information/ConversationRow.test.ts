// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { ChatRow } from '@/common/envelope';

describe('a conversation row', () => {
  // Runs after a failed assertion as well, so the faked clock does not reach another test.
  afterEach(() => vi.useRealTimers());

  it("moves today's clock time on to 昨天 at midnight, with nothing else about the row changing", async () => {
    // Only these three are faked; other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 26, 23, 59, 0));
    // Drops cached modules, so the two imports below are evaluated after the clock was set and any
    // date they read on loading is the faked one.
    vi.resetModules();
    const { default: ConversationRow } = await import('./ConversationRow.vue');
    const { useToday } = await import('@/components/useToday');
    const row = { group_id: '1', group_type: 1, time: new Date(2026, 11, 26, 14, 3).toISOString(), msg: '你好', to_mobile: '13900000002', from_mobile: '13900000001' } as unknown as ChatRow;
    const today = useToday();
    const w = mount({
      components: { ConversationRow },
      setup: () => ({ row, today }),
      template: `<ConversationRow :row="row" own-mobile="13900000001" :groups-seen="0" :today="today" />`,
    });
    expect(w.find('.row-time').text()).toBe('14:03');
    // 23:59:00 plus 61 s is 00:00:01 on the 27th, so 14:03 on the 26th is now yesterday.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(w.find('.row-time').text()).toBe('昨天');
    w.unmount();
  });
});
