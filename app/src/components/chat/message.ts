import type { Quote } from '@/common/shareable';

/**
 * What one message row of a chat screen draws, computed once when the message is added. The
 * kinds every chat draws the same way come first; a screen adds its own (the group chat's
 * pokes, red envelopes, cards) as slots of the bubble.
 */
export type BubbleKind = 'text' | 'audio' | 'image' | 'video' | 'record' | 'recall' | 'none' | (string & {});

export interface MessageView {
  /** stable identity for the list */
  key: string;
  /** 1-based position, used for the element id `item{n}` */
  position: number;
  mine: boolean;
  icon: string;
  kind: BubbleKind;
  msg: string;
  /** time label above the message, '' for none */
  label: string;
  /** the message the screen was opened at */
  highlight?: boolean;
  /** the message's id ('' for messages without one) */
  msgId?: string;
  /**
   * The user's own messages: 'uploading' (its file is on the way), 'sending', 'sent' or 'failed';
   * '' for received and older ones.
   */
  state?: MessageState;
  /** while uploading: how much of the file went, 0 to 1 */
  progress?: number;
  /** a picked picture shown until its upload is done (a local address) */
  preview?: string;
  /** the message this one answers */
  quote?: Quote | null;
  /** a recalled message: the notice in its place, and whether its text can be edited again */
  recall?: { notice: string; reedit: boolean };
  /** a forwarded record: its title and first lines */
  record?: { title: string; lines: string[] };
  /** while several are being chosen: whether this one is */
  selected?: boolean;
  /** the sender's name above the bubble (group chats), '' for none */
  sender?: string;
  /** the receipt under the user's own message: "已送达" or "已读" ('' for none) */
  receipt?: string;
}

export type MessageState = '' | 'uploading' | 'sending' | 'sent' | 'failed';

const STATES: readonly string[] = ['uploading', 'sending', 'sent', 'failed'];

export function messageState(value: unknown): MessageState {
  return typeof value === 'string' && STATES.includes(value) ? (value as MessageState) : '';
}

/** Percent text of an upload's progress. */
export function progressPercent(progress: number | undefined): number {
  return Math.max(0, Math.min(100, Math.round((progress ?? 0) * 100)));
}

const KINDS: Record<string, BubbleKind> = {
  text: 'text',
  audio: 'audio',
  image: 'image',
  video: 'video',
  record: 'record',
  recall: 'recall',
  // the records the service writes when a call ends
  voice_call: 'voice_call',
  video_call: 'video_call',
  // a group's notice: a centred grey line
  group_notice: 'group_notice',
};

export function bubbleKind(contentType: unknown): BubbleKind {
  return KINDS[String(contentType ?? '')] ?? 'none';
}

/** Media bubbles only load web addresses; anything else is drawn as nothing. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}
