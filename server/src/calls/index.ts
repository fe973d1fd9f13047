// One-to-one calls over the chat socket: the service rings the callee, keeps one call per account,
// forwards the peers' session descriptions and candidates between the two parties of a live call
// only, hands each party relay credentials, and writes what became of the call into both chats.
// Media never passes through the service.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Directory, PublicUser } from '../contracts.js';
import { Allowances } from '../chat/allowance.js';
import type { Delivery } from '../chat/delivery.js';
import {
  BUSY_TEXT,
  CALL_TYPES,
  MSG_CALL_ACCEPT,
  MSG_CALL_BUSY,
  MSG_CALL_CANCEL,
  MSG_CALL_DECLINE,
  MSG_CALL_HANGUP,
  MSG_CALL_INVITE,
  MSG_CALL_REFUSED,
  MSG_CALL_RINGING,
  MSG_CALL_SIGNAL,
  NOT_FRIENDS_TEXT,
  NO_CALL_TEXT,
  RECORD_CONTENT_TYPE,
  SELF_BUSY_TEXT,
  TOO_OFTEN_TEXT,
  parseCallFrame,
  person,
  recordTexts,
  type CallEnd,
  type CallIncoming,
  type CallKind,
} from './protocol.js';
import { LocalCallRegistry, RedisCallRegistry, type CallRegistry, type CallState } from './registry.js';
import { iceServersFor, type TurnSettings } from './turn.js';

export interface CallSettings {
  /** how long the callee's phone rings before the call counts as unanswered */
  ringMs: number;
  /** how long a party may be gone (no socket, no word) before its live call ends */
  lostMs: number;
  turn: TurnSettings;
  /** several processes: where the calls are kept; empty, in this process */
  redisUrl: string;
}

/** The hub's part: delivery, and writing a message into both sides' chats as the service. */
export interface CallHubSide {
  delivery: Delivery;
  /**
   * Kept for the user's catch-up (replacing what is kept under the same key), then delivered;
   * with `tell`, pushed to a closed app.
   */
  keep(uid: string, frame: string, key: string, tell?: boolean): void;
  conversationId(uidA: string, uidB: string): Promise<string>;
  /** Writes a chat message from `sender` to `recipient`, each side with its own text. */
  serviceMessage(
    sender: PublicUser,
    recipient: PublicUser,
    contentType: string,
    texts: { sender: string; recipient: string },
  ): Promise<void>;
}

export interface CallDeps {
  directory: Directory;
  hub: CallHubSide;
  log: FastifyBaseLogger;
  settings: CallSettings;
  /** Only for tests: the registry to use. */
  registry?: CallRegistry;
}

/**
 * Limits per account and per pair: a few calls a minute is what a person makes; more rings
 * somebody's phone against their will. Signals carry a call's descriptions and candidates (tens
 * per call, more on a network that keeps changing).
 */
export const INVITES_PER_ACCOUNT = { rate: 10 / 60, burst: 5 };
export const INVITES_PER_PAIR = { rate: 3 / 60, burst: 3 };
export const SIGNALS_PER_ACCOUNT = { rate: 20, burst: 300 };
/** A live call's entry outlives this much silence; the apps say they are there every 15 s. */
const ACTIVE_TTL_MS = 2 * 60 * 1000;
const RING_SLACK_MS = 15_000;

type Frame = Record<string, unknown>;

export class CallService {
  private readonly registry: CallRegistry;
  private readonly invitesAccount = new Allowances(INVITES_PER_ACCOUNT.rate, INVITES_PER_ACCOUNT.burst);
  private readonly invitesPair = new Allowances(INVITES_PER_PAIR.rate, INVITES_PER_PAIR.burst);
  private readonly signals = new Allowances(SIGNALS_PER_ACCOUNT.rate, SIGNALS_PER_ACCOUNT.burst);
  /** Timers of this process: the calls it rings, the parties it lost a socket of. */
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly ringing = new Map<string, NodeJS.Timeout>();
  private closed = false;

  constructor(private readonly deps: CallDeps) {
    const { settings } = deps;
    this.registry =
      deps.registry ??
      (settings.redisUrl ? new RedisCallRegistry(settings.redisUrl) : new LocalCallRegistry());
  }

  /** True for the call types; the hub hands those frames here. */
  static handles(msgType: unknown): boolean {
    return CALL_TYPES.has(Number(msgType));
  }

  /** Handles a call frame of the account's socket; resolves when done. */
  async frame(uid: string, env: Frame, reply: (frame: Frame) => void): Promise<void> {
    if (this.closed) return;
    const incoming = parseCallFrame(env);
    if (!incoming) return;
    if (incoming.kind === 'invite') {
      const sender = await this.deps.directory.accountByUid(uid);
      if (sender) await this.invite(sender, incoming, reply);
      return;
    }
    const call = await this.registry.get(incoming.callId);
    // Only the two parties may touch a call; to anyone else it does not exist.
    if (!call || (call.callerUid !== uid && call.calleeUid !== uid)) {
      if (incoming.kind !== 'signal')
        reply({ msg_type: MSG_CALL_HANGUP, call_id: incoming.callId, msg: NO_CALL_TEXT });
      return;
    }
    const caller = call.callerUid === uid;
    switch (incoming.kind) {
      case 'accept':
        if (!caller) await this.accept(call, reply);
        return;
      case 'decline':
        if (!caller) await this.finish(call, 'decline', 'ringing');
        return;
      case 'cancel':
        if (caller) await this.finish(call, 'cancel', 'ringing');
        else await this.finish(call, 'decline', 'ringing');
        // Answered meanwhile: a cancel that crossed the answer ends the call that began.
        await this.finish(call, 'hangup', 'active');
        return;
      case 'hangup':
        if (call.phase === 'ringing') await this.finish(call, caller ? 'cancel' : 'decline', 'ringing');
        else await this.finish(call, 'hangup', 'active');
        return;
      case 'signal':
        await this.signal(call, uid, incoming);
        return;
    }
  }

  /** A socket of the account closed: a live call it is in ends unless it comes back in time. */
  socketClosed(uid: string): void {
    if (this.closed) return;
    const closedAt = Date.now();
    void this.registry.callOf(uid).then(
      (id) => {
        if (!id) return;
        this.later(this.deps.settings.lostMs, async () => {
          const call = await this.registry.get(id);
          // The app says it is there every 15 s and again whenever its socket opens.
          if (!call || (call.seenMs[uid] ?? 0) > closedAt) return;
          if (call.phase === 'active') await this.finish(call, 'hangup', 'active');
          else if (call.callerUid === uid) await this.finish(call, 'cancel', 'ringing');
        });
      },
      (err: unknown) => this.deps.log.warn({ err }, 'calls: looking up a call failed'),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.ringing.clear();
    await this.registry.close();
  }

  private later(ms: number, job: () => Promise<void>): NodeJS.Timeout {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.closed) return;
      job().catch((err: unknown) => this.deps.log.error({ err }, 'calls: a timed step failed'));
    }, ms);
    t.unref();
    this.timers.add(t);
    return t;
  }

  private ice(uid: string) {
    return iceServersFor(this.deps.settings.turn, uid);
  }

  private async invite(
    sender: PublicUser,
    invite: Extract<CallIncoming, { kind: 'invite' }>,
    reply: (frame: Frame) => void,
  ): Promise<void> {
    const { directory, hub, settings } = this.deps;
    const refuse = (msg: string) => reply({ msg_type: MSG_CALL_REFUSED, call_id: invite.callId, msg });
    const recipient = await directory.accountByMobile(invite.to);
    if (
      !recipient ||
      recipient.uid === sender.uid ||
      !(await directory.canMessage(sender.uid, recipient.uid))
    ) {
      refuse(NOT_FRIENDS_TEXT);
      return;
    }
    if (!this.invitesAccount.take(sender.uid) || !this.invitesPair.take(`${sender.uid}>${recipient.uid}`)) {
      refuse(TOO_OFTEN_TEXT);
      return;
    }
    const now = Date.now();
    const group = await hub.conversationId(sender.uid, recipient.uid);
    const call: CallState = {
      id: invite.callId,
      media: invite.media,
      callerUid: sender.uid,
      calleeUid: recipient.uid,
      group,
      startedMs: now,
      phase: 'ringing',
      acceptedMs: 0,
      seenMs: { [sender.uid]: now },
    };
    const begun = await this.registry.begin(call, settings.ringMs + RING_SLACK_MS);
    if (begun === 'exists') return;
    if (begun === 'caller-busy') {
      refuse(SELF_BUSY_TEXT);
      return;
    }
    if (begun === 'callee-busy') {
      reply({ msg_type: MSG_CALL_BUSY, call_id: call.id, msg: BUSY_TEXT });
      await this.record(call, 'busy', 0, sender, recipient);
      return;
    }
    const time = new Date(now).toISOString();
    // Kept for a closed app under the call's key: the end of the call replaces it, so an app
    // opened later hears that the call is over rather than rings.
    hub.keep(
      recipient.uid,
      JSON.stringify({
        msg_type: MSG_CALL_INVITE,
        call_id: call.id,
        kind: call.media,
        from: person(sender),
        group,
        time,
        ring_ms: settings.ringMs,
        ice_servers: this.ice(recipient.uid),
      }),
      callKey(call.id),
      true,
    );
    reply({
      msg_type: MSG_CALL_RINGING,
      call_id: call.id,
      kind: call.media,
      to_infos: person(recipient),
      group,
      time,
      ring_ms: settings.ringMs,
      ice_servers: this.ice(sender.uid),
    });
    this.ringing.set(
      call.id,
      this.later(settings.ringMs, () => this.finish(call, 'timeout', 'ringing')),
    );
  }

  private async accept(call: CallState, reply: (frame: Frame) => void): Promise<void> {
    const now = Date.now();
    const active = await this.registry.accept(call, now, ACTIVE_TTL_MS);
    if (!active) {
      reply({ msg_type: MSG_CALL_HANGUP, call_id: call.id, msg: NO_CALL_TEXT });
      return;
    }
    this.stopRinging(call.id);
    const frame = JSON.stringify({
      msg_type: MSG_CALL_ACCEPT,
      call_id: call.id,
      time: new Date(now).toISOString(),
    });
    // The callee's other devices hear it too, and stop ringing.
    this.deps.hub.delivery.toOnline(call.callerUid, frame);
    this.deps.hub.keep(call.calleeUid, frame, callKey(call.id));
  }

  private async signal(
    call: CallState,
    uid: string,
    signal: Extract<CallIncoming, { kind: 'signal' }>,
  ): Promise<void> {
    if (!signal.sdp && signal.candidate === undefined) {
      await this.registry.touch(
        call,
        uid,
        Date.now(),
        call.phase === 'active' ? ACTIVE_TTL_MS : this.deps.settings.ringMs + RING_SLACK_MS,
      );
      return;
    }
    if (call.phase !== 'active' || !this.signals.take(uid)) return;
    const other = call.callerUid === uid ? call.calleeUid : call.callerUid;
    const frame: Frame = { msg_type: MSG_CALL_SIGNAL, call_id: call.id };
    if (signal.sdp) frame.sdp = signal.sdp;
    if (signal.candidate !== undefined) frame.candidate = signal.candidate;
    this.deps.hub.delivery.toOnline(other, JSON.stringify(frame));
  }

  /** Ends the call when it is still in `phase`, tells both sides, and writes the records. */
  private async finish(call: CallState, end: CallEnd, phase: CallState['phase']): Promise<void> {
    const ended = await this.registry.end(call, phase);
    if (!ended) return;
    this.stopRinging(call.id);
    const now = Date.now();
    const type: Record<CallEnd, number> = {
      hangup: MSG_CALL_HANGUP,
      cancel: MSG_CALL_CANCEL,
      decline: MSG_CALL_DECLINE,
      busy: MSG_CALL_BUSY,
      timeout: MSG_CALL_CANCEL,
    };
    const frame = JSON.stringify({
      msg_type: type[end],
      call_id: call.id,
      reason: end,
      time: new Date(now).toISOString(),
    });
    const { delivery } = this.deps.hub;
    delivery.toOnline(call.callerUid, frame);
    // Replaces a ringing invite still kept for a closed app.
    this.deps.hub.keep(call.calleeUid, frame, callKey(call.id));
    const talked = end === 'hangup' && ended.acceptedMs ? now - ended.acceptedMs : 0;
    await this.record(ended, end, talked);
  }

  private async record(
    call: CallState,
    end: CallEnd,
    talkedMs: number,
    caller?: PublicUser,
    callee?: PublicUser,
  ): Promise<void> {
    const { directory, hub, log } = this.deps;
    const [from, to] = await Promise.all([
      caller ?? directory.accountByUid(call.callerUid),
      callee ?? directory.accountByUid(call.calleeUid),
    ]);
    if (!from || !to) return;
    const texts = recordTexts(end, talkedMs);
    try {
      await hub.serviceMessage(from, to, RECORD_CONTENT_TYPE[call.media as CallKind], {
        sender: texts.caller,
        recipient: texts.callee,
      });
    } catch (err) {
      log.error({ err }, 'calls: writing the call record failed');
    }
  }

  private stopRinging(id: string): void {
    const t = this.ringing.get(id);
    if (!t) return;
    clearTimeout(t);
    this.timers.delete(t);
    this.ringing.delete(id);
  }
}

const callKey = (id: string) => `call:${id}`;

/** 128 random bits as 32 hex characters: the id of a message the service writes itself. */
export function serviceMessageId(): string {
  return randomBytes(16).toString('hex');
}
