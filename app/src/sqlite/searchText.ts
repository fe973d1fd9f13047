/**
 * The text the chat history's full-text index holds for a message, and the index query for what
 * the user typed. The index's tokenizer splits on blanks and punctuation and folds case, which
 * suits spaced languages only; Chinese has no blanks, so every CJK character is set apart as a
 * token of its own. A run of CJK characters then is a phrase of one-character tokens, and any
 * Chinese substring, one character or more, is found as that phrase.
 */

/** Han, kana, hangul and bopomofo: scripts written without blanks between words. */
const UNSPACED =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Bopomofo}]/gu;

/** A letter or digit: what the tokenizer keeps in a token. */
const TOKEN_CHAR = /[\p{L}\p{N}]/u;

/** The message text as the index holds it: each CJK character set apart by blanks. */
export function searchText(msg: unknown): string {
  if (typeof msg !== 'string') return '';
  return msg.replace(UNSPACED, ' $& ');
}

/**
 * The index query for what the user typed: its tokens as one phrase, the last token matching as a
 * prefix (a Latin word being typed). Inside the quotes nothing is an operator: AND, OR, NOT, NEAR,
 * `*`, `^`, `:` and brackets are plain text, and a quote is doubled. Null when the text holds no
 * letter or digit at all, so the index cannot narrow the search.
 */
export function matchQuery(query: string): string | null {
  if (!TOKEN_CHAR.test(query)) return null;
  return '"' + searchText(query).replace(/"/g, '""') + '"*';
}

/** Spans of a text that match a query, case-insensitively and literally, for highlighting. */
export interface TextPart {
  text: string;
  hit: boolean;
}

/** Splits `text` into parts, marking every literal occurrence of `query` (case-insensitive). */
export function highlightParts(text: string, query: string): TextPart[] {
  const q = query.toLowerCase();
  if (!q) return text ? [{ text, hit: false }] : [];
  const lower = text.toLowerCase();
  const parts: TextPart[] = [];
  let at = 0;
  // Lower-casing keeps the length of the texts met here (CJK, Latin, digits); where it would not,
  // fall back to no highlight rather than marking the wrong characters.
  if (lower.length !== text.length) return [{ text, hit: false }];
  for (let i = lower.indexOf(q); i >= 0; i = lower.indexOf(q, i + q.length)) {
    if (i > at) parts.push({ text: text.slice(at, i), hit: false });
    parts.push({ text: text.slice(i, i + q.length), hit: true });
    at = i + q.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at), hit: false });
  return parts;
}
