// What service processes say to each other through Redis, as typed records and the functions
// that write and read them. Envelopes travel as they are, never wrapped into (and parsed out of)
// more JSON: a process hands the bytes it got on to the socket.

/** Keys and channels, all under one prefix. */
export const PREFIX = 'corvane:';
export const ALL_CHANNEL = `${PREFIX}all`;
export const USER_CHANNEL_PREFIX = `${PREFIX}u:`;
export const userChannel = (uid: string) => `${USER_CHANNEL_PREFIX}${uid}`;
export const processChannel = (id: string) => `${PREFIX}p:${id}`;
/** The set of the processes with a socket of the user (the broker script reads it). */
export const whereKey = (uid: string) => `${PREFIX}at:${uid}`;
export const aliveKey = (id: string) => `${PREFIX}alive:${id}`;

/** A process id: a UUID, always this long. */
export const ID_LENGTH = 36;

/** Close the user's sockets, after the last frame when given. */
export interface CloseOrder {
  frame: string | null;
  code: number;
  reason: string;
}

/** What goes on a user's channel, from the process `from`. */
export type UserMessage =
  /** for the user's open sockets only, outside its sequence (a typing notice) */
  | { kind: 'live'; from: string; frame: string }
  | { kind: 'close'; from: string; order: CloseOrder }
  /** the process took on the user's first socket there */
  | { kind: 'present'; from: string };

const USER_KINDS = { live: 'L', close: 'C', present: 'P' } as const;

export function encodeUserMessage(m: UserMessage): string {
  const head = `${USER_KINDS[m.kind]}${m.from}`;
  if (m.kind === 'live') return head + m.frame;
  if (m.kind === 'close') return head + JSON.stringify(m.order);
  return head;
}

/** Null for what is not ours to read. */
export function decodeUserMessage(text: string): UserMessage | null {
  const from = text.slice(1, 1 + ID_LENGTH);
  const rest = text.slice(1 + ID_LENGTH);
  if (from.length !== ID_LENGTH) return null;
  switch (text[0]) {
    case 'L':
      return { kind: 'live', from, frame: rest };
    case 'P':
      return { kind: 'present', from };
    case 'C':
      try {
        const order = JSON.parse(rest) as CloseOrder;
        return typeof order.code === 'number' ? { kind: 'close', from, order } : null;
      } catch {
        return null;
      }
    default:
      return null;
  }
}

/** On the channel every process hears: a frame for every open socket. */
export function encodeBroadcast(from: string, frame: string): string {
  return `A${from}${frame}`;
}

export function decodeBroadcast(text: string): { from: string; frame: string } | null {
  if (text[0] !== 'A' || text.length < 1 + ID_LENGTH) return null;
  return { from: text.slice(1, 1 + ID_LENGTH), frame: text.slice(1 + ID_LENGTH) };
}

/**
 * The broker script's input: entries, each ended by RS. `E` + uid + US + message: a kept envelope
 * for the user's processes. `P` + channel + US + message: a plain publish. A process's channel
 * carries one batch: entries uid + US + message, each ended by RS too. Neither separator occurs in
 * what is carried (JSON escapes control characters; ids and keys are printable).
 */
export const RS = '\x1e';
export const US = '\x1f';
const RS_BYTE = 0x1e;
const US_BYTE = 0x1f;
const COLON_BYTE = 0x3a;
const T_BYTE = 0x54;

export function scriptEnvelope(uid: string, message: string): string {
  return `E${uid}${US}${message}${RS}`;
}

export function scriptPublish(channel: string, message: string): string {
  return `P${channel}${US}${message}${RS}`;
}

/**
 * A kept envelope for a user's sockets at another process: `T` when a process that finds no open
 * socket of the user is to tell (a push to a closed app), its number, `:`, the envelope.
 */
export function encodeKept(frame: string, seq: number, tell = false): string {
  return `${tell ? 'T' : ''}${seq}:${frame}`;
}

/** One entry of a batch on a process's channel; the envelope is a view into the batch. */
export interface KeptEntry {
  uid: string;
  seq: number;
  tell: boolean;
  frame: Buffer;
}

/** Reads a batch as it came from the broker, entry by entry; a torn entry ends it. */
export function decodeBatch(batch: Buffer, each: (entry: KeptEntry) => void): void {
  for (let at = 0; at < batch.length;) {
    let end = batch.indexOf(RS_BYTE, at);
    if (end < 0) end = batch.length;
    const cut = batch.indexOf(US_BYTE, at);
    if (cut < 0 || cut > end) return;
    const colon = batch.indexOf(COLON_BYTE, cut + 1);
    if (colon < 0 || colon > end) return;
    const tell = batch[cut + 1] === T_BYTE;
    const seq = Number(batch.toString('latin1', cut + (tell ? 2 : 1), colon));
    if (Number.isSafeInteger(seq) && seq > 0)
      each({ uid: batch.toString('utf8', at, cut), seq, tell, frame: batch.subarray(colon + 1, end) });
    at = end + 1;
  }
}
