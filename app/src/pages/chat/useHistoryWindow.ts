/**
 * The chat screen's list of messages: the message window of its conversation (`core/chat`) drawn
 * as rows, with the time labels, the reader's place kept while older pages come in front, newer
 * pages while scrolling down, and stored messages added once per frame.
 */
import { nextTick, ref, shallowRef } from 'vue';
import { conversionTime } from '@/common/utils';
import type { MessageView } from '@/components/chat/message';
import { MessageWindow } from '@/core/chat/window';
import type { ShownMessage } from '@/core/chat/rows';
import { TimeLabels } from './history';

/** Live messages come in bursts: at most this many are added per frame, with one scroll per frame. */
const MAX_PER_FRAME = 24;
/** Closer than this to the bottom, the reader follows new messages. */
const NEAR_BOTTOM_PX = 120;

export type Describe = (m: ShownMessage, label: string, position: number) => Omit<MessageView, 'key'>;

export function useHistoryWindow(describe: Describe) {
  const scroller = ref<HTMLElement | null>(null);
  const view = shallowRef<MessageView[]>([]);
  const labels = new TimeLabels((t) => conversionTime(t));
  let win = new MessageWindow('');
  // One key per message for the whole visit: a rebuild after a history page keeps every element,
  // so rows keep their measured sizes and the reader's place.
  let seq = 0;
  const keys = new WeakMap<ShownMessage, string>();
  const keyOf = (m: ShownMessage): string => {
    let key = keys.get(m);
    if (!key) keys.set(m, (key = `m${++seq}`));
    return key;
  };
  let stickToBottom = true;
  let pending: ShownMessage[] = [];
  let frame = 0;

  const row = (m: ShownMessage, label: string, i: number): MessageView => ({ ...describe(m, label, i + 1), key: keyOf(m) });

  /** Draws every message again (after a page came in front, or their look changed). */
  function rebuild(): void {
    const times = labels.rebuild(win.messages.map((m) => String(m.time ?? '')));
    view.value = win.messages.map((m, i) => row(m, times[i], i));
  }

  function nearBottom(): boolean {
    const el = scroller.value;
    return !el || el.scrollHeight - el.scrollTop - el.clientHeight < NEAR_BOTTOM_PX;
  }

  function scrollToLast(): void {
    const el = scroller.value;
    if (el) el.scrollTop = el.scrollHeight;
    stickToBottom = true;
  }

  /** The window of `group`, empty. */
  function reset(group: string): MessageWindow {
    win = new MessageWindow(group);
    pending = [];
    view.value = [];
    labels.rebuild([]);
    return win;
  }

  // A page is in the window only once it is drawn and the reader's place restored: until then
  // no other page is asked for (a wheel at the top meanwhile would bring one more).
  let drawing = false;
  async function paging<T>(work: () => Promise<T>): Promise<T | null> {
    if (drawing) return null;
    drawing = true;
    try {
      return await work();
    } catch (err) {
      console.warn('loading history failed', err);
      return null;
    } finally {
      drawing = false;
    }
  }

  /** Puts the older page in front, keeping the reader where they were (`first`: open at the newest). */
  function older(first = false): Promise<void> {
    return paging(async () => {
      const added = first ? await win.openNewest() : await win.older();
      if (added === null) return;
      const el = scroller.value;
      const gap = !first && el ? el.scrollHeight - el.scrollTop : null;
      rebuild();
      await nextTick();
      if (gap !== null && el) el.scrollTop = el.scrollHeight - gap;
      else scrollToLast();
    }).then(() => undefined);
  }

  /** Opens around the history position `at` (`centre`: the message is the one looked for). */
  function around(at: number, centre: boolean): Promise<ShownMessage | null> {
    return paging(async () => {
      const found = await win.openAround(at);
      rebuild();
      await nextTick();
      const el = document.getElementById(`item${at - win.from + 1}`);
      stickToBottom = !win.newerLeft;
      if (el) el.scrollIntoView({ block: centre ? 'center' : 'start' });
      else scrollToLast();
      return found;
    });
  }

  /**
   * Opens the history: at the newest page (read with its count, one wait), or around the stored
   * message `at` (a row id), or at the first of `unread` when more than a page is unread. Gives
   * the message it opened at, if any.
   */
  async function open(at: number | null, unread: number): Promise<ShownMessage | null> {
    // A page's worth of unread shows from the newest page anyway.
    if (at === null && unread <= win.pageSize) return older(true).then(() => null);
    let total: number;
    try {
      total = await win.count();
    } catch (err) {
      console.warn('counting history failed', err);
      return null;
    }
    let position: number | null = null;
    try {
      position = at !== null ? await win.position(at) : Math.max(0, total - unread);
    } catch (err) {
      console.warn('finding the message failed', err);
    }
    if (position === null) return older(true).then(() => null);
    return around(position, at !== null);
  }

  function newer(): Promise<void> {
    return paging(async () => {
      const added = await win.newer();
      if (!added?.length) return;
      const start = win.messages.length - added.length;
      view.value = view.value.concat(added.map((m, i) => row(m, labels.push(String(m.time ?? '')), start + i)));
    }).then(() => undefined);
  }

  /** A stored or picked message to add at the end; false while the window is in the middle. */
  function append(m: ShownMessage): boolean {
    if (win.newerLeft) return false;
    pending.push(m);
    if (!frame) frame = requestAnimationFrame(flush);
    return true;
  }

  function flush(): void {
    frame = 0;
    const batch = win.append(pending.splice(0, MAX_PER_FRAME));
    if (pending.length) frame = requestAnimationFrame(flush);
    if (!batch.length) return;
    // Someone reading older messages stays where they are, unless they sent one of these.
    const follow = nearBottom();
    const mine = (added: MessageView[]) => added.some((v) => v.mine);
    let own: boolean;
    if (win.endsWith(batch)) {
      const start = win.messages.length - batch.length;
      const added = batch.map((m, i) => row(m, labels.push(String(m.time ?? '')), start + i));
      view.value = view.value.concat(added);
      own = mine(added);
    } else {
      // One went in among those shown: the rows after it move down.
      rebuild();
      own = mine(view.value.filter((v) => batch.some((m) => keyOf(m) === v.key)));
    }
    if (follow || own) void nextTick(scrollToLast);
  }

  /** Draws one message again after its fields changed (one still waiting is drawn as it is). */
  function redraw(m: ShownMessage): void {
    const at = win.messages.indexOf(m);
    const old = view.value[at];
    if (at < 0 || !old) return;
    const next = view.value.slice();
    next[at] = { ...row(m, old.label, at), position: old.position };
    view.value = next;
  }

  /** Takes deleted messages off the screen. */
  function remove(gone: readonly ShownMessage[]): void {
    win.remove(gone);
    rebuild();
  }

  function clear(): void {
    win.clear();
    pending = [];
    view.value = [];
    labels.rebuild([]);
  }

  // ---- scrolling ----

  const atTop = () => (scroller.value?.scrollTop ?? 0) <= 2;
  let touchY = 0;

  return {
    scroller,
    view,
    get window(): MessageWindow {
      return win;
    },
    reset,
    open,
    older,
    around,
    append,
    redraw,
    rebuild,
    remove,
    clear,
    keyOf,
    /** the message shown under this list key */
    messageOfKey: (key: string) => win.messages.find((m) => keyOf(m) === key),
    scrollToLast,
    /** the message with this id, shown or about to be */
    held: (msgId: string) => (msgId ? (win.find(msgId) ?? pending.find((m) => m.msg_id === msgId)) : undefined),
    /** pictures grow their rows when they load: a reader at the newest message stays there */
    mediaLoaded(): void {
      if (stickToBottom) scrollToLast();
    },
    onScroll(): void {
      stickToBottom = nearBottom();
      if (atTop()) void older();
      if (win.newerLeft && nearBottom()) void newer();
    },
    // A list shorter than the screen cannot scroll: pulling down at the top asks for the next page.
    onWheel(e: WheelEvent): void {
      if (e.deltaY < 0 && atTop()) void older();
      if (e.deltaY > 0 && win.newerLeft && nearBottom()) void newer();
    },
    onTouchStart(e: TouchEvent): void {
      touchY = e.touches[0]?.clientY ?? 0;
    },
    onTouchMove(e: TouchEvent): void {
      if ((e.touches[0]?.clientY ?? 0) - touchY > 30 && atTop()) void older();
    },
    dispose(): void {
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      pending = [];
    },
  };
}
