// The envelopes of one-to-one calls (service-only types, see docs/messages.md). A client names the
// call by an id it makes; everything else it writes about the call (who, which kind, when) is the
// service's to fill in. Session descriptions and candidates are rebuilt from their checked fields,
// never forwarded as they came.
import type { PublicUser } from '../contracts.js';

export const MSG_CALL_INVITE = 270;
export const MSG_CALL_RINGING = 271;
export const MSG_CALL_ACCEPT = 272;
export const MSG_CALL_DECLINE = 273;
export const MSG_CALL_BUSY = 274;
export const MSG_CALL_CANCEL = 275;
export const MSG_CALL_HANGUP = 276;
export const MSG_CALL_REFUSED = 277;
export const MSG_CALL_SIGNAL = 278;

export const CALL_TYPES: ReadonlySet<number> = new Set([
  MSG_CALL_INVITE,
  MSG_CALL_RINGING,
  MSG_CALL_ACCEPT,
  MSG_CALL_DECLINE,
  MSG_CALL_BUSY,
  MSG_CALL_CANCEL,
  MSG_CALL_HANGUP,
  MSG_CALL_REFUSED,
  MSG_CALL_SIGNAL,
]);

export type CallKind = 'audio' | 'video';

/** Content types of the call records the service writes into both sides' chats. */
export const RECORD_CONTENT_TYPE: Record<CallKind, string> = { audio: 'voice_call', video: 'video_call' };

/** What ended a call, as the records and the end notices tell it. */
export type CallEnd = 'hangup' | 'cancel' | 'decline' | 'busy' | 'timeout';

/** A call id: 128 random bits as 32 lowercase hex characters, made on the caller's device. */
const CALL_ID = /^[0-9a-f]{32}$/;
const MAX_SDP = 32_000;
const MAX_CANDIDATE = 1000;

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface Candidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
  usernameFragment?: string;
}

export type CallIncoming =
  | { kind: 'invite'; callId: string; to: string; media: CallKind }
  | { kind: 'accept' | 'decline' | 'cancel' | 'hangup'; callId: string }
  /** a description or a candidate for the other side; neither: the device is here again */
  | { kind: 'signal'; callId: string; sdp?: SessionDescription; candidate?: Candidate | null };

function recipient(to: unknown): string | null {
  const value = Array.isArray(to) ? to[0] : to;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return typeof value === 'string' && value.length > 0 && value.length <= 32 ? value : null;
}

function description(v: unknown): SessionDescription | null {
  if (!v || typeof v !== 'object') return null;
  const d = v as Record<string, unknown>;
  if ((d.type !== 'offer' && d.type !== 'answer') || typeof d.sdp !== 'string') return null;
  if (d.sdp.length === 0 || d.sdp.length > MAX_SDP) return null;
  return { type: d.type, sdp: d.sdp };
}

function shortText(v: unknown, max: number): string | null {
  return typeof v === 'string' && v.length <= max ? v : null;
}

/** A candidate, or null for the end of candidates; undefined when it does not parse. */
function candidate(v: unknown): Candidate | null | undefined {
  if (v === null) return null;
  if (!v || typeof v !== 'object') return undefined;
  const c = v as Record<string, unknown>;
  const text = shortText(c.candidate, MAX_CANDIDATE);
  if (text === null) return undefined;
  const mid = c.sdpMid === null || c.sdpMid === undefined ? null : shortText(c.sdpMid, 64);
  if (mid === null && c.sdpMid !== null && c.sdpMid !== undefined) return undefined;
  const index =
    typeof c.sdpMLineIndex === 'number' &&
    Number.isInteger(c.sdpMLineIndex) &&
    c.sdpMLineIndex >= 0 &&
    c.sdpMLineIndex < 64
      ? c.sdpMLineIndex
      : null;
  const out: Candidate = { candidate: text, sdpMid: mid, sdpMLineIndex: index };
  const ufrag = shortText(c.usernameFragment, 256);
  if (ufrag) out.usernameFragment = ufrag;
  return out;
}

const SIMPLE: Record<number, 'accept' | 'decline' | 'cancel' | 'hangup'> = {
  [MSG_CALL_ACCEPT]: 'accept',
  [MSG_CALL_DECLINE]: 'decline',
  [MSG_CALL_CANCEL]: 'cancel',
  [MSG_CALL_HANGUP]: 'hangup',
};

/** A call frame a client may send, or null (the service's own types, bad fields). */
export function parseCallFrame(env: Record<string, unknown>): CallIncoming | null {
  const type = Number(env.msg_type);
  const callId = typeof env.call_id === 'string' && CALL_ID.test(env.call_id) ? env.call_id : null;
  if (!callId) return null;
  if (type === MSG_CALL_INVITE) {
    const to = recipient(env.to);
    const media = env.kind === 'video' ? 'video' : env.kind === 'audio' ? 'audio' : null;
    return to && media ? { kind: 'invite', callId, to, media } : null;
  }
  const simple = SIMPLE[type];
  if (simple) return { kind: simple, callId };
  if (type === MSG_CALL_SIGNAL) {
    const signal: Extract<CallIncoming, { kind: 'signal' }> = { kind: 'signal', callId };
    if (env.sdp !== undefined) {
      const sdp = description(env.sdp);
      if (!sdp) return null;
      signal.sdp = sdp;
    }
    if (env.candidate !== undefined) {
      const c = candidate(env.candidate);
      if (c === undefined) return null;
      signal.candidate = c;
    }
    return signal;
  }
  return null;
}

export function person(user: PublicUser) {
  return { mobile: user.mobile, icon: user.icon, nick_name: user.nick_name };
}

/** "02:13"; past an hour "1:02:13". */
export function callDuration(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const mm = String(m).padStart(2, '0');
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** What each side's chat says of a call that ended so. */
export function recordTexts(end: CallEnd, talkedMs: number): { caller: string; callee: string } {
  switch (end) {
    case 'hangup': {
      const text = `通话时长 ${callDuration(talkedMs)}`;
      return { caller: text, callee: text };
    }
    case 'cancel':
      return { caller: '已取消', callee: '未接听' };
    case 'decline':
      return { caller: '对方已拒绝', callee: '已拒绝' };
    case 'busy':
      return { caller: '对方忙线中', callee: '未接听' };
    case 'timeout':
      return { caller: '对方无应答', callee: '未接听' };
  }
}

export const BUSY_TEXT = '对方忙线中';
export const NOT_FRIENDS_TEXT = '对方不是你的好友或已拒收你的消息，无法通话';
export const SELF_BUSY_TEXT = '你正在通话中，请先挂断';
export const TOO_OFTEN_TEXT = '呼叫太频繁，请稍后再试';
export const NO_CALL_TEXT = '通话已结束';
