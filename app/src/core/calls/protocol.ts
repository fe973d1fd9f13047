/**
 * The call envelopes between the app and the service (see docs/messages.md, Calls), and the
 * texts of a call's ends and of the media refusals.
 */
import type { EnvelopeParty } from '@/common/envelope';
import type { MediaFailure } from '@/platform/rtc';

export const CALL_MSG = {
  INVITE: 270,
  RINGING: 271,
  ACCEPT: 272,
  DECLINE: 273,
  BUSY: 274,
  CANCEL: 275,
  HANGUP: 276,
  REFUSED: 277,
  SIGNAL: 278,
} as const;

const CALL_TYPES: ReadonlySet<number> = new Set(Object.values(CALL_MSG));

export type CallKind = 'audio' | 'video';


/** A call envelope from the service, with the fields the app reads. */
export interface CallEnvelope {
  msg_type: number;
  call_id: string;
  kind?: CallKind;
  from?: EnvelopeParty;
  to_infos?: EnvelopeParty;
  group?: string;
  ring_ms?: number;
  ice_servers?: RTCIceServer[];
  reason?: string;
  msg?: string;
  sdp?: RTCSessionDescriptionInit;
  candidate?: RTCIceCandidateInit | null;
}

const CALL_ID = /^[0-9a-f]{32}$/;

/** The envelope as a call envelope, or null when it is none. */
export function asCallEnvelope(env: { msg_type?: unknown; call_id?: unknown }): CallEnvelope | null {
  if (!CALL_TYPES.has(Number(env.msg_type))) return null;
  if (typeof env.call_id !== 'string' || !CALL_ID.test(env.call_id)) return null;
  return env as CallEnvelope;
}

/** A new call id: 128 random bits as 32 hex characters. */
export function newCallId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** What the calling screen says when the call ended so, on this side. */
export function endText(env: CallEnvelope, outgoing: boolean, answered: boolean): string {
  switch (env.msg_type) {
    case CALL_MSG.DECLINE:
      return outgoing ? '对方已拒绝' : '已拒绝';
    case CALL_MSG.BUSY:
      return env.msg || '对方忙线中';
    case CALL_MSG.REFUSED:
      return env.msg || '无法通话';
    case CALL_MSG.CANCEL:
      if (env.reason === 'timeout') return outgoing ? '对方无应答' : '未接听';
      return outgoing ? '已取消' : '对方已取消';
    case CALL_MSG.HANGUP:
      if (env.msg) return env.msg;
      return answered ? '对方已挂断' : '通话已结束';
    default:
      return '通话已结束';
  }
}

/** Why the call could not use the camera or microphone, in words the user can act on. */
export function mediaRefusalText(kind: MediaFailure, video: boolean): string {
  const what = video ? '摄像头和麦克风' : '麦克风';
  switch (kind) {
    case 'denied':
      return `未获得${what}权限，无法通话。请在浏览器的网站设置中允许本站使用${what}后重试`;
    case 'missing':
      return video ? '没有找到可用的摄像头或麦克风' : '没有找到可用的麦克风';
    case 'busy':
      return `${what}正被其他应用占用，请关闭后重试`;
    case 'unsupported':
      return '当前浏览器不支持通话，或页面不是安全连接（https）';
    default:
      return `无法打开${what}，请稍后重试`;
  }
}

/** "00:42"; past an hour "1:02:03". */
export function clock(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const mm = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  const ss = String(total % 60).padStart(2, '0');
  return h > 0 ? `${h}:${mm}:${ss}` : `${mm}:${ss}`;
}

/** What the calling screen says under the name, for the call as it stands. */
export function callStatusText(c: {
  phase: string;
  kind: CallKind;
  connectedAt: number;
  now: number;
  endText: string;
}): string {
  switch (c.phase) {
    case 'calling':
    case 'ringing':
      return '正在呼叫…';
    case 'incoming':
      return c.kind === 'video' ? '邀请你视频通话' : '邀请你语音通话';
    case 'connecting':
      return '正在连接…';
    case 'active':
      return c.connectedAt ? clock(c.now - c.connectedAt) : '正在连接…';
    case 'reconnecting':
      return '网络不佳，正在重新连接…';
    case 'ended':
      return c.endText;
    default:
      return '';
  }
}
