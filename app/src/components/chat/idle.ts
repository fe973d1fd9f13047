/**
 * Work that can wait until the page has nothing else to do: done in the browser's idle periods
 * (or, where it has none to offer, in short tasks), a few milliseconds at a time, in the order
 * asked. A burst of bubbles is drawn first; what only the keyboard needs comes after.
 */

/** Done within this long even when the page never goes idle. */
const AT_LATEST_MS = 500;
/** Per short task where there are no idle periods. */
const SLICE_MS = 4;

const waiting: Array<() => void> = [];
let asked = false;

type Deadline = { timeRemaining(): number; didTimeout?: boolean };

function run(deadline: Deadline): void {
  asked = false;
  while (waiting.length && (deadline.timeRemaining() > 1 || deadline.didTimeout)) {
    const fn = waiting.shift();
    try {
      fn?.();
    } catch (err) {
      console.warn('idle work failed', err instanceof Error ? err.message : err);
    }
    if (deadline.didTimeout) break;
  }
  if (waiting.length) ask();
}

function ask(): void {
  if (asked) return;
  asked = true;
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: AT_LATEST_MS });
  } else {
    setTimeout(() => {
      const end = performance.now() + SLICE_MS;
      run({ timeRemaining: () => end - performance.now() });
    }, 0);
  }
}

export function whenIdle(fn: () => void): void {
  waiting.push(fn);
  ask();
}
