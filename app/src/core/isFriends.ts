/** Whether a number is the user's own, and whether it belongs to a friend. */
import { getAuthContacts } from '@/api/contacts';
import { sessionOwner } from '@/common/session';

export interface FriendshipResult {
  isFriends: boolean;
  isSelf: boolean;
}

interface ContactLike {
  uid?: unknown;
  mobile?: unknown;
}

/** A contact counts as a friend when it carries a non-empty `uid`. */
export function friendshipOf(contacts: unknown, mobile: string, ownMobile: string): FriendshipResult {
  const list = Array.isArray(contacts) ? (contacts as ContactLike[]) : [];
  const found = list.find((c) => c && String(c.mobile ?? '') === mobile);
  const uid = found?.uid;
  return { isSelf: ownMobile === mobile, isFriends: !!found && uid !== undefined && uid !== null && String(uid) !== '' };
}

/** Rejects when the contact list cannot be fetched. */
export async function isFriendsFun(mobile: string): Promise<FriendshipResult> {
  const own = sessionOwner().mobile ?? '';
  const contacts = await getAuthContacts({});
  return friendshipOf(contacts, mobile, own);
}
