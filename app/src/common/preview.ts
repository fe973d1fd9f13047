/** Texts of a conversation row: the shortened name and the one-line preview of its last message. */

import { CONTENT_TYPE } from './messageTypes';

export const FRIEND_ACCEPTED_TEXT = '你们已经是好友了，发起聊天吧';

const KIND_PREVIEW: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  audio: '[语音]',
  hongbao: '[红包]',
  record: '[聊天记录]',
};

export interface PreviewColumns {
  msg_type?: number | string | null;
  content_type?: string | null;
  msg?: string | null;
  /** the user's own last message: 'failed' when it did not reach the service */
  send_state?: string | null;
}

/** Call records carry their own short text ("未接听"), shown after the kind of call. */
const CALL_PREVIEW: Record<string, string> = {
  [CONTENT_TYPE.VOICE_CALL]: '[语音通话]',
  [CONTENT_TYPE.VIDEO_CALL]: '[视频通话]',
};

function bodyText(kind: string, msg: string): string {
  // A recalled message's row holds the notice that stands in its place; a group's notice is its line.
  if (kind === 'text' || kind === 'recall' || kind === CONTENT_TYPE.GROUP_NOTICE) return msg;
  const call = CALL_PREVIEW[kind];
  if (call) return `${call} ${msg}`;
  return KIND_PREVIEW[kind] ?? '';
}

export const FAILED_PREFIX = '[发送失败]';

/**
 * The friend text for an acceptance row, then the last message by its kind. An acceptance whose
 * message is that same text shows it once.
 */
export function previewText(row: PreviewColumns): string {
  const friend = Number(row.msg_type) === 206 ? FRIEND_ACCEPTED_TEXT : '';
  const kind = row.content_type ?? '';
  const body = bodyText(kind, row.msg ?? '');
  const text = friend && body === friend ? friend : friend + body;
  return row.send_state === 'failed' ? FAILED_PREFIX + text : text;
}

export const NAME_LIMIT = 10;

// Made when first needed: making one reads the engine's text rules, a long step at the app's start.
let graphemes: Intl.Segmenter | null | undefined;

/** The characters of a text as a reader sees them: an emoji of several code points is one. */
function characters(text: string): string[] {
  graphemes ??= typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null;
  return graphemes ? Array.from(graphemes.segment(text), (s) => s.segment) : Array.from(text);
}

/**
 * A nickname of at most 10 characters whole, a longer one cut to 10 and "..."; no nickname shows
 * the number. Counted in characters as read, so an emoji in a name is never split.
 */
export function displayName(nickName: string | null | undefined, mobile: string | null | undefined): string {
  const name = nickName ?? '';
  if (!name) return mobile ?? '';
  if (name.length <= NAME_LIMIT) return name;
  const chars = characters(name);
  return chars.length > NAME_LIMIT ? `${chars.slice(0, NAME_LIMIT).join('')}...` : name;
}
