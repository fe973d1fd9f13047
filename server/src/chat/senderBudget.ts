// What one sender may leave on disk in a day: every chat frame may have to wait for an offline
// recipient (the offline queue) and its id is kept for a week (echoes and catch-up), so a sender
// gets a byte budget and a count of messages per 24 hours. Counted in this process; the window of
// a sender starts with its first message.

const DAY_MS = 24 * 60 * 60 * 1000;

export interface SenderBudgetLimits {
  /** Bytes of chat frames one sender may send in 24 hours. */
  bytesPerDay: number;
  /** Messages (each an id kept for a week) one sender may send in 24 hours. */
  messagesPerDay: number;
}

export const SENDER_DAY_FULL = '今日发送的消息已达上限，请明天再试';

export class SenderBudget {
  private readonly windows = new Map<string, { end: number; bytes: number; messages: number }>();

  constructor(
    private readonly limits: SenderBudgetLimits,
    private readonly max = 100_000,
  ) {}

  /** Counts one message of `bytes` for the sender; false (nothing counted) once the day's budget would be passed. */
  take(sender: string, bytes: number, now = Date.now()): boolean {
    let w = this.windows.get(sender);
    if (!w || now >= w.end) {
      if (w) this.windows.delete(sender);
      if (this.windows.size >= this.max) this.evict(now);
      w = { end: now + DAY_MS, bytes: 0, messages: 0 };
      this.windows.set(sender, w);
    }
    if (w.bytes + bytes > this.limits.bytesPerDay || w.messages + 1 > this.limits.messagesPerDay) return false;
    w.bytes += bytes;
    w.messages += 1;
    return true;
  }

  /** Windows that are over go first; only then the oldest (the map stays bounded). */
  private evict(now: number): void {
    for (const [k, w] of this.windows) if (now >= w.end) this.windows.delete(k);
    if (this.windows.size >= this.max) this.windows.delete(this.windows.keys().next().value as string);
  }
}
