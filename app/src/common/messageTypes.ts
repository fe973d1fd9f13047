/**
 * Every message and notice type the app names, and the kinds and states a chat message has: the
 * one place these codes are written. The envelope (`envelope.ts`), the chat database, the
 * dispatch and every screen take them from here.
 */

/** `msg_type` of an envelope, both directions. */
export const MSG_TYPE = {
  /** image or video message (sent as this; the service delivers it as `CHAT`) */
  MEDIA: 1,
  /** chat message: text, voice, and every chat message as the service delivers it */
  CHAT: 200,
  /** friend request from `from` */
  FRIEND_REQUEST: 204,
  /** moments activity of a friend */
  MOMENTS: 205,
  /** friend request accepted */
  FRIEND_ACCEPTED: 206,
  /** the user was removed or blocked by a friend */
  FRIEND_REMOVED: 227,
  /** display settings changed */
  DOMSET_CHANGED: 240,
  /** a message went nowhere: not friends, blocked, or not a member of the group (`msg` says why) */
  NOT_ALLOWED: 244,
  /** the account signed in elsewhere */
  SIGNED_IN_ELSEWHERE: 245,
  /** the other side is typing (live only) */
  TYPING: 260,
  /** delivered: the other side stored what one sent up to `time` */
  DELIVERED: 261,
  /** read: the other side had the chat open up to `time` */
  READ: 262,
  /**
   * catch-up: the request for what the device lacks after the last number of its sequence it
   * holds (`seq`), and the service's closing mark (`seq`, `time`)
   */
  SYNC: 263,
  /** a message recalled by its sender (`msg_id`); the app asks with the same type */
  RECALL: 280,
  /** the service refused the user's recall (`msg` says why) */
  RECALL_REFUSED: 281,
  /** the service could not keep a message (`msg_id`): it stays in the outbox and goes again after `retry_ms` */
  NOT_KEPT: 264,
  // 270 to 278: the envelopes of a call, named in core/calls/protocol.ts
  // 290 to 299: what happened in a group, written by the service into the group's chat
  GROUP_CREATED: 290,
  GROUP_INVITED: 291,
  GROUP_JOINED: 292,
  GROUP_LEFT: 293,
  /** a member was removed; the removed member gets this one last, then nothing of the group */
  GROUP_REMOVED: 294,
  GROUP_RENAMED: 295,
  GROUP_NOTICE_CHANGED: 296,
  GROUP_DISSOLVED: 297,
  GROUP_OWNER_CHANGED: 298,
  /** someone asks to join by a group's card (to the owner only): a request row, not a chat line */
  GROUP_JOIN_REQUEST: 299,
  /** conversation request: asks the service for a conversation id (answered with `group` set) */
  CONVERSATION_REQUEST: 503,
} as const;

export type MsgType = (typeof MSG_TYPE)[keyof typeof MSG_TYPE];

/**
 * Offered with the session token when the socket opens: the app asks for its catch-up itself
 * (a 263 with its `seq`), so the service waits for that instead of sending what it kept at once.
 */
export const ASKS_PROTOCOL = 'corvane-seq';

/** The notices of what happened in a group that its chat shows as a centred line (290 to 298). */
export function isGroupNotice(msgType: unknown): boolean {
  const t = Number(msgType);
  return t >= MSG_TYPE.GROUP_CREATED && t <= MSG_TYPE.GROUP_OWNER_CHANGED;
}

/** `group_type` of an envelope and a conversation row. */
export const GROUP_TYPE = { ONE_TO_ONE: 1, GROUP: 2 } as const;

/** Whether a row or envelope belongs to a group conversation. */
export const isGroupRow = (row: { group_type?: unknown }): boolean => Number(row.group_type) === GROUP_TYPE.GROUP;

/** The `at` entry that mentions every member of a group (the owner's "@所有人"). */
export const AT_ALL = 'all';

/** `content_type` of a chat message. */
export const CONTENT_TYPE = {
  TEXT: 'text',
  IMAGE: 'image',
  VIDEO: 'video',
  AUDIO: 'audio',
  HONGBAO: 'hongbao',
  /** several messages forwarded as one ("聊天记录"): `msg` is their JSON list */
  RECORD: 'record',
  /** a message its sender recalled (see common/recall.ts) */
  RECALL: 'recall',
  /** the record of a voice call, written by the service into both chats; `msg` is this side's text */
  VOICE_CALL: 'voice_call',
  /** the record of a video call, as VOICE_CALL */
  VIDEO_CALL: 'video_call',
  /** a group notice (290 to 298) kept in the group's chat: `msg` is the service's line */
  GROUP_NOTICE: 'group_notice',
} as const;

export type ContentType = (typeof CONTENT_TYPE)[keyof typeof CONTENT_TYPE];

/**
 * `send_state` of a stored message: '' for received and older rows, else the state of the user's
 * own message on its way to the service.
 */
export const SEND_STATE = { NONE: '', SENDING: 'sending', SENT: 'sent', FAILED: 'failed' } as const;
export type SendState = (typeof SEND_STATE)[keyof typeof SEND_STATE];

/** `receipt` of the user's own stored message: the other side's word on it. */
export const RECEIPT = { NONE: 0, DELIVERED: 1, READ: 2 } as const;
export type ReceiptLevel = (typeof RECEIPT)[keyof typeof RECEIPT];

/** Media go out as type 1, everything else as 200; the service delivers both as 200. */
export function sendTypeOf(contentType: unknown): number {
  return contentType === CONTENT_TYPE.IMAGE || contentType === CONTENT_TYPE.VIDEO ? MSG_TYPE.MEDIA : MSG_TYPE.CHAT;
}
