/**
 * Blocking another user: the service keeps blocked users as deleted contacts, so blocking deletes
 * the contact and unblocking restores it.
 */
import { cancelDelete, deletefriends, getBlacklist } from '@/api/contacts';
import { showModal, showToast } from '@/platform/ui';

/** One blocked user; callers look entries up by `mobile`. */
export interface BlackListEntry {
  mobile: string;
  [field: string]: unknown;
}

const say = (title: string) => showToast({ title, icon: 'none' });

/** Asks first; on confirm blocks `mobile` and runs `onDone`, on cancel runs `onCancel`. */
export async function addBlackList(mobile: string, onDone?: () => void, onCancel?: () => void): Promise<void> {
  const answer = await showModal({
    title: '加入黑名单',
    content: '加入黑名单，你将不再收到对方的消息，并且你们相互看不到对方朋友圈更新',
  });
  if (!answer.confirm) {
    onCancel?.();
    return;
  }
  try {
    await deletefriends({ mobile });
  } catch {
    say('加入黑名单失败');
    return;
  }
  say('加入黑名单成功');
  onDone?.();
}

/** Unblocks `mobile`; `onFail` lets a caller put its switch back. */
export async function cancelBlackList(mobile: string, onDone?: () => void, onFail?: () => void): Promise<void> {
  try {
    await cancelDelete({ mobile });
  } catch {
    say('移除黑名单失败');
    onFail?.();
    return;
  }
  say('移除黑名单成功');
  onDone?.();
}

/** Fetches the blocked users; a failure only reaches `onFail`. */
export async function searchBlackList(
  onDone?: (list: BlackListEntry[]) => void,
  onFail?: (error: unknown) => void,
): Promise<void> {
  let list: BlackListEntry[];
  try {
    const data = (await getBlacklist({})) as unknown;
    list = Array.isArray(data) ? (data as BlackListEntry[]) : [];
  } catch (error) {
    onFail?.(error);
    return;
  }
  onDone?.(list);
}

/** The entry of `mobile`, if blocked. */
export function findBlocked(list: readonly BlackListEntry[], mobile: string): BlackListEntry | undefined {
  return list.find((e) => e.mobile === mobile);
}
