import { computed, onScopeDispose, ref, watch, type ComputedRef, type Ref } from 'vue';

/**
 * A long list drawn in steps: the first `first` items at once (what a phone's window shows), then
 * `step` more each frame until all are there. A screen's first frame then builds only what is
 * seen, and the rest follows in short tasks instead of one long one that holds up every tap.
 * Once complete, the list stays complete.
 */
export function useStagedList<T>(items: Ref<readonly T[]>, first = 12, step = 10): ComputedRef<readonly T[]> {
  const limit = ref(first);
  let frame: ReturnType<typeof requestAnimationFrame> | 0 = 0;
  const grow = () => {
    frame = 0;
    limit.value += step;
    if (limit.value < items.value.length) frame = requestAnimationFrame(grow);
    else limit.value = Infinity;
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
