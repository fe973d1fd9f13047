/**
 * What a link to the one-to-one chat says: the other party, the conversation when known, a
 * message kind to open with, and where to open (a message the search found, or the first of many
 * unread ones). Anyone can write a link: what is not a well-formed value is left out.
 */
import { textParam } from '@/shell/safeRoute';

export interface ChatQuery {
  phone: string;
  group: string;
  msgType: string;
  /** the row id of the message to open at, or null */
  at: number | null;
  /** how many messages are unread (0 when not said) */
  unread: number;
}

/** A positive whole number from the link, or null. */
function positive(value: unknown): number | null {
  const text = textParam(value);
  const n = Number(text);
  return text && Number.isSafeInteger(n) && n > 0 ? n : null;
}

export function chatQuery(query: Record<string, unknown>): ChatQuery {
  return {
    phone: textParam(query.mobile),
    group: textParam(query.group_id),
    msgType: textParam(query.msg_type),
    at: positive(query.at),
    unread: positive(query.unread) ?? 0,
  };
}
