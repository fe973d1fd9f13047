/**
 * The long-press menu of the chat's bubbles and what its choices do: copy, forward, favourite,
 * quote, select several, delete on this device, recall. The screen hands in how to reach its
 * messages; nothing here knows the screen's markup.
 */
import { computed, ref, shallowRef } from 'vue';
import { setClipboardData } from '@/platform/device';
import { showModal } from '@/platform/ui';
import { toast } from '@/shell';
import { senderMobile } from '@/common/chatRow';
import { RECALLED } from '@/common/recall';
import { quoteOf, type ForwardMode, type Quote, type ShareableMessage } from '@/common/shareable';
import { addToFavourites, deleteMessages, recallMessage } from '@/core/messageActions';
import { menuFor, type MenuAction, type MenuItem } from '@/components/chat/messageMenu';
import { startForward } from '@/pages/selectContacts/forward';
import type { ShownMessage as ChatMessage } from '@/core/chat/rows';

/**
 * Messages are reached by list key and looked up again when an action runs, so a key whose message
 * has left the window gives undefined and is passed over.
 */
export interface MessageActionsHost {
  /** the message on display with this list key */
  messageOf(key: string): ChatMessage | undefined;
  ownMobile(): string;
  /** the name shown for a sender */
  nameOf(mobile: string): string;
  /**
   * Read when a deletion goes ahead, after the user has confirmed it.
   */
  group(): string;
  /** takes messages off the screen (deleted) */
  remove(messages: readonly ChatMessage[]): void;
  /** the bubbles change their look (selection marks) */
  redrawAll(): void;
  /** the composer gets the focus (after "引用") */
  focusInput(): void;
}

/** A message as the menu and the forward see it. */
export function shareableOf(m: ChatMessage, nameOf: (mobile: string) => string): ShareableMessage {
  const mobile = senderMobile(m);
  // Missing fields become text: no content type counts as 'text', and an id that isn't a string
  // becomes ''.
  return {
    content_type: String(m.content_type ?? 'text'),
    msg: String(m.msg ?? ''),
    msg_id: typeof m.msg_id === 'string' ? m.msg_id : '',
    mobile,
    name: nameOf(mobile),
    time: String(m.time ?? ''),
  };
}

/**
 * Menu and selection both hold list keys, not messages. `openMenu` remembers one key that `choose`
 * resolves; `withSelected` resolves the whole selection. Both end in the same `forward`,
 * `favourite` and `remove`, whose results decide whether selecting goes on.
 */
export function useMessageActions(host: MessageActionsHost) {
  const menuOpen = ref(false);
  const menuItems = shallowRef<MenuItem[]>([]);
  const menuAnchor = shallowRef<HTMLElement | null>(null);
  // Outlives the closing of the menu: 'select' still reads it after `closeMenu` has run.
  let menuKey = '';
  const quoting = shallowRef<Quote | null>(null);
  const selecting = ref(false);
  // A shallowRef doesn't notice changes inside the Set, so each change must assign a new one or
  // the count and the marks go stale.
  const selected = shallowRef(new Set<string>());
  const selectedCount = computed(() => selected.value.size);

  const share = (m: ChatMessage) => shareableOf(m, host.nameOf);

  function openMenu(key: string, bubble: HTMLElement): void {
    const m = host.messageOf(key);
    if (!m) return;
    const mine = senderMobile(m) === host.ownMobile();
    // The items are worked out once, against the time of opening; they don't change while the menu
    // stays open.
    menuItems.value = menuFor(
      {
        mine,
        content_type: String(m.content_type ?? ''),
        msg: String(m.msg ?? ''),
        msg_id: typeof m.msg_id === 'string' ? m.msg_id : '',
        state: typeof m.send_state === 'string' ? m.send_state : '',
        time: String(m.time ?? ''),
        recalled: m.content_type === RECALLED,
      },
      Date.now(),
    );
    menuKey = key;
    menuAnchor.value = bubble;
    menuOpen.value = true;
  }

  // The anchor is kept after closing because the focus needs it; `preventScroll` keeps the list
  // from jumping to the bubble.
  function closeMenu(): void {
    menuOpen.value = false;
    // The keyboard's place goes back to the bubble the menu came from.
    menuAnchor.value?.querySelector<HTMLElement>('.menu-key, button')?.focus({ preventScroll: true });
  }

  async function choose(action: MenuAction): Promise<void> {
    // If the message left the window while the menu was open, the menu just closes.
    const m = host.messageOf(menuKey);
    closeMenu();
    if (!m) return;
    switch (action) {
      case 'copy':
        // Both outcomes are handled in `then`, so a refused clipboard ends in a toast and not in a
        // rejection.
        await setClipboardData({ data: String(m.msg ?? '') }).then(
          () => toast('已复制'),
          () => toast('复制失败'),
        );
        return;
      case 'forward':
        await forward([m], 'single');
        return;
      case 'favourite':
        await favourite([m]);
        return;
      case 'quote':
        quoting.value = quoteOf(share(m));
        // Must come after `closeMenu`, which has just put the focus on the bubble.
        host.focusInput();
        return;
      case 'select':
        selecting.value = true;
        selected.value = new Set([menuKey]);
        host.redrawAll();
        return;
      case 'delete':
        await remove([m]);
        return;
      case 'recall':
        recall(m);
        return;
    }
  }

  // Resolves true only when the forward opened; a refusal and an error both end in the toast and
  // false, which keeps a selection standing.
  async function forward(list: readonly ChatMessage[], mode: ForwardMode): Promise<boolean> {
    try {
      if (await startForward(list.map(share), mode)) return true;
    } catch (err) {
      console.warn('opening the forward failed', err);
    }
    toast('该消息不能转发');
    return false;
  }

  async function favourite(list: readonly ChatMessage[]): Promise<void> {
    try {
      const kept = await addToFavourites(list.map(share));
      toast(kept ? '已收藏' : '该消息不能收藏', kept ? 'success' : 'none');
    } catch {
      // the HTTP client has said why
    }
  }

  async function remove(list: readonly ChatMessage[]): Promise<boolean> {
    const { confirm } = await showModal({
      content: list.length > 1 ? `确定删除所选的${list.length}条消息？` : '确定删除这条消息？',
      confirmText: '删除',
      confirmColor: '#e64340',
    });
    if (!confirm) return false;
    try {
      // The stored messages go first and the screen follows, so a failed deletion leaves the rows
      // visible. An empty id is passed as null, beside the time, sender and text.
      await deleteMessages(
        host.group(),
        list.map((m) => ({
          msg_id: typeof m.msg_id === 'string' && m.msg_id ? m.msg_id : null,
          time: String(m.time ?? ''),
          from_mobile: senderMobile(m),
          msg: String(m.msg ?? ''),
        })),
      );
    } catch (err) {
      console.warn('deleting messages failed', err);
      toast('删除失败，请重试');
      return false;
    }
    host.remove(list);
    return true;
  }

  function recall(m: ChatMessage): void {
    const id = typeof m.msg_id === 'string' ? m.msg_id : '';
    if (!recallMessage(id)) toast('网络不可用，撤回失败');
  }

  function toggle(key: string): void {
    const next = new Set(selected.value);
    // `delete` tells whether the key was there: with {a, b}, toggling a gives {b}, and toggling it
    // again gives {b, a}.
    if (!next.delete(key)) next.add(key);
    selected.value = next;
    host.redrawAll();
  }

  function endSelecting(): void {
    selecting.value = false;
    selected.value = new Set();
    host.redrawAll();
  }

  // Keeps the order in which messages were ticked, and leaves out recalled ones.
  function chosen(): ChatMessage[] {
    return [...selected.value].map((k) => host.messageOf(k)).filter((m): m is ChatMessage => !!m && m.content_type !== RECALLED);
  }

  /** The bottom bar of several chosen: 逐条转发, 合并转发, 收藏, 删除. */
  async function withSelected(what: 'each' | 'merged' | 'favourite' | 'delete'): Promise<void> {
    // Deleting takes recalled messages too, the other choices don't: of three ticked with one
    // recalled, three are deleted but two forwarded.
    const all = [...selected.value].map((k) => host.messageOf(k)).filter((m): m is ChatMessage => !!m);
    const list = chosen();
    if (all.length === 0) return toast('请选择消息');
    if (what === 'delete') {
      // Cancelling or failing keeps the marks, so the user can try again.
      if (await remove(all)) endSelecting();
      return;
    }
    if (list.length === 0) return toast('所选消息不能转发或收藏');
    if (what === 'favourite') {
      // `favourite` reports its own outcome and returns nothing, so selecting ends either way.
      await favourite(list);
      endSelecting();
      return;
    }
    if (await forward(list, what)) endSelecting();
  }

  return {
    menuOpen,
    menuItems,
    menuAnchor,
    openMenu,
    closeMenu,
    choose,
    quoting,
    selecting,
    selected,
    selectedCount,
    toggle,
    endSelecting,
    withSelected,
  };
}
