/**
 * What the one-to-one chat sends: a chat message goes into the outbox (`core/chat/outbox`), which
 * keeps it on the device and sends it when the socket is open; the conversation request waits in
 * the socket's own outbox. A picked file shows at once as the user's message with its upload's
 * progress, then goes out as the stored file's address under the same message id; a failed
 * upload is a failed message that "重新发送" uploads again without picking it again.
 */
import type { Ref } from 'vue';
import { chooseImage, chooseVideo } from '@/platform/media';
import { toast } from '@/shell';
import { socket } from '@/transport/socketio';
import { CONTENT_TYPE, GROUP_TYPE, MSG_TYPE, sendTypeOf } from '@/common/messageTypes';
import { uploadFile } from '@/transport/upload';
import { showModal } from '@/platform/ui';
import { refusalOf } from '@/core/chat/queries';
import { newMsgId, resendMessage, sendChatMessage } from '@/core/chat/outbox';
import type { ShownMessage } from '@/core/chat/rows';
import type { Quote } from '@/common/shareable';
import type { ActionItem } from '@/components/chat/actions';
import { takeHandBack, type HandBackMethod } from '@/common/handBack';
import { buildEnvelope } from './conversation';

// Red envelopes, transfers and cards have no message of their own in a one-to-one conversation:
// the record is consumed so it does not come back, and the user hears that nothing was sent.
const HAND_BACK_REFUSALS: Record<HandBackMethod, string> = {
  hongbao: '单聊暂不支持发红包，未发送',
  zhuanzhang: '单聊暂不支持转账，未发送',
  selectList: '单聊暂不支持发送名片，未发送',
};
// A group has no payments either (the service refuses them too).
const GROUP_HAND_BACK_REFUSALS: Record<HandBackMethod, string> = {
  hongbao: '群聊未开发红包功能，未发送',
  zhuanzhang: '群聊未开发转账功能，未发送',
  selectList: '群聊暂不支持发送名片，未发送',
};

export interface SendingContext {
  /** the other party */
  phone: Ref<string>;
  group: Ref<string>;
  me(): { uid: string; mobile: string; icon: string; nick_name: string };
  /** makes sure the conversation id is known before a first message; rejects when it cannot be looked up */
  ensureConversation(): Promise<void>;
  show(m: ShownMessage): void;
  redraw(m: ShownMessage): void;
  held(msgId: string): ShownMessage | undefined;
  /** the message a text reply answers, taken once */
  takeQuote(): Quote | null;
  /** a group's chat: `group` is the group, `phone` is empty */
  inGroup?: boolean;
  /** a group text's mentions, read when it is sent */
  mentions?(text: string): string[];
}

const MAX_PICTURES = 9;

export function useChatSending(c: SendingContext) {
  // Uploads that failed, by message id, while the screen is open: "重新发送" takes the same file.
  const failedUploads = new Map<string, { path: string; contentType: string }>();

  /**
   * Sends one message (or the conversation request) in this conversation. Resolves true once the
   * message is kept in the outbox on the device (the request: handed to the socket).
   */
  async function sendMessage(content: string, contentType: string, msgType: number = MSG_TYPE.CHAT, msgId?: string): Promise<boolean> {
    const msg = content.trim();
    if (msgType === MSG_TYPE.CONVERSATION_REQUEST) {
      socket.send(buildEnvelope({ from: c.me().mobile, to: c.phone.value, group: c.group.value, msg, contentType, msgType }));
      return true;
    }
    if (!msg) {
      toast('发送内容不能为空');
      return false;
    }
    const quote = contentType === CONTENT_TYPE.TEXT ? c.takeQuote() : null;
    try {
      const group = c.inGroup ? { groupType: GROUP_TYPE.GROUP, at: contentType === CONTENT_TYPE.TEXT ? (c.mentions?.(msg) ?? []) : [] } : {};
      await sendChatMessage({ to: c.phone.value, group: c.group.value, msg, contentType, msgId, quote, ...group });
      return true;
    } catch (err) {
      console.warn('keeping the message failed', err);
      toast('消息未发送，请重试');
      return false;
    }
  }

  /** Sends once the conversation id is known (looked up before a first message). */
  async function send(content: string, contentType: string, msgType: number = MSG_TYPE.CHAT, msgId?: string): Promise<boolean> {
    try {
      await c.ensureConversation();
    } catch (err) {
      // The id stays unconfirmed, so the next send looks again.
      console.warn('looking up the conversation failed', err);
      toast('发送失败，请重试');
      return false;
    }
    return sendMessage(content, contentType, msgType, msgId);
  }

  async function uploadAndSend(path: string, contentType: string, again?: ShownMessage): Promise<void> {
    const msgId = typeof again?.msg_id === 'string' ? again.msg_id : newMsgId();
    const me = c.me();
    const m: ShownMessage = again ?? {
      from_mobile: me.mobile,
      from_icon: me.icon,
      from_nick_name: me.nick_name,
      to: c.inGroup ? '' : `${me.mobile},${c.phone.value}`,
      to_mobile: c.phone.value,
      group_id: c.group.value,
      group_type: c.inGroup ? GROUP_TYPE.GROUP : GROUP_TYPE.ONE_TO_ONE,
      msg: '',
      content_type: contentType,
      msg_type: MSG_TYPE.CHAT,
      time: new Date().toISOString(),
      msg_id: msgId,
      local_path: path,
    };
    m.send_state = 'uploading';
    m.upload_progress = 0;
    failedUploads.delete(msgId);
    if (again) c.redraw(m);
    else c.show(m);
    let url: string;
    try {
      url = await uploadFile(path, undefined, (fraction) => {
        m.upload_progress = fraction;
        c.redraw(m);
      });
    } catch {
      m.send_state = 'failed';
      m.upload_progress = undefined;
      failedUploads.set(msgId, { path, contentType });
      c.redraw(m);
      toast('上传失败，请重试');
      return;
    }
    await send(url, contentType, sendTypeOf(contentType), msgId);
  }

  const refuse = (method: HandBackMethod) => toast((c.inGroup ? GROUP_HAND_BACK_REFUSALS : HAND_BACK_REFUSALS)[method], 'none', 2000);

  return {
    sendMessage,
    send,
    uploadAndSend,
    refuse,
    /** A record handed back by a form (red envelope, transfer, card) is refused with its reason. */
    refuseHandBack(): void {
      const record = takeHandBack(['hongbao', 'zhuanzhang', 'selectList']);
      if (record) refuse(record.method);
    },

    /**
     * "重新发送": asks "重发该消息？" with why it failed (the service's words for a refusal); then a
     * failed upload is uploaded again, a failed message goes out again with its id.
     */
    async resend(msgId: string): Promise<void> {
      const upload = failedUploads.get(msgId);
      const refusal = upload ? null : await refusalOf(c.me().uid, msgId).catch(() => null);
      const reason = upload ? '图片或文件上传失败' : refusal || (refusal === '' ? '消息未发送' : '网络不佳，没有收到服务器的确认');
      const { confirm } = await showModal({ title: '重发该消息？', content: reason, confirmText: '重发' });
      if (!confirm) return;
      const held = c.held(msgId);
      if (upload && held) {
        void uploadAndSend(upload.path, upload.contentType, held);
        return;
      }
      resendMessage(msgId)
        .then((ok) => {
          if (!ok) toast('重新发送失败，请重试');
        })
        .catch((err) => {
          console.warn('sending again failed', err);
          toast('重新发送失败，请重试');
        });
    },

    /** Up to 9 pictures; each goes out as its upload finishes. The album item asks the album only. */
    async uploadImage(item?: ActionItem): Promise<void> {
      const fromPanel = !!item && typeof item === 'object' && 'id' in item;
      const sourceType: Array<'album' | 'camera'> = !fromPanel ? ['camera', 'album'] : item.id === 4 ? ['album'] : ['camera'];
      let paths: string[];
      try {
        const count = fromPanel && item.id !== 4 ? 1 : MAX_PICTURES;
        paths = (await chooseImage({ count, sizeType: ['compressed'], sourceType })).tempFilePaths;
      } catch {
        return;
      }
      await Promise.all(paths.slice(0, MAX_PICTURES).map((p) => uploadAndSend(p, CONTENT_TYPE.IMAGE)));
    },

    async pickVideo(): Promise<void> {
      let path: string;
      try {
        path = (await chooseVideo({ sourceType: ['camera', 'album'] })).tempFilePath;
      } catch {
        return;
      }
      await uploadAndSend(path, CONTENT_TYPE.VIDEO);
    },
  };
}
