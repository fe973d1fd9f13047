/**
 * Profile editing on a draft: the screen edits a copy of the user record, and the session store
 * changes only when the service has taken the change.
 */
import { updateAuthMe } from '@/api/account';
import { uploadFile } from '@/common/upload';
import { useUserStore } from '@/store/user';
import type { UserRecord } from '@/store/types';

export interface ProfileDraft {
  nick_name: string;
  remark: string;
  icon: string;
  /** 0 女, 1 男; the service may not have one yet */
  gender: number | '';
  addr: string;
  birthday: string;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);

export function draftOf(user: UserRecord): ProfileDraft {
  const g = user.gender as unknown;
  return {
    nick_name: text(user.nick_name),
    remark: text(user.remark),
    icon: text(user.icon),
    gender: g === 0 || g === 1 || g === '0' || g === '1' ? Number(g) : '',
    addr: text(user.addr),
    birthday: text(user.birthday),
  };
}

/** "男" for a set, non-zero gender; "女" otherwise (also when there is none). */
export function genderLabel(gender: unknown): '男' | '女' {
  return gender !== undefined && gender !== null && gender !== '' && Number(gender) !== 0 ? '男' : '女';
}

/** What `updateAuthMe` is sent for a draft. */
export function updateBody(d: ProfileDraft) {
  return {
    name: d.nick_name.trim(),
    remark: d.remark,
    icon: d.icon,
    gender: d.gender,
    birthday: d.birthday,
    address: d.addr,
  };
}

export type SaveResult = 'empty-name' | 'saved' | 'failed' | 'session-ended';

/**
 * Saves the draft. On success the store and the stored record both become the record the
 * service answered. A reply without a record means the session ended meanwhile: nothing more
 * is written.
 */
export async function saveProfile(d: ProfileDraft): Promise<SaveResult> {
  if (!d.nick_name.trim()) return 'empty-name';
  let saved: UserRecord | undefined;
  try {
    saved = await updateAuthMe(updateBody(d));
  } catch {
    return 'failed'; // the HTTP client has shown why
  }
  if (!saved || typeof saved !== 'object') return 'session-ended';
  useUserStore().UPDATE_USER(saved);
  return 'saved';
}

/** Uploads a picked avatar and yields its address. */
export function uploadAvatar(path: string): Promise<string> {
  return uploadFile(path, { user: 'test' });
}
