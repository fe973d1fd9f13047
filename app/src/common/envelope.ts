/** The chat envelope carried over the socket, and the chat row the local database keeps. */
import type { Quote } from './shareable';

import type { ContentType } from './messageTypes';

/** A party of a received envelope. */
export interface EnvelopeParty {
  /** the sender's account id (group messages) */
  uid?: string;
  /** the sender's nickname in the group, '' when none (group messages) */
  group_nickname?: string;
  mobile?: string;
  icon?: string;
  nick_name?: string;
}

/** What the chat screen sends (fields in this order). */
export interface OutgoingEnvelope {
  from: string;
  to: string[];
  group: string;
  group_name: string;
  group_type: number;
  msg: string;
  time: string;
  content_type: ContentType | string;
  msg_type: number;
  /** the message's own id (32 hex characters); absent on the conversation request */
  msg_id?: string;
  /** 1: sent on from elsewhere */
  forward?: number;
  /** the message this one answers */
  quote?: Quote;
  /** a group message's mentions: member ids, or ["all"] (the owner's "@所有人") */
  at?: string[];
}

/** The heartbeat, the only other thing the app sends. */
export interface Heartbeat {
  pong: number;
}

/** A received envelope, after its arrival fields are set. */
export interface ChatEnvelope {
  msg_type: number;
  msg?: string;
  group?: string;
  time?: string;
  from?: EnvelopeParty;
  to?: string[];
  to_infos?: EnvelopeParty;
  group_icon?: string;
  group_name?: string;
  group_type?: number;
  content_type?: ContentType | string;
  /** a group message's mentions: member ids, or ["all"] */
  at?: unknown[];
  // Arrival fields (set by the dispatch, overwriting what the service sent).
  is_friends?: number;
  is_read?: number;
  burn_after_reading?: number;
  is_top?: number;
  is_disturb?: number;
  /** the message's own id, as the service copied it from the sender */
  msg_id?: string;
  /** the envelope's number in the user's sequence, given by the service to what it keeps */
  seq?: number;
  /** the echo of a repeated id: the number of the first echo, given out of the order */
  echo_seq?: number;
  /** the user's own messages: 'sending', 'sent' or 'failed'; '' for received ones */
  send_state?: string;
  [key: string]: unknown;
}

/** One row of `chatInfo`, `history_chat` or `friends_chat` (in table order). */
export interface ChatRow {
  id: number | string | null;
  content_type: string | null;
  from_icon: string | null;
  from_mobile: string | null;
  from_nick_name: string | null;
  group_id: string | null;
  group_icon: string | null;
  group_name: string | null;
  group_type: number | null;
  msg: string | null;
  msg_type: number | null;
  to: string | null;
  is_friends: number | null;
  time: string | null;
  is_read: number | null;
  to_icon: string | null;
  to_mobile: string | null;
  to_nick_name: string | null;
  user_id: string | null;
  is_top: number | null;
  burn_after_reading: number | null;
  is_disturb: number | null;
  /** `chatInfo` only: the other side's receipt of the user's own message (0 none, 1 delivered, 2 read) */
  receipt?: number | null;
  /** the JSON of the message a reply answers, '' for none */
  quote?: string | null;
  /** when its sender recalled it, '' for never */
  recalled_at?: string | null;
  /** a group message that mentions the user; on a conversation row, an unread one does */
  mention?: number | null;
  msg_id: string | null;
  send_state: string | null;
  /** the message's number in the owner's sequence on the service (null for rows from before, and unsent ones) */
  seq?: number | null;
}

/** One row of `chat_background`. */
export interface ChatBackgroundRow {
  user_id: string | null;
  group_id: string | null;
  src: string | null;
}

/** A value of a column: what the database returns and what a filter compares with. */
export type SqlValue = string | number | bigint | null;
