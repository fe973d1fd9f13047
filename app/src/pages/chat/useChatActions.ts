/**
 * The one-to-one chat's message actions over its message window: the bubbles' menu (through
 * `useMessageActions`), recalls arriving for messages on display, "重新编辑", a quote leading to
 * its message (older pages loaded until it is there), a forwarded record opened from its bubble
 * and the picture viewer's choices.
 */
import { ref } from 'vue';
import { previewImage, saveImage } from '@/platform/media';
import { toast } from '@/shell';
import { senderMobile } from '@/common/chatRow';
import { RECALLED } from '@/common/recall';
import type { ChatChanges } from '@/core/chat/changes';
import { positionOfMessage } from '@/core/chat/queries';
import type { ShownMessage } from '@/core/chat/rows';
import { addToFavourites } from '@/core/messageActions';
import { startForward } from '@/pages/selectContacts/forward';
import { shareableOf, useMessageActions } from './useMessageActions';
import type { useHistoryWindow } from './useHistoryWindow';

/** How long the message a quote led to stays marked. */
const FLASH_MS = 2400;

export function useChatActions(c: {
  list: ReturnType<typeof useHistoryWindow>;
  ownMobile(): string;
  nameOf(mobile: string): string;
  group(): string;
  /** the composer gets this text (a recalled one edited again) and the focus */
  compose(text?: string): void;
}) {
  const { list } = c;
  const actions = useMessageActions({
    messageOf: list.messageOfKey,
    ownMobile: c.ownMobile,
    nameOf: c.nameOf,
    group: c.group,
    remove: list.remove,
    redrawAll: list.rebuild,
    focusInput: () => c.compose(),
  });
  /** A forwarded record opened from its bubble ('' for none). */
  const openRecord = ref('');
  /** The message a quote led to, marked for a moment. */
  let flashId = '';

  function flash(m: ShownMessage, msgId: string): void {
    flashId = msgId;
    list.redraw(m);
    document.getElementById(`item${list.window.messages.indexOf(m) + 1}`)?.scrollIntoView({ block: 'center' });
    setTimeout(() => {
      if (flashId !== msgId) return;
      flashId = '';
      list.redraw(m);
    }, FLASH_MS);
  }

  return {
    ...actions,
    openRecord,
    /** Whether a message is marked: the one a quote led to, or one chosen among several. */
    flashed: (m: ShownMessage) => !!flashId && m.msg_id === flashId,
    chosen: (m: ShownMessage) => actions.selecting.value && actions.selected.value.has(list.keyOf(m)),

    /** A recall of a message on display: its notice takes the bubble's place. */
    recallCame(change: ChatChanges['recall']): void {
      const m = list.held(change.msg_id);
      if (!m || senderMobile(m) !== change.from) return;
      const keepText = m.content_type === 'text' && senderMobile(m) === c.ownMobile();
      Object.assign(m, { content_type: RECALLED, msg: keepText ? m.msg : '', recalled_at: change.time, quote: '' });
      list.redraw(m);
      // Its menu would offer what a recalled message no longer has.
      if (actions.menuOpen.value) actions.closeMenu();
    },

    /** "重新编辑": the recalled text comes back into the composer. */
    reedit(key: string): void {
      const m = list.messageOfKey(key);
      if (m) c.compose(String(m.msg ?? ''));
    },

    /** A tapped quote: to the quoted message, loading its part of the history when it is not shown. */
    async jumpTo(msgId: string): Promise<void> {
      const shown = list.held(msgId);
      if (shown) return flash(shown, msgId);
      let position: number | null = null;
      try {
        position = await positionOfMessage(c.group(), msgId);
      } catch (err) {
        console.warn('finding the quoted message failed', err);
      }
      if (position === null) return toast('原消息已不存在');
      await list.around(position, true);
      const found = list.held(msgId);
      if (found) flash(found, msgId);
    },

    /** The picture full screen, with "发送给朋友", "保存图片" and "收藏" on a long press. */
    previewPicture(url: string): void {
      const held = list.window.messages.find((m) => m.msg === url && m.content_type === 'image');
      const picture = held ? shareableOf(held, c.nameOf) : { content_type: 'image', msg: url, msg_id: '', mobile: '', name: '', time: '' };
      const cannot = (what: string) => () => toast(`该图片不能${what}`);
      previewImage({
        urls: [url],
        current: url,
        actions: [
          { name: '发送给朋友', run: () => void startForward([picture]).then((ok) => ok || cannot('转发')(), cannot('转发')) },
          { name: '保存图片', run: (u) => void saveImage(u) },
          {
            name: '收藏',
            run: () =>
              void addToFavourites([picture]).then(
                (n) => toast(n ? '已收藏' : '该图片不能收藏', n ? 'success' : 'none'),
                () => undefined,
              ),
          },
        ],
      });
    },
  };
}
