// The seams between the HTTP side of the service and the chat hub. The HTTP side owns accounts,
// sessions and the social graph; the hub owns sockets, conversation ids and delivery. Each side
// talks to the other only through these interfaces, so either can later move behind a network
// boundary (PostgreSQL storage, a pub/sub broker between service processes).

/** What an envelope says about a user (`from`, `to_infos`). */
export interface PublicUser {
  uid: string;
  mobile: string;
  nick_name: string;
  icon: string;
}

/** Implemented by the HTTP side; the hub asks it who a socket belongs to and who may talk to whom. */
export interface Directory {
  /** The account of a live session token (the bare token, without "GOJWT"), or null. */
  accountByToken(token: string): Promise<PublicUser | null>;
  /** Whether the token's session still stands, as the database says now (no cached answer). */
  sessionLive(token: string): Promise<boolean>;
  accountByMobile(mobile: string): Promise<PublicUser | null>;
  accountByUid(uid: string): Promise<PublicUser | null>;
  /** True when `fromUid` may send chat messages to `toUid` (friends, and neither blocked the other). */
  canMessage(fromUid: string, toUid: string): Promise<boolean>;
  /** The user's privacy switches the hub obeys; both off for an unknown user. */
  chatPrivacy(uid: string): Promise<ChatPrivacy>;
  /** The group as its member `uid` sends to it; null when there is no such group or they are not a member. */
  groupSender(groupId: string, uid: string): Promise<GroupSending | null>;
  /** The uids of the group's members now, in join order ([] when there is no such group). */
  groupMembers(groupId: string): Promise<string[]>;
}

/** What the hub needs of a group to send a member's message to it. */
export interface GroupSending {
  name: string;
  ownerUid: string;
  dissolved: boolean;
  memberCount: number;
  /** the sender as the members see them */
  sender: { uid: string; mobile: string; nick_name: string; icon: string; group_nickname: string };
}

/** What a user lets the other side of a chat see. */
export interface ChatPrivacy {
  /** "让对方知道我在输入": typing notices are forwarded */
  typing: boolean;
  /** "消息送达详情": delivered and read receipts are exchanged (with people who have it on too) */
  receipts: boolean;
}

/** Implemented by the chat hub; the HTTP side uses it to push notices to users. */
export interface PushHub {
  /**
   * Delivers an envelope to every socket of the user; when none is open it is kept and delivered,
   * in order, when the user next connects. With `replaceKey`, a kept envelope replaces the one
   * with the same key still waiting for the user (a notice whose newest copy says it all).
   */
  pushToUser(uid: string, envelope: Record<string, unknown>, replaceKey?: string): void;
  /**
   * Keeps the envelope for each of the users (in one transaction), then delivers it as
   * `pushToUser` does; resolves once it is kept (rejects when it could not be).
   */
  pushToUsers(uids: string[], envelope: Record<string, unknown>): Promise<void>;
  /** Sends an envelope to every open socket (not kept for offline users). */
  broadcast(envelope: Record<string, unknown>): void;
  /**
   * A new session ended the user's older one: notify (245) and close its sockets. With a null
   * notice (the holder of the older session started the new one itself) the sockets are closed
   * without a notice, and reconnect with the new token.
   */
  endSessions(uid: string, notice: string | null): void;
  /** The stable conversation id of a pair of users (numeric text, at least 8 digits). */
  conversationId(uidA: string, uidB: string): Promise<string>;
}
