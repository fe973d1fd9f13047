import { computed, nextTick, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';

/**
 * A long list drawn in steps: the first `first` items at once (what a phone's window shows), then
 * up to `step` more each frame until all are there. A screen's first frame then builds only what
 * is seen, and the rest follows in short tasks instead of one long one that holds up every tap.
 * A step takes about `budgetMs` to draw: once a step is drawn, the next one is sized from the time
 * that step took, so a slow phone adds fewer items a frame rather than longer frames.
 * Once complete, the list stays complete.
 */
export function useStagedList<T>(
  items: Ref<readonly T[]>,
  first = 12,
  step = 10,
  budgetMs = 8,
): ComputedRef<readonly T[]> {
  const limit = ref(first);
  let frame: ReturnType<typeof requestAnimationFrame> | 0 = 0;
  let next = step;
  const grow = () => {
    frame = 0;
    const added = next;
    const began = performance.now();
    limit.value += added;
    if (limit.value < items.value.length) {
      frame = requestAnimationFrame(grow);
      // The step is drawn in this turn, before that frame comes.
      void nextTick(() => {
        const each = (performance.now() - began) / added;
        next = Math.max(1, Math.min(step, Math.floor(budgetMs / Math.max(each, 0.01))));
      });
    } else limit.value = Infinity;
  };
  watch(
    () => items.value.length,
    (length) => {
      if (length > limit.value && !frame) frame = requestAnimationFrame(grow);
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    if (frame) cancelAnimationFrame(frame);
  });
  return computed(() => (limit.value >= items.value.length ? items.value : items.value.slice(0, limit.value)));
}
