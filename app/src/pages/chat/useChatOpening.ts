/**
 * Opening the one-to-one chat: finding its conversation (or asking the service for one), the
 * first page of its history or the page around the message the link names, and its background.
 * The conversation id may become known later (the service's answer, a first message): the
 * window, the background and the reading follow it then.
 */
import { computed, ref, type Ref } from 'vue';
import { storage } from '@/platform/storage';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { background, conversationRow, conversationWith } from '@/core/chat/queries';
import type { ShownMessage } from '@/core/chat/rows';
import type { ChatQuery } from './chatQuery';
import type { useHistoryWindow } from './useHistoryWindow';
import type { usePeerSignals } from './usePeerSignals';

export interface OpeningContext {
  uid(): string;
  ownMobile(): string;
  phone: Ref<string>;
  group: Ref<string>;
  list: ReturnType<typeof useHistoryWindow>;
  peer: ReturnType<typeof usePeerSignals>;
  /** asks the service for the conversation with the other party */
  requestConversation(): void;
}

/** Only a picture address of the web, a local file or an inline picture becomes the background. */
export function backgroundStyleOf(url: string): { backgroundImage: string } | undefined {
  return url && /^(https?:|blob:|data:image\/)/i.test(url) ? { backgroundImage: `url("${url.replace(/["\\\n]/g, '')}")` } : undefined;
}

export function useChatOpening(c: OpeningContext) {
  const msgType = ref('');
  const bgUrl = ref('');
  const backgroundStyle = computed(() => backgroundStyleOf(bgUrl.value));
  // Opened at a message (`at`, a row id from the search) or at the first of many unread ones.
  let anchorRowid: number | null = null;
  let anchorUnread = 0;
  let anchorMessage: ShownMessage | null = null;
  // The conversation id is confirmed (found, or brought by the service) before a first send.
  let databaseHasGroup = false;

  /** Takes what the link says; the history opens with `open`. */
  function load(q: ChatQuery): void {
    c.phone.value = q.phone;
    c.group.value = q.group;
    msgType.value = q.msgType;
    anchorRowid = q.at;
    anchorUnread = q.unread;
  }

  /** Whether `m` is the message the chat was opened at (it shows as found). */
  const isAnchor = (m: ShownMessage): boolean => m === anchorMessage && anchorRowid !== null;

  async function open(): Promise<void> {
    const found = await conversationWith(c.uid(), c.ownMobile(), c.phone.value, c.group.value);
    if (found.requestConversation) return c.requestConversation();
    c.group.value = found.groupId;
    c.list.reset(c.group.value);
    c.peer.startReading();
    // No conversation with them yet: nothing stored to show.
    if (!c.group.value) {
      if (!msgType.value) c.requestConversation();
      return;
    }
    anchorMessage = await c.list.open(anchorRowid, anchorUnread);
    if (anchorMessage) c.list.rebuild();
    // After the first page: the worker answers one at a time, and the page is what the user waits for.
    void getBackground();
  }

  /** Opens again at the newest page, forgetting where the link pointed. */
  function reopen(): Promise<void> {
    anchorRowid = null;
    anchorUnread = 0;
    anchorMessage = null;
    return open();
  }

  async function getBackground(): Promise<void> {
    try {
      const src = await background(c.uid(), c.group.value);
      if (src) bgUrl.value = src;
    } catch (err) {
      console.warn('loading the background failed', err);
    }
  }

  /** A conversation id became known: the window, the background and the reading follow it. */
  function conversationKnown(group: string): void {
    c.group.value = group;
    databaseHasGroup = true;
    c.list.window.setConversation(group);
    void getBackground();
    c.peer.startReading();
  }

  /** The conversation row before a first send; it also becomes the details record. */
  async function getHistoryChat(): Promise<void> {
    const row = c.group.value ? await conversationRow(c.group.value) : null;
    storage.set(STORAGE_KEYS.chatItem, row ? JSON.stringify(row) : '');
    if (c.group.value) databaseHasGroup = true;
  }

  return {
    bgUrl,
    backgroundStyle,
    load,
    open,
    reopen,
    isAnchor,
    conversationKnown,
    getHistoryChat,
    /** a message of this conversation arrived: its id is confirmed */
    confirmed: () => void (databaseHasGroup = true),
    /** makes sure the conversation id is known before a first message */
    async ensureConversation(): Promise<void> {
      if (!databaseHasGroup) await getHistoryChat();
    },
  };
}
