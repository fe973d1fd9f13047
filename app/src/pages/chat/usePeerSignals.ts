/**
 * The other side in the one-to-one chat: "对方正在输入..." while they type, and their receipts of
 * the user's own messages ("已送达", "已读" under the newest of each). While the chat is in front
 * with a known conversation, what they sent is read (`core/chatSignals` sends the receipts).
 */
import { computed, ref, type Ref } from 'vue';
import type { MessageView } from '@/components/chat/message';
import { senderMobile } from '@/common/chatRow';
import { chatInView, chatOutOfView, mySwitches } from '@/core/chatSignals';
import type { ReceiptNotice } from '@/core/chat/changes';
import type { ShownMessage } from '@/core/chat/rows';
import { PeerTyping, receiptLevel, receiptMarks } from './signals';

const levelOf = (m: ShownMessage | undefined): number => Number(m?.receipt ?? 0) || 0;

export function usePeerSignals(o: {
  group: Ref<string>;
  phone: Ref<string>;
  ownMobile: () => string;
  messages: () => readonly ShownMessage[];
  view: Ref<MessageView[]>;
}) {
  const peerTyping = ref(false);
  const typing = new PeerTyping((on) => (peerTyping.value = on));
  const showReceipts = ref(false);
  const version = ref(0);
  let inFront = false;
  /** The conversation whose reading has been announced since the screen came to the front. */
  let readingGroup = '';

  const checkSwitches = () =>
    mySwitches().then(
      (sw) => (showReceipts.value = !!sw?.receipts),
      () => undefined,
    );

  /** The rows with the receipt markers in place (positions of the rows are those of the messages). */
  const marked = computed(() => {
    void version.value;
    const views = o.view.value;
    if (!showReceipts.value) return views;
    const held = o.messages();
    const marks = receiptMarks(views.length, (i) => ({ mine: views[i].mine, receipt: levelOf(held[i]) }));
    return marks.size ? views.map((v, i) => (marks.has(i) ? { ...v, receipt: marks.get(i) } : v)) : views;
  });

  function startReading(): void {
    const group = o.group.value;
    if (!inFront || !group || readingGroup === group) return;
    readingGroup = group;
    void chatInView(group, o.phone.value)
      .then(checkSwitches)
      .catch((err) => console.warn('sending the read receipt failed', err));
  }

  return {
    peerTyping,
    marked,
    startReading,
    /** the screen came to the front (true) or left it */
    front(on: boolean): void {
      inFront = on;
      if (on) return startReading();
      readingGroup = '';
      chatOutOfView(o.group.value);
    },
    /** a message of theirs arrived: they stopped typing */
    messageFromPeer: () => typing.stop(),
    typingFrom(from: string): void {
      if (from === o.phone.value) typing.notice();
    },
    /** The other side stored (1) or read (2) the user's messages up to `time`. */
    receipt(change: ReceiptNotice): void {
      const level = receiptLevel(change, o.group.value, o.phone.value);
      if (!level) return;
      // Asked again when the chat opened without network: a receipt says the switch is on now.
      if (!showReceipts.value) void checkSwitches();
      let changed = false;
      for (const m of o.messages()) {
        if (senderMobile(m) !== o.ownMobile() || String(m.time ?? '') > change.time || levelOf(m) >= level) continue;
        m.receipt = level;
        changed = true;
      }
      if (changed) version.value++;
    },
    dispose(): void {
      inFront = false;
      chatOutOfView(o.group.value);
      typing.stop();
    },
  };
}
