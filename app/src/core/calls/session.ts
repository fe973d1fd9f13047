/**
 * The one call of this device: ringing, answering, the peer connection and its media, the
 * controls, reconnecting after the network dropped, and the statistics of the details overlay.
 * The screens only show `call` and `callMedia` and call the operations below; the media and the
 * connection live here, so a call goes on while the calling screen is closed to a small window.
 *
 * The caller makes the offer once the callee answered, and it alone restarts ICE when the
 * connection is lost (both sides doing so would cross their offers).
 */
import { reactive, shallowReactive } from 'vue';
import { events } from '@/platform/events';
import { currentRoute, navigateBack, navigateTo } from '@/platform/navigation';
import { showModal, showToast } from '@/platform/ui';
import { storage } from '@/platform/storage';
import * as rtc from '@/platform/rtc';
import { STORAGE_KEYS } from '@/common/storageKeys';
import type { EnvelopeParty } from '@/common/envelope';
import { socket } from '@/transport/socketio';
import {
  CALL_MSG,
  asCallEnvelope,
  endText,
  mediaRefusalText,
  newCallId,
  type CallEnvelope,
  type CallKind,
} from './protocol';
import { NO_STATS, summarizeStats, type CallStats } from './stats';

export const CALL_ROUTE = 'pages/call/call';

export type CallPhase =
  /** media opened, invite sent, the service has not answered yet */
  | 'calling'
  /** the other phone rings */
  | 'ringing'
  /** this phone rings */
  | 'incoming'
  /** answered, the connection is being made */
  | 'connecting'
  | 'active'
  /** the connection was lost and is being made again */
  | 'reconnecting'
  /** over: `endText` says how, for a moment */
  | 'ended'
  | 'idle';

export interface CallPeer {
  mobile: string;
  nick_name: string;
  icon: string;
}

/** How often a device in a call tells the service it is still there. */
export const KEEPALIVE_MS = 15_000;
/** How long the ended screen stays before it closes. */
export const ENDED_SHOW_MS = 1500;
/** Restart attempts while the connection is down. */
const RESTART_EVERY_MS = 2000;
/** After this long "disconnected", the connection counts as lost (it often comes back alone sooner). */
const DISCONNECTED_GRACE_MS = 1000;
const STATS_EVERY_MS = 1000;
/** Ringing with no word from the service for this long past the ring time: given up here. */
const RING_SLACK_MS = 10_000;

export const call = reactive({
  phase: 'idle' as CallPhase,
  id: '',
  kind: 'audio' as CallKind,
  outgoing: true,
  peer: { mobile: '', nick_name: '', icon: '' } as CallPeer,
  group: '',
  /** when media first flowed (the timer counts from here); 0 before */
  connectedAt: 0,
  /** moves every second while a call is on, for the timer */
  now: Date.now(),
  muted: false,
  cameraOff: false,
  facing: 'user' as 'user' | 'environment',
  /** the sound output in use ('' the default one) and its name */
  outputId: '',
  outputLabel: '',
  endText: '',
  /** the first frame of the other side arrived */
  mediaFlowing: false,
  stats: { ...NO_STATS } as CallStats,
});

/** The streams, kept out of deep reactivity (the elements take them as they are). */
export const callMedia = shallowReactive({
  local: null as MediaStream | null,
  remote: null as MediaStream | null,
});

let pc: RTCPeerConnection | null = null;
let iceServers: RTCIceServer[] = [];
let pendingCandidates: RTCIceCandidateInit[] = [];
let timers: ReturnType<typeof setTimeout>[] = [];
let tick: ReturnType<typeof setInterval> | null = null;
let keepalive: ReturnType<typeof setInterval> | null = null;
let statsTimer: ReturnType<typeof setInterval> | null = null;
let restartTimer: ReturnType<typeof setInterval> | null = null;
let lostTimer: ReturnType<typeof setTimeout> | null = null;
let endTimer: ReturnType<typeof setTimeout> | null = null;
let signalling: Promise<void> = Promise.resolve();
/** Candidates gathered before the callee answered: nothing leaves before that. */
let heldCandidates: Array<RTCIceCandidateInit | null> | null = null;
/** The offer made while the other phone rings, sent the moment it is answered. */
let readyOffer: Promise<RTCSessionDescriptionInit | null> | null = null;

const busy = () => call.phase !== 'idle' && call.phase !== 'ended';

function send(envelope: Record<string, unknown>): void {
  socket.send({ ...envelope, call_id: call.id });
}

/** Signals that are worthless once stale (a restart offer) go only on an open socket. */
function sendNow(envelope: Record<string, unknown>): boolean {
  return socket.sendIfOpen({ ...envelope, call_id: call.id });
}

function later(ms: number, fn: () => void): void {
  timers.push(setTimeout(fn, ms));
}

function openScreen(): void {
  if (currentRoute() === CALL_ROUTE) return;
  navigateTo({ url: `/${CALL_ROUTE}` }).catch((err: unknown) =>
    console.warn('opening the calling screen failed', err),
  );
}

function party(p: EnvelopeParty | undefined): CallPeer {
  return {
    mobile: String(p?.mobile ?? ''),
    nick_name: String(p?.nick_name ?? ''),
    icon: String(p?.icon ?? ''),
  };
}

function begin(id: string, kind: CallKind, outgoing: boolean, peer: CallPeer, phase: CallPhase): void {
  if (endTimer) clearTimeout(endTimer);
  endTimer = null;
  Object.assign(call, {
    phase,
    id,
    kind,
    outgoing,
    peer,
    group: '',
    connectedAt: 0,
    now: Date.now(),
    muted: false,
    cameraOff: false,
    facing: 'user',
    endText: '',
    mediaFlowing: false,
    stats: { ...NO_STATS },
  });
  tick = setInterval(() => (call.now = Date.now()), 1000);
  keepalive = setInterval(() => sendNow({ msg_type: CALL_MSG.SIGNAL }), KEEPALIVE_MS);
}

/** Releases everything of the call and shows how it ended for a moment. */
function finish(text: string): void {
  if (call.phase === 'idle') return;
  for (const t of timers) clearTimeout(t);
  timers = [];
  for (const i of [tick, keepalive, statsTimer, restartTimer]) if (i) clearInterval(i);
  tick = keepalive = statsTimer = restartTimer = null;
  if (lostTimer) clearTimeout(lostTimer);
  lostTimer = null;
  rtc.vibrateRing(false);
  pc?.close();
  pc = null;
  pendingCandidates = [];
  heldCandidates = null;
  readyOffer = null;
  callMedia.local?.getTracks().forEach((t) => t.stop());
  callMedia.local = null;
  callMedia.remote = null;
  call.phase = 'ended';
  call.endText = text;
  endTimer = setTimeout(() => {
    endTimer = null;
    if (call.phase !== 'ended') return;
    call.phase = 'idle';
    if (currentRoute() === CALL_ROUTE) navigateBack().catch(() => undefined);
  }, ENDED_SHOW_MS);
}

async function media(kind: CallKind): Promise<MediaStream | null> {
  try {
    return await rtc.openMedia(kind === 'video', call.facing);
  } catch (err) {
    const why = err instanceof rtc.MediaError ? err.kind : 'other';
    void showModal({
      title: '无法通话',
      content: mediaRefusalText(why, kind === 'video'),
      showCancel: false,
    }).catch(() => undefined);
    return null;
  }
}

/** Calls a friend. */
export async function startCall(peer: CallPeer, kind: CallKind): Promise<void> {
  if (busy()) {
    showToast({ title: '你正在通话中', icon: 'none' });
    return;
  }
  const id = newCallId();
  begin(id, kind, true, peer, 'calling');
  openScreen();
  const stream = await media(kind);
  if (call.id !== id || call.phase !== 'calling') {
    stream?.getTracks().forEach((t) => t.stop());
    return;
  }
  if (!stream) {
    finish('无法通话');
    return;
  }
  callMedia.local = stream;
  send({ msg_type: CALL_MSG.INVITE, to: [peer.mobile], kind });
}

/** Answers the ringing call. */
export async function accept(): Promise<void> {
  if (call.phase !== 'incoming') return;
  const id = call.id;
  rtc.vibrateRing(false);
  call.phase = 'connecting';
  const stream = await media(call.kind);
  if (call.id !== id || call.phase !== 'connecting') {
    stream?.getTracks().forEach((t) => t.stop());
    return;
  }
  if (!stream) {
    send({ msg_type: CALL_MSG.DECLINE });
    finish('无法通话');
    return;
  }
  callMedia.local = stream;
  connection();
  send({ msg_type: CALL_MSG.ACCEPT });
}

export function decline(): void {
  if (call.phase !== 'incoming') return;
  send({ msg_type: CALL_MSG.DECLINE });
  finish('已拒绝');
}

/** Ends the call in whatever state it is: cancel, decline or hang up. */
export function hangUp(): void {
  switch (call.phase) {
    case 'incoming':
      decline();
      return;
    case 'calling':
    case 'ringing':
      send({ msg_type: CALL_MSG.CANCEL });
      finish('已取消');
      return;
    case 'connecting':
    case 'active':
    case 'reconnecting':
      send({ msg_type: CALL_MSG.HANGUP });
      finish('通话已结束');
      return;
    default:
  }
}

export function toggleMute(): void {
  call.muted = !call.muted;
  callMedia.local?.getAudioTracks().forEach((t) => (t.enabled = !call.muted));
}

export function toggleCamera(): void {
  call.cameraOff = !call.cameraOff;
  callMedia.local?.getVideoTracks().forEach((t) => (t.enabled = !call.cameraOff));
}

/** The other camera (front / back); on a device with one camera, says so. */
export async function switchCamera(): Promise<void> {
  const stream = callMedia.local;
  const old = stream?.getVideoTracks()[0];
  if (!stream || !old) return;
  const facing = call.facing === 'user' ? 'environment' : 'user';
  let track: MediaStreamTrack | null = null;
  try {
    track = await rtc.openCamera(facing);
  } catch {
    // No camera faces that way: another device, if there is one.
    const others = (await rtc.cameras().catch(() => [])).filter(
      (d) => d.deviceId && d.deviceId !== old.getSettings().deviceId,
    );
    if (others.length > 0) track = await rtc.openCamera(facing, others[0].deviceId).catch(() => null);
  }
  if (!track) {
    showToast({ title: '没有可切换的摄像头', icon: 'none' });
    return;
  }
  if (callMedia.local !== stream) {
    track.stop();
    return;
  }
  track.enabled = !call.cameraOff;
  await pc
    ?.getSenders()
    .find((s) => s.track === old)
    ?.replaceTrack(track);
  stream.removeTrack(old);
  old.stop();
  stream.addTrack(track);
  // A new stream object, so the elements showing it take the new track.
  callMedia.local = new MediaStream(stream.getTracks());
  call.facing = facing;
}

/** The next sound output (speaker, earpiece, headset), where the browser lets the page choose. */
export async function nextOutput(): Promise<void> {
  const outputs = await rtc.audioOutputs().catch(() => []);
  if (!rtc.outputChoosable() || outputs.length < 2) {
    showToast({ title: '没有其他可用的音频输出', icon: 'none' });
    return;
  }
  const at = outputs.findIndex((o) => o.deviceId === (call.outputId || 'default'));
  const next = outputs[(at + 1) % outputs.length];
  call.outputId = next.deviceId === 'default' ? '' : next.deviceId;
  call.outputLabel = next.label || '扬声器';
  showToast({ title: `声音从${call.outputLabel}播放`, icon: 'none' });
}

/** Whether a control for choosing the sound output is worth showing here. */
export const outputChoosable = rtc.outputChoosable;

/** Leaves the calling screen; the call goes on in the small window. */
export function minimize(): void {
  if (currentRoute() === CALL_ROUTE) navigateBack().catch(() => undefined);
}

export function openCall(): void {
  if (busy() || call.phase === 'ended') openScreen();
}

/** Whether calls on this device go through the relay only (the other side never learns its addresses). */
export function relayOnly(): boolean {
  return storage.get(STORAGE_KEYS.callRelayOnly) === '1';
}

export function setRelayOnly(on: boolean): void {
  if (on) storage.set(STORAGE_KEYS.callRelayOnly, '1');
  else storage.remove(STORAGE_KEYS.callRelayOnly);
}

// ---- the connection ----

function connection(): RTCPeerConnection {
  if (pc) return pc;
  const conn = rtc.peerConnection({ iceServers, iceTransportPolicy: relayOnly() ? 'relay' : 'all' });
  pc = conn;
  const local = callMedia.local;
  local?.getTracks().forEach((t) => conn.addTrack(t, local));
  conn.ontrack = (e) => {
    if (pc !== conn) return;
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    callMedia.remote = stream;
    const first = () => {
      if (pc !== conn || call.mediaFlowing) return;
      // The kind the call is about: pictures for video, sound for voice.
      if (e.track.kind !== (call.kind === 'video' ? 'video' : 'audio')) return;
      call.mediaFlowing = true;
    };
    if (!e.track.muted) first();
    e.track.addEventListener('unmute', first);
  };
  conn.onicecandidate = (e) => {
    if (pc !== conn) return;
    const candidate = e.candidate ? e.candidate.toJSON() : null;
    if (!heldCandidates) sendNow({ msg_type: CALL_MSG.SIGNAL, candidate });
    else if (heldCandidates.length < 200) heldCandidates.push(candidate);
  };
  conn.onconnectionstatechange = () => {
    if (pc === conn) connectionChanged(conn.connectionState);
  };
  statsTimer = setInterval(() => void readStats(conn), STATS_EVERY_MS);
  return conn;
}

function connectionChanged(state: RTCPeerConnectionState): void {
  if (state === 'connected') {
    if (lostTimer) clearTimeout(lostTimer);
    lostTimer = null;
    if (restartTimer) clearInterval(restartTimer);
    restartTimer = null;
    if (!call.connectedAt) call.connectedAt = Date.now();
    if (call.phase === 'connecting' || call.phase === 'reconnecting') call.phase = 'active';
    return;
  }
  if (state === 'disconnected' || state === 'failed') {
    if (call.phase === 'active') call.phase = 'reconnecting';
    if (state === 'failed') lost();
    else if (!lostTimer) lostTimer = setTimeout(lost, DISCONNECTED_GRACE_MS);
  }
}

/** The connection is gone: the caller offers a restart now and again until it is back. */
function lost(): void {
  lostTimer = null;
  if (!pc || pc.connectionState === 'connected') return;
  if (call.phase === 'active') call.phase = 'reconnecting';
  if (!call.outgoing || restartTimer) return;
  void restartIce();
  restartTimer = setInterval(() => void restartIce(), RESTART_EVERY_MS);
}

async function restartIce(): Promise<void> {
  const conn = pc;
  if (!conn || !call.outgoing || conn.connectionState === 'connected') return;
  try {
    // An offer still unanswered (it may have gone out on a dead network) is taken back first.
    if (conn.signalingState === 'have-local-offer') await conn.setLocalDescription({ type: 'rollback' });
    const offer = await conn.createOffer({ iceRestart: true });
    if (pc !== conn) return;
    await conn.setLocalDescription(offer);
    sendNow({ msg_type: CALL_MSG.SIGNAL, sdp: { type: offer.type, sdp: offer.sdp } });
  } catch (err) {
    console.warn('restarting the connection failed', err);
  }
}

/**
 * While the other phone rings: the offer is made and the candidates gathered (a relay's takes a
 * round trip to it), held back until the answer, so answering costs neither.
 */
function prepareOffer(): void {
  heldCandidates = [];
  const conn = connection();
  readyOffer = conn
    .createOffer()
    .then(async (description) => {
      if (pc !== conn) return null;
      await conn.setLocalDescription(description);
      return description;
    })
    .catch((err: unknown) => {
      console.warn('making the offer failed', err);
      return null;
    });
}

/** Answered: the offer goes, then every candidate gathered so far, then the rest as they come. */
async function offer(): Promise<void> {
  if (!readyOffer) prepareOffer();
  const conn = pc;
  const description = await readyOffer;
  if (!conn || pc !== conn || !description) return;
  send({ msg_type: CALL_MSG.SIGNAL, sdp: { type: description.type, sdp: description.sdp } });
  const held = heldCandidates ?? [];
  heldCandidates = null;
  for (const candidate of held) send({ msg_type: CALL_MSG.SIGNAL, candidate });
}

async function signal(env: CallEnvelope): Promise<void> {
  if (!pc && !(call.phase === 'connecting' && !call.outgoing)) return;
  const conn = connection();
  if (env.sdp) {
    if (env.sdp.type === 'offer') {
      if (call.outgoing) return;
      await conn.setRemoteDescription(env.sdp);
      const answer = await conn.createAnswer();
      if (pc !== conn) return;
      await conn.setLocalDescription(answer);
      sendNow({ msg_type: CALL_MSG.SIGNAL, sdp: { type: answer.type, sdp: answer.sdp } });
    } else if (env.sdp.type === 'answer') {
      if (!call.outgoing || conn.signalingState !== 'have-local-offer') return;
      await conn.setRemoteDescription(env.sdp);
    }
    for (const c of pendingCandidates.splice(0)) await conn.addIceCandidate(c).catch(() => undefined);
  }
  if (env.candidate !== undefined) {
    const c = env.candidate ?? undefined;
    if (!conn.remoteDescription) {
      if (c && pendingCandidates.length < 200) pendingCandidates.push(c);
      return;
    }
    // Candidates of an earlier round (before a restart) no longer match: dropped.
    await conn.addIceCandidate(c).catch(() => undefined);
  }
}

async function readStats(conn: RTCPeerConnection): Promise<void> {
  try {
    const report = await conn.getStats();
    if (pc !== conn) return;
    const entries: Array<Record<string, unknown> & { id: string; type: string }> = [];
    report.forEach((v: Record<string, unknown> & { id: string; type: string }) => entries.push(v));
    call.stats = summarizeStats(entries);
  } catch {
    // A connection closing under the read: nothing to show.
  }
}

// ---- what the service says ----

function received(env: CallEnvelope): void {
  if (env.msg_type === CALL_MSG.INVITE) {
    if (busy()) return;
    begin(env.call_id, env.kind === 'video' ? 'video' : 'audio', false, party(env.from), 'incoming');
    call.group = String(env.group ?? '');
    iceServers = Array.isArray(env.ice_servers) ? env.ice_servers : [];
    rtc.vibrateRing(true);
    later((env.ring_ms ?? 60_000) + RING_SLACK_MS, () => {
      if (call.phase === 'incoming') finish('未接听');
    });
    openScreen();
    return;
  }
  if (env.call_id !== call.id || !busy()) return;
  switch (env.msg_type) {
    case CALL_MSG.RINGING:
      if (call.phase !== 'calling') return;
      call.phase = 'ringing';
      call.group = String(env.group ?? '');
      // The picture as the service has it now (the name stays as this user knows them).
      if (env.to_infos?.mobile === call.peer.mobile && env.to_infos.icon)
        call.peer.icon = String(env.to_infos.icon);
      iceServers = Array.isArray(env.ice_servers) ? env.ice_servers : [];
      prepareOffer();
      later((env.ring_ms ?? 60_000) + RING_SLACK_MS, () => {
        if (call.phase !== 'ringing') return;
        send({ msg_type: CALL_MSG.CANCEL });
        finish('对方无应答');
      });
      return;
    case CALL_MSG.ACCEPT:
      if (call.outgoing) {
        if (call.phase !== 'ringing') return;
        call.phase = 'connecting';
        offer().catch((err: unknown) => console.warn('making the offer failed', err));
      } else if (call.phase === 'incoming') {
        // Answered on another device of the account.
        finish('已在其他设备接听');
      }
      return;
    case CALL_MSG.SIGNAL:
      // One after another: a candidate must not overtake the description it belongs after.
      signalling = signalling
        .then(() => signal(env))
        .catch((err: unknown) => console.warn('a call signal failed', err));
      return;
    default: {
      const answered = call.connectedAt > 0 || call.phase === 'connecting';
      finish(endText(env, call.outgoing, answered));
    }
  }
}

/** Ends the call when the session ends (sign-out, signed in elsewhere). */
export function endCallOnSignOut(): void {
  if (busy()) hangUp();
  if (endTimer) clearTimeout(endTimer);
  endTimer = null;
  call.phase = 'idle';
}

/** Starts listening for calls; gives the stop. */
export function installCalls(): () => void {
  const onEnvelope = (env: unknown) => {
    const e = env && typeof env === 'object' ? asCallEnvelope(env as { msg_type?: unknown }) : null;
    if (e) received(e);
  };
  events.on('socketCallback', onEnvelope);
  // Back online: the service hears this device is still in the call, and a lost connection is
  // made again at once rather than at the next attempt.
  const again = () => {
    if (!busy()) return;
    sendNow({ msg_type: CALL_MSG.SIGNAL });
    if (pc && pc.connectionState !== 'connected' && call.outgoing) void restartIce();
  };
  const stopOpened = socket.onOpened(again);
  const stopNetwork = rtc.onNetworkBack(again);
  return () => {
    events.off('socketCallback', onEnvelope);
    stopOpened();
    stopNetwork();
  };
}
