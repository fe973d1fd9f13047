/**
 * What the one-to-one chat's controls do: the send button and typing, the icons under the input,
 * the hold-to-talk button, the items of the action panel, the calls and the forms they open.
 * `operations` is the table of the screen's operations a panel item or a hand-back record may
 * name (and what the screen exposes); the screen adds its own to it.
 */
import { computed, type Ref } from 'vue';
import type { BarIcon } from '@/components/chat/ChatInputBar.vue';
import { PANEL_ACTIONS, PANEL_EMOJI, type useComposer } from '@/components/chat/useComposer';
import type { ActionItem } from '@/components/chat/actions';
import { showActionSheet } from '@/platform/ui';
import { navigateTo, toast } from '@/shell';
import { startCall } from '@/core/calls/session';
import type { CallKind } from '@/core/calls/protocol';
import { typed, typingEnded } from '@/core/chatSignals';
import { CONTENT_TYPE, MSG_TYPE } from '@/common/messageTypes';
import type { useChatSending } from './useChatSending';
import { useTalkButton } from './useTalkButton';

const actionIcons = [
  { name: 'volume-o', label: '语音' },
  { name: 'video-o', label: '视频' },
  { name: 'photo-o', label: '图片' },
  { name: 'gold-coin-o', label: '转账' },
  { name: 'smile-o', label: '表情' },
  { name: 'add-o', label: '更多' },
];

type Operation = (arg: unknown) => unknown;

/** The operation `name` of `table`, only one of its own (never something it inherits). */
export function operationNamed(table: object, name: unknown): Operation | undefined {
  if (typeof name !== 'string' || !Object.hasOwn(table, name)) return undefined;
  const fn = (table as Record<string, unknown>)[name];
  return typeof fn === 'function' ? (fn as Operation) : undefined;
}

export interface ControlsContext {
  composer: ReturnType<typeof useComposer>;
  sending: ReturnType<typeof useChatSending>;
  /** the other party, and the name the header shows them by */
  phone: Ref<string>;
  name: Ref<string>;
  /** a group's chat: no typing signals, no calls, no payments */
  inGroup?: boolean;
}

export function useChatControls(c: ControlsContext) {
  const { composer, sending } = c;
  const { word, recording, active, roomOpen } = composer;

  const barIcons = computed<BarIcon[]>(() =>
    actionIcons.map((icon, i) => ({
      ...icon,
      on: (i === 0 && !recording.value) || (i === 4 && active.value === PANEL_EMOJI && roomOpen.value),
    })),
  );

  // The input empties only once the message is kept in the outbox on the device; a second tap on
  // the same text meanwhile sends nothing more.
  let keeping = '';
  async function onSend(): Promise<void> {
    const text = word.value;
    if (!text.trim()) return void (composer.take(), toast('发送内容不能为空'));
    if (keeping === text) return;
    keeping = text;
    try {
      if ((await sending.send(text, CONTENT_TYPE.TEXT, MSG_TYPE.CHAT)) && word.value === text) composer.take();
    } finally {
      if (keeping === text) keeping = '';
    }
    if (!c.inGroup) typingEnded(c.phone.value);
  }

  function onInput(): void {
    if (word.value.trim() && !c.inGroup) void typed(c.phone.value);
    composer.settle();
  }

  const talk = useTalkButton((res) => {
    if (res?.tempFilePath) void sending.uploadAndSend(res.tempFilePath, CONTENT_TYPE.AUDIO);
  });

  const notYet = () => toast('暂未开放，尽请期待');
  const noGroupPayments = (what: '红包' | '转账') => toast(`群聊未开发${what}功能`);

  /** The icons under the input, by position. */
  function showMmanipulation(position: number): void {
    if (position === 0) composer.toggleVoice();
    else if (position === 4) composer.openPanel(PANEL_EMOJI);
    // The plus sign: the action panel, whose calls start a call.
    else if (position === 5) composer.openPanel(PANEL_ACTIONS);
    else if (position === 1 || position === 2) {
      composer.toText();
      void (position === 1 ? sending.pickVideo() : sending.uploadImage());
    } else if (position === 3 && c.inGroup) noGroupPayments('转账');
    else notYet();
  }

  /** Calls the other side of this chat (from the header, the action panel or a call record). */
  function callPeer(kind: CallKind): void {
    if (c.inGroup) return toast('群聊暂不支持通话');
    void startCall({ mobile: c.phone.value, nick_name: c.name.value, icon: '' }, kind);
  }

  function chooseCall(): void {
    showActionSheet({ itemList: ['语音通话', '视频通话'] })
      .then(({ tapIndex }) => callPeer(tapIndex === 1 ? 'video' : 'audio'))
      .catch(() => undefined);
  }

  function open(url: string, what: string): void {
    navigateTo({ url }).catch((err) => console.warn(`opening the ${what} failed`, err));
  }

  const openVideo = (url: string) => open(`/pages/videoPlayer/videoPlayer?src=${encodeURIComponent(url)}`, 'player');

  function handelPperation(item: ActionItem): void {
    const fn = operationNamed(operations, item?.mothodName);
    if (fn) void fn(item);
  }

  const operations: Record<string, Operation> = {
    sendMessage: sending.sendMessage as Operation,
    send: sending.send as Operation,
    expression: composer.addEmoji as Operation,
    handelPperation: handelPperation as Operation,
    getBackDate: sending.refuseHandBack,
    uploadImage: sending.uploadImage as Operation,
    pokeAStamp: notYet,
    voiceCall: () => callPeer('audio'),
    videoCall: () => callPeer('video'),
    redPacket: () => (c.inGroup ? noGroupPayments('红包') : open('/pages/redEnvelopes/redEnvelopes', 'form')),
    transferAccounts: () => (c.inGroup ? noGroupPayments('转账') : open('/pages/transferAccounts/transferAccounts', 'form')),
    hongbao: () => sending.refuse('hongbao'),
    zhuanzhang: () => sending.refuse('zhuanzhang'),
    selectList: () => sending.refuse('selectList'),
  };

  return { barIcons, onSend, onInput, talk, showMmanipulation, callPeer, chooseCall, openVideo, handelPperation, operations };
}
