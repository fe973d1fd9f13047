/**
 * The presses on a chat's bubbles, listened to once on the list that holds them instead of on
 * every bubble: a finger held still on a bubble (or a right click, or its hidden "消息操作" key)
 * opens the bubble's menu, and while several messages are being chosen a tap on a row marks it.
 * A row names its message by `data-key`; the bubble's frame is its `.bubble-wrap`.
 */

/** A finger held still on the bubble for this long opens its menu; the tap that ends it does nothing else. */
export const LONG_PRESS_MS = 450;
/** Moving further than this while held is a scroll, not a press. */
export const SLOP_PX = 10;

export interface BubblePressHost {
  /** several messages are being chosen: a tap marks a row, no menu opens */
  selecting(): boolean;
  /** the menu of the message under this list key, placed by its bubble */
  menu(key: string, bubble: HTMLElement): void;
  /** marks or unmarks the message under this list key */
  toggle(key: string): void;
}

interface Hit {
  key: string;
  row: HTMLElement;
}

/** The message row an event happened in, and its key ('' outside a row). */
function rowOf(target: EventTarget | null): Hit | null {
  const el = target instanceof Element ? target.closest<HTMLElement>('[data-key]') : null;
  const key = el?.dataset.key;
  return el && key ? { key, row: el } : null;
}

function wrapOf(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>('.bubble-wrap') : null;
}

export function useBubblePress(host: BubblePressHost) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let at = { x: 0, y: 0 };
  /** the bubble being held */
  let held: HTMLElement | null = null;
  /** a long press opened the menu: the click that ends it is swallowed */
  let pressed = false;

  function openFrom(target: EventTarget | null): boolean {
    const hit = rowOf(target);
    const wrap = hit && (wrapOf(target) ?? hit.row.querySelector<HTMLElement>('.bubble-wrap'));
    if (!hit || !wrap || host.selecting()) return false;
    host.menu(hit.key, wrap);
    return true;
  }

  /** Forgets any press: nothing is held, and a click after this is a tap of its own. */
  function reset(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    held = null;
    pressed = false;
  }

  function end(): void {
    if (timer) clearTimeout(timer);
    timer = null;
    held = null;
    // The click that ends a long press comes right after it, if on this row at all (the menu may
    // have come under the finger): a later one is a tap of its own.
    if (pressed) setTimeout(() => (pressed = false), 0);
  }

  return {
    onPointerDown(e: PointerEvent): void {
      // Any new press in the list: a click after it is its own, whatever came before.
      reset();
      if (e.button !== 0 || host.selecting()) return;
      const wrap = wrapOf(e.target);
      if (!wrap || !rowOf(wrap)) return;
      held = wrap;
      at = { x: e.clientX, y: e.clientY };
      timer = setTimeout(() => {
        timer = null;
        if (held && openFrom(held)) pressed = true;
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent): void {
      if (timer && Math.hypot(e.clientX - at.x, e.clientY - at.y) > SLOP_PX) end();
    },
    onPointerEnd(): void {
      if (held) end();
    },
    /** The pointer left the bubble being held (the menu may have come under it). */
    onPointerOut(e: PointerEvent): void {
      if (!held) return;
      const to = e.relatedTarget;
      if (!(to instanceof Node) || !held.contains(to)) end();
    },
    onContextMenu(e: MouseEvent): void {
      const wrap = wrapOf(e.target);
      if (!wrap || !rowOf(wrap)) return;
      e.preventDefault();
      openFrom(wrap);
    },
    /**
     * Before the row's own buttons: while choosing, a tap anywhere on a row marks it; the click
     * that ends a long press does nothing else.
     */
    onClickCapture(e: MouseEvent): void {
      const hit = rowOf(e.target);
      if (!hit) return;
      if (host.selecting()) {
        e.stopPropagation();
        e.preventDefault();
        host.toggle(hit.key);
        return;
      }
      if (pressed) {
        pressed = false;
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      // The keyboard's way to the menu.
      if (e.target instanceof Element && e.target.closest('.menu-key')) {
        e.stopPropagation();
        openFrom(e.target);
      }
    },
    dispose: reset,
  };
}
