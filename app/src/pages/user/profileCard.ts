/**
 * The profile card and the QR card: who a card shows (a user record, or a conversation record
 * told by its sides), the friend request it sends, and the code that opens the user's own card.
 */
import { addUser } from '@/api/contacts';
import { otherParty } from '@/common/chatRow';
import type { UserRecord } from '@/store/types';
import { qrDataUrl, type QrLevel } from '@/platform/qrcode';

export const DETAIL_ROUTE = '/pages/user/detail';
export const FRIEND_REQUEST_REMARK = '发送好友请求';

export interface Person {
  mobile: string;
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
    icon: text(record.icon) || side.icon,
    name: text(record.nick_name) || side.nick_name,
  };
}

/** How a friend request ended: the two are friends at once, or the other side has to agree. */
export type RequestOutcome = 'friends' | 'asked';

/** Sends the friend request to `mobile`; rejects when the service refuses (it has told the user why). */
export async function askFriend(mobile: string): Promise<RequestOutcome> {
  const reply = (await addUser({ target: mobile, remark: FRIEND_REQUEST_REMARK, add_type: '1' })) as { is_friends?: unknown } | undefined;
  return Number(reply?.is_friends) === 1 ? 'friends' : 'asked';
}

/** The route a QR card holds: the user's own card with the record percent-encoded. */
export function qrCardText(record: UserRecord): string {
  return `${DETAIL_ROUTE}?item=${encodeURIComponent(JSON.stringify(record))}`;
}

/** The fields a card needs to show and address a person. */
const CARD_FIELDS = ['uid', 'mobile', 'nick_name', 'icon'] as const;

/**
 * The texts to try, best first: the whole record, then only what the card shows, then only who
 * it is. A record with a long signature or address would not fit a code otherwise.
 */
export function qrCardTexts(record: UserRecord): string[] {
  const pick = (keys: readonly string[]) => Object.fromEntries(keys.filter((k) => record[k] !== undefined).map((k) => [k, record[k]]));
  const texts = [qrCardText(record), qrCardText(pick(CARD_FIELDS)), qrCardText(pick(['uid', 'mobile']))];
  return [...new Set(texts)];
}

export const QR_COLOUR = '#2b9939';

/**
 * Draws the QR card's code as a picture: each text at level M, then at level L, the fuller text
 * first. Rejects only when not even the shortest text fits.
 */
export async function drawQrCard(record: UserRecord, draw = qrDataUrl): Promise<{ url: string; text: string }> {
  let last: unknown;
  for (const text of qrCardTexts(record)) {
    for (const level of ['M', 'L'] as QrLevel[]) {
      try {
        return { url: await draw(text, { width: 480, margin: 2, dark: QR_COLOUR, level }), text };
      } catch (err) {
        last = err;
      }
    }
  }
  throw last instanceof Error ? last : new Error('qr code failed');
}
