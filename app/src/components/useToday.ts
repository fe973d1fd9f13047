import { readonly, ref, type Ref } from 'vue';

/**
 * Today's date as a number that changes at each local midnight: labels that say "today" by a
 * clock time ("14:03") and "昨天" for the day before read it, so they move on with the day even
 * when nothing else about their row changes. One timer for the whole app, set for the next
 * midnight (a timer held back while the app sleeps fires when it wakes).
 */
const today = ref(dayOf(new Date()));
let timer: ReturnType<typeof setTimeout> | null = null;

function dayOf(d: Date): number {
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

function untilMidnight(now: Date): number {
  const next = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
  return Math.max(1000, next.getTime() - now.getTime() + 50);
}

function schedule(): void {
  timer = setTimeout(() => {
    today.value = dayOf(new Date());
    schedule();
  }, untilMidnight(new Date()));
}

export function useToday(): Readonly<Ref<number>> {
  if (!timer) schedule();
  return readonly(today);
}
