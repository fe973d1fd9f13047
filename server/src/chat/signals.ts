// Typing notices (260) and receipts (261 delivered, 262 read) between two people who may message
// each other. None of them is worth a refusal the other side would see: whatever is not forwarded
// (a switch off, not friends, blocked, over a limit) is dropped without an answer.
import type { ChatPrivacy, PublicUser } from '../contracts.js';
import { Allowances } from './allowance.js';
import { receiptEnvelope, typingEnvelope, type Incoming } from './envelope.js';

/** The directory's answers as the hub caches them for the current callback. */
export interface People {
  mobile(mobile: string): PublicUser | null | Promise<PublicUser | null>;
  canMessage(fromUid: string, toUid: string): boolean | Promise<boolean>;
}

export interface SignalDeps {
  people: People;
  privacy(uid: string): Promise<ChatPrivacy>;
  conversationId(uidA: string, uidB: string): Promise<string>;
  /** To the user's open sockets only. */
  live(uid: string, frame: string): void;
  /** Kept for the user (replacing the kept one with the same key), then delivered. */
  keep(uid: string, frame: string, key: string): void;
}

export type Signal = Extract<Incoming, { kind: 'typing' } | { kind: 'receipt' }>;

/**
 * Limits, per second and at once. The app sends a typing notice at most every 3 s per chat and a
 * receipt of each kind at most once a second per chat; these leave room for that and stop a
 * client that floods. Receipts allow a larger burst per account: a phone coming back online
 * stores the messages of many conversations at once and answers each with one receipt.
 */
export const TYPING_PER_PAIR = { rate: 0.5, burst: 3 };
export const TYPING_PER_ACCOUNT = { rate: 3, burst: 15 };
export const RECEIPTS_PER_PAIR = { rate: 2, burst: 8 };
export const RECEIPTS_PER_ACCOUNT = { rate: 20, burst: 300 };

const allowances = (l: { rate: number; burst: number }) => new Allowances(l.rate, l.burst);

export class ChatSignals {
  private readonly typingPair = allowances(TYPING_PER_PAIR);
  private readonly typingAccount = allowances(TYPING_PER_ACCOUNT);
  private readonly receiptPair = allowances(RECEIPTS_PER_PAIR);
  private readonly receiptAccount = allowances(RECEIPTS_PER_ACCOUNT);

  constructor(private readonly deps: SignalDeps) {}

  /** Forwards the signal when both the rules and the switches allow it; resolves when done. */
  /** `keep` keeps a receipt (by default the deps'; the hub gives one that keeps the socket's order). */
  async handle(sender: PublicUser, signal: Signal, now: Date, keep = this.deps.keep): Promise<void> {
    const { people } = this.deps;
    const typing = signal.kind === 'typing';
    if (!(typing ? this.typingAccount : this.receiptAccount).take(sender.uid)) return;
    const recipient = await people.mobile(signal.to);
    if (!recipient || recipient.uid === sender.uid || !(await people.canMessage(sender.uid, recipient.uid)))
      return;
    const pair = `${sender.uid}>${recipient.uid}`;
    if (!(typing ? this.typingPair : this.receiptPair).take(pair)) return;
    const group = await this.deps.conversationId(sender.uid, recipient.uid);
    if (typing) {
      if (!(await this.deps.privacy(sender.uid)).typing) return;
      this.deps.live(recipient.uid, JSON.stringify(typingEnvelope(sender, group, now)));
      return;
    }
    // Asked now, not when the receipt is delivered: a switch turned off later stops the next one.
    const [mine, theirs] = await Promise.all([
      this.deps.privacy(sender.uid),
      this.deps.privacy(recipient.uid),
    ]);
    if (!mine.receipts || !theirs.receipts) return;
    const envelope = receiptEnvelope(sender, signal.type, group, signal.time, now);
    // A newer receipt of the pair and kind says all an older waiting one said.
    keep(recipient.uid, JSON.stringify(envelope), `receipt:${signal.type}:${sender.uid}`);
  }
}
