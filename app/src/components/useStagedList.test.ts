import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef, watch } from 'vue';
import { useStagedList } from './useStagedList';

// Frames run when the test says so.
let frames: Array<() => void> = [];
function runFrame(): void {
  const due = frames;
  frames = [];
  due.forEach((fn) => fn());
}

function staged(count: number) {
  vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
  vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
  const items = shallowRef<readonly number[]>(Array.from({ length: count }, (_, i) => i));
  const scope = effectScope();
  const shown = scope.run(() => useStagedList(items, 12, 10))!;
  return { items, shown, scope };
}

afterEach(() => {
  frames = [];
  vi.unstubAllGlobals();
});

describe('useStagedList', () => {
  it('shows the first items at once and the rest over the next frames, then the list itself', () => {
    const { items, shown } = staged(30);
    expect(shown.value).toHaveLength(12);
    runFrame();
    expect(shown.value).toHaveLength(22);
    runFrame();
    expect(shown.value).toBe(items.value);
    expect(frames).toHaveLength(0);
  });

  it('a short list is whole from the start', () => {
    const { items, shown } = staged(5);
    expect(shown.value).toBe(items.value);
    expect(frames).toHaveLength(0);
  });

  it('stays whole when the list grows later, and shows a list that comes after the first frame in steps', async () => {
    const { items, shown } = staged(0);
    items.value = Array.from({ length: 25 }, (_, i) => i);
    await nextTick();
    expect(shown.value).toHaveLength(12);
    runFrame();
    runFrame();
    expect(shown.value).toBe(items.value);
    items.value = [...items.value, 25, 26];
    await nextTick();
    expect(shown.value).toHaveLength(27);
  });

  it('stops asking for frames when its screen goes', () => {
    const { scope } = staged(40);
    expect(frames).toHaveLength(1);
    scope.stop();
    expect(frames).toHaveLength(0);
  });

  it('adds fewer items a frame when drawing them takes long, so a frame stays short', async () => {
    vi.stubGlobal('requestAnimationFrame', (fn: () => void) => frames.push(fn));
    vi.stubGlobal('cancelAnimationFrame', () => (frames = []));
    // Each item shown costs 4 ms of drawing, on a clock of the test's own.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const items = shallowRef<readonly number[]>(Array.from({ length: 40 }, (_, i) => i));
    const scope = effectScope();
    const shown = scope.run(() => {
      const list = useStagedList(items, 2, 10, 8);
      watch(list, (now, before) => (clock += (now.length - before.length) * 4));
      return list;
    })!;
    expect(shown.value).toHaveLength(2);
    runFrame();
    await nextTick();
    expect(shown.value).toHaveLength(12);
    // 40 ms for ten: two a frame from now on.
    runFrame();
    await nextTick();
    expect(shown.value).toHaveLength(14);
    runFrame();
    await nextTick();
    expect(shown.value).toHaveLength(16);
    scope.stop();
  });
});
