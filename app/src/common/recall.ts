/** Recalled messages: what stands in their place, and how long their text can be edited again. */

/** `content_type` of a message that was recalled (its text leaves the search index with it). */
export const RECALLED = 'recall';
/** How long after sending a message its sender may recall it (the service allows a little more). */
export const RECALL_WINDOW_MS = 2 * 60 * 1000;
/** How long after the recall a recalled text of one's own can be edited again. */
export const REEDIT_WINDOW_MS = 5 * 60 * 1000;

/** The notice in the bubble's place and as the conversation's preview. */
export function recallNotice(mine: boolean, name: string): string {
  return mine ? '你撤回了一条消息' : `“${name}”撤回了一条消息`;
}

/** True while a recalled text of one's own can still be edited again ("重新编辑"). */
export function canReedit(o: { mine: boolean; text: string; recalledAt: string }, now: number): boolean {
  const at = Date.parse(o.recalledAt);
  return o.mine && o.text.trim() !== '' && Number.isFinite(at) && now - at <= REEDIT_WINDOW_MS;
}
