/** What the chat screen shows of the other side's typing notices and receipts. */
import { MSG_TYPE, RECEIPT } from '@/common/messageTypes';

/** A receipt as the envelope carries it (a stored change or a live frame). */
export interface ReceiptLike {
  msg_type: number;
  group?: unknown;
  from?: { mobile?: string };
  time?: unknown;
}

/** How long "对方正在输入..." stays after the last typing notice. */
export const TYPING_SHOWN_MS = 5000;

export const RECEIPT_TEXT: Record<number, string> = { [RECEIPT.DELIVERED]: '已送达', [RECEIPT.READ]: '已读' };

/** The level a 261 or 262 of the other side in this conversation gives, or 0 when it is none. */
export function receiptLevel(env: ReceiptLike, groupId: string, phone: string): number {
  if (!groupId || String(env?.group ?? '') !== groupId || env.from?.mobile !== phone || typeof env.time !== 'string') return 0;
  if (env.msg_type === MSG_TYPE.READ) return RECEIPT.READ;
  if (env.msg_type === MSG_TYPE.DELIVERED) return RECEIPT.DELIVERED;
  return 0;
}

export interface MarkedMessage {
  mine: boolean;
  receipt: number;
}

/**
 * Where the markers go, as messengers show them: "已读" under the newest of the user's own
 * messages that was read, and "已送达" under the newest one delivered when it is newer than that.
 * Gives the marker text per position in `messages`.
 */
export function receiptMarks(count: number, at: (i: number) => MarkedMessage): Map<number, string> {
  const marks = new Map<number, string>();
  let delivered = false;
  for (let i = count - 1; i >= 0; i--) {
    const m = at(i);
    if (!m.mine || m.receipt <= RECEIPT.NONE) continue;
    if (m.receipt >= RECEIPT.READ) {
      marks.set(i, RECEIPT_TEXT[RECEIPT.READ]);
      break;
    }
    if (!delivered) {
      marks.set(i, RECEIPT_TEXT[RECEIPT.DELIVERED]);
      delivered = true;
    }
  }
  return marks;
}

/**
 * "对方正在输入...": on at each notice, off `TYPING_SHOWN_MS` after the last one, or at once when a
 * message from them arrives.
 */
export class PeerTyping {
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly show: (on: boolean) => void) {}

  notice(): void {
    this.clearTimer();
    this.show(true);
    this.timer = setTimeout(() => this.stop(), TYPING_SHOWN_MS);
  }

  stop(): void {
    this.clearTimer();
    this.show(false);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
