/**
 * What both chat screens are made of beside their message window: the composer with its input,
 * the bubbles' actions, the sending, the bar's controls with the recorder, and the lifecycle they
 * share (the keyboard and the recorder follow the screen; the conversation is marked read each
 * time it comes to the front, after its first page). A screen adds how it opens, whom it names
 * and the changes it follows; `ChatScreen.vue` draws what this holds.
 */
import { nextTick, ref, type Ref } from 'vue';
import { useComposer, type InputHandle } from '@/components/chat/useComposer';
import { onHide, onLoad, onShow, onUnload } from '@/platform/page';
import { navigateBack } from '@/shell';
import { useUserStore } from '@/store/user';
import { setIsRead } from '@/core/badges';
import { markRead } from '@/core/chat/queries';
import { useChatActions } from './useChatActions';
import { useChatControls } from './useChatControls';
import { useChatSending } from './useChatSending';
import type { useHistoryWindow } from './useHistoryWindow';

export interface ChatScreenContext {
  list: ReturnType<typeof useHistoryWindow>;
  /** the conversation id ('' until known) */
  group: Ref<string>;
  /** the other party's number ('' in a group) */
  phone: Ref<string>;
  /** the title the bar's operations name */
  name: Ref<string>;
  /** the name a sender goes by here */
  nameOf(mobile: string): string;
  /** makes sure the conversation id is known before a first message */
  ensureConversation(): Promise<void>;
  inGroup?: boolean;
  /** the account ids a group message's text mentions */
  mentions?(text: string): string[];
}

export function useChatScreen(c: ChatScreenContext) {
  const store = useUserStore();
  const uid = () => String(store.user?.uid ?? '');
  const ownMobile = () => String(store.user?.mobile ?? '');
  const { list } = c;

  const input = ref<InputHandle | null>(null);
  const composer = useComposer(input, list.scrollToLast);
  const acts = useChatActions({
    list,
    ownMobile,
    nameOf: c.nameOf,
    group: () => c.group.value,
    compose: (text) => {
      if (text !== undefined) composer.write(text);
      void nextTick(() => input.value?.focus());
    },
  });
  const sending = useChatSending({
    phone: c.phone,
    group: c.group,
    me: () => ({ uid: uid(), mobile: ownMobile(), icon: String(store.user?.icon ?? ''), nick_name: String(store.user?.nick_name ?? '') }),
    ensureConversation: c.ensureConversation,
    show: (m) => void list.append(m),
    // A reply carries the message it answers; the quote is used once.
    takeQuote: () => {
      const quote = acts.quoting.value;
      acts.quoting.value = null;
      return quote;
    },
    redraw: list.redraw,
    held: list.held,
    inGroup: c.inGroup,
    mentions: c.mentions,
  });
  const controls = useChatControls({ composer, sending, phone: c.phone, name: c.name, inGroup: c.inGroup });

  // The first page is read before anything else is written: the worker answers one at a time.
  let opened: Promise<void> = Promise.resolve();

  onLoad(() => controls.talk.listen());
  onShow(() => {
    composer.listen();
    sending.refuseHandBack();
    void opened.then(() => {
      if (!c.group.value) return;
      return markRead(uid(), c.group.value)
        .then(() => setIsRead())
        .catch((err) => console.warn('clearing the unread count failed', err));
    });
  });
  onHide(() => {
    composer.stop();
    controls.talk.releaseTalk();
  });
  onUnload(() => {
    composer.dispose();
    controls.talk.dispose();
    list.dispose();
  });

  return {
    uid,
    ownMobile,
    /** the user's own name and picture as a bubble shows them */
    ownIcon: () => String(store.user?.icon ?? ''),
    ownNick: () => String(store.user?.nick_name ?? ''),
    input,
    composer,
    acts,
    sending,
    controls,
    /** the screen's opening of its history: the read mark waits for it */
    opening(open: Promise<void>): void {
      opened = open.catch((err) => console.warn('opening the chat failed', err));
    },
    goBack: () => void navigateBack({ delta: 1 }).catch((err) => console.warn('going back failed', err)),
  };
}
