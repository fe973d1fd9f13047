// The envelopes of group chats: a member's message as every member gets it, the refusal its
// sender hears, and the service's notices of what happened in the group (290–299, see
// docs/groups.md). The service fills in who sent it and the group's name itself.
import { MSG_CHAT, MSG_NOT_ALLOWED, GROUP_TYPE } from './envelope.js';
import type { GroupMessage } from './envelope.js';

// What a group message is made of is read with every other frame (envelope.ts).
export { AT_ALL, GROUP_ID, GROUP_TYPE, parseAt, type GroupMessage } from './envelope.js';

/** The service's notices of a group, kept in every member's sequence like its messages. */
export const MSG_GROUP_CREATED = 290;
export const MSG_GROUP_INVITED = 291;
export const MSG_GROUP_JOINED = 292;
export const MSG_GROUP_LEFT = 293;
export const MSG_GROUP_REMOVED = 294;
export const MSG_GROUP_RENAMED = 295;
export const MSG_GROUP_NOTICE = 296;
export const MSG_GROUP_DISSOLVED = 297;
export const MSG_GROUP_OWNER = 298;
/** To the owner only: someone asks to join (a request row, not a line of the chat). */
export const MSG_GROUP_REQUEST = 299;

export const NOT_IN_GROUP = '你不在该群聊中';
export const GROUP_DISSOLVED = '该群聊已解散';
export const GROUP_NO_PAYMENTS = '群聊不支持红包和转账';
export const GROUP_TOO_FAST = '群消息太频繁，请稍后再试';

/** A sender as the members see them: their number only where they let strangers find them by it. */
export interface GroupSender {
  uid: string;
  mobile: string;
  nick_name: string;
  icon: string;
  group_nickname: string;
}

export function groupChatEnvelope(
  sender: GroupSender,
  groupName: string,
  chat: GroupMessage,
  now: Date,
): Record<string, unknown> {
  return {
    from: sender,
    to: [],
    group: chat.group,
    group_name: groupName,
    group_icon: '',
    group_type: GROUP_TYPE,
    msg: chat.msg,
    time: now.toISOString(),
    content_type: chat.contentType,
    msg_type: MSG_CHAT,
    at: chat.at,
    ...(chat.msgId ? { msg_id: chat.msgId } : {}),
    ...(chat.quote ? { quote: chat.quote } : {}),
    ...(chat.forward ? { forward: 1 } : {}),
  };
}

/** What the sender of a refused group message hears (to its socket only). */
export function groupRefusalEnvelope(
  group: string,
  reason: string,
  now: Date,
  msgId?: string,
): Record<string, unknown> {
  return {
    msg_type: MSG_NOT_ALLOWED,
    group,
    group_type: GROUP_TYPE,
    msg: reason,
    content_type: 'text',
    time: now.toISOString(),
    ...(msgId ? { msg_id: msgId } : {}),
  };
}

/** Someone a notice names. */
export interface Named {
  uid: string;
  nick_name: string;
}

/** A notice of the group, with the ready line the chat shows. */
export function groupNoticeEnvelope(
  type: number,
  group: { id: string; name: string },
  actor: Named,
  targets: Named[],
  msg: string,
  now: Date,
  extra: { name?: string; notice?: string } = {},
): Record<string, unknown> {
  return {
    msg_type: type,
    group: group.id,
    group_name: group.name,
    group_type: GROUP_TYPE,
    actor: { uid: actor.uid, nick_name: actor.nick_name },
    targets: targets.map((t) => ({ uid: t.uid, nick_name: t.nick_name })),
    msg,
    content_type: 'text',
    time: now.toISOString(),
    ...extra,
  };
}
