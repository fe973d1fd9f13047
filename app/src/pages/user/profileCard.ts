/**
 * The profile card and the QR card: who a card shows (a user record, or a conversation record
 * told by its sides), the friend request it sends, and the code that opens the user's own card.
 */
import { addUser } from '@/api/contacts';
import { otherParty } from '@/common/chatRow';
import type { UserRecord } from '@/common/types';
import { qrDataUrl, type QrLevel } from '@/platform/qrcode';

export const DETAIL_ROUTE = '/pages/user/detail';
export const FRIEND_REQUEST_REMARK = '发送好友请求';

export interface Person {
  /** Empty when the service did not show the number (a stranger found by ID or nickname). */
  mobile: string;
  /** The public ID, the person's name on a card without a number. */
  uid: string;
  icon: string;
  name: string;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The person a card record describes: a user record by its own fields; a conversation record by
 * the side that is not the signed-in user.
 */
export function personOf(record: Record<string, unknown>, ownMobile: string): Person {
  const side = otherParty(record as Parameters<typeof otherParty>[0], ownMobile);
  const mobile = text(record.mobile);
  return {
    mobile: mobile || side.mobile,
    uid: text(record.uid),
    icon: text(record.icon) || side.icon,
    name: text(record.nick_name) || side.nick_name,
  };
}

/** How a friend request ended: the two are friends at once, or the other side has to agree. */
export type RequestOutcome = 'friends' | 'asked';

/** Who a friend request goes to: the number when the card has one, else the public ID. */
export function requestTarget(person: Person): string {
  return person.mobile || person.uid;
}

/** Sends the friend request to `target` (a number or an ID); rejects when the service refuses (it has told the user why). */
export async function askFriend(target: string): Promise<RequestOutcome> {
  const reply = (await addUser({ target, remark: FRIEND_REQUEST_REMARK, add_type: '1' })) as { is_friends?: unknown } | undefined;
  return Number(reply?.is_friends) === 1 ? 'friends' : 'asked';
}

/**
 * The route a QR card holds: the user's own card named by the public ID alone. Whoever scans it
 * gets the rest from the service, so the code gives away no number and no stale name.
 */
export function qrCardText(record: UserRecord): string {
  return `${DETAIL_ROUTE}?item=${encodeURIComponent(JSON.stringify({ uid: text(record.uid) }))}`;
}

/** A card record that names a person by the ID only (a scanned QR card): its profile is to be loaded. */
export function needsProfile(record: Record<string, unknown>): boolean {
  return text(record.uid) !== '' && !text(record.mobile) && !text(record.nick_name) && !text(record.from_mobile) && !text(record.to_mobile);
}

export const QR_COLOUR = '#2b9939';

/**
 * Draws the QR card's code as a picture, at level M, else at level L. Rejects when neither fits.
 */
export async function drawQrCard(record: UserRecord, draw = qrDataUrl): Promise<{ url: string; text: string }> {
  let last: unknown;
  const content = qrCardText(record);
  for (const level of ['M', 'L'] as QrLevel[]) {
    try {
      return { url: await draw(content, { width: 480, margin: 2, dark: QR_COLOUR, level }), text: content };
    } catch (err) {
      last = err;
    }
  }
  throw last instanceof Error ? last : new Error('qr code failed');
}
