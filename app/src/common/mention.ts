/**
 * Mentions in a group message: "@" typed in the input opens the member picker, the picked name
 * goes in after it, and the message carries the ids of the members still named in its text
 * (`at`), or "all" for the owner's "@所有人".
 */
import { AT_ALL } from './messageTypes';

export const MENTION_ALL_NAME = '所有人';

export interface Mention {
  /** a member's id, or "all" */
  uid: string;
  /** the name as it stands in the text after "@" */
  name: string;
}

/**
 * Whether the change from `before` to `after` is one "@" typed at the caret (`caret` is where it
 * stands after the change): what opens the member picker.
 */
export function typedAt(before: string, after: string, caret: number): boolean {
  if (after.length !== before.length + 1 || caret < 1 || after[caret - 1] !== '@') return false;
  return after.slice(0, caret - 1) + after.slice(caret) === before;
}

/**
 * The text with the picked name put in after the "@" before the caret (or with "@name" added at
 * the caret when none is there), and the caret after the blank that ends it.
 */
export function insertMention(text: string, caret: number, name: string): { text: string; caret: number } {
  const at = Math.min(Math.max(0, caret), text.length);
  const hasAt = at > 0 && text[at - 1] === '@';
  const insert = (hasAt ? '' : '@') + name + ' ';
  return { text: text.slice(0, at) + insert + text.slice(at), caret: at + insert.length };
}

/**
 * The `at` of a message: the picked members whose "@name" is still in the text, each once, in
 * the order picked; "all" alone when "@所有人" stays and the sender may use it.
 */
export function mentionsIn(text: string, picked: readonly Mention[], mayMentionAll: boolean): string[] {
  const ids: string[] = [];
  for (const m of picked) {
    if (!m.uid || !m.name || ids.includes(m.uid)) continue;
    if (!text.includes('@' + m.name)) continue;
    if (m.uid === AT_ALL) {
      if (mayMentionAll) return [AT_ALL];
      continue;
    }
    ids.push(m.uid);
  }
  return ids;
}
