/**
 * The background picture of one conversation for one owner: at most one row per owner and
 * conversation, updated in place when there is one. Every failed step is a failure.
 */
import { CHAT_BACKGROUND, addChatBackgroundTable, chatmodifyInformation, selectChatationType } from '@/sqlite';

/** The database operations that report an error as their value instead of failing. */
function check(result: unknown): unknown {
  if (result instanceof Error) throw result;
  return result;
}

/** Stores `src` as the background of `groupId` for `uid`; rejects when nothing was stored. */
export async function saveBackground(uid: string, groupId: string, src: string): Promise<void> {
  const rows = await selectChatationType(CHAT_BACKGROUND, 'user_id', uid, 'group_id', groupId);
  if (!Array.isArray(rows)) throw new Error('background lookup failed');
  if (rows.length) {
    const res = check(await chatmodifyInformation(CHAT_BACKGROUND, 'src', src, 'group_id', groupId, 'user_id', uid)) as { changes?: number };
    if (res?.changes) return;
  }
  const res = check(await addChatBackgroundTable({ group_id: groupId, src })) as { changes?: number };
  if (!res?.changes) throw new Error('background not stored');
}
