// Who is in which call. One call per account at a time, across every service process: with a
// shared Redis the state lives there and each change is one script (two processes handling the
// two sides of a call at once cannot both win); alone, a map of this process does the same.
// Every entry expires by itself, so a process that dies mid-call leaves nobody busy for long.
import { Redis } from 'ioredis';
import type { CallKind } from './protocol.js';

export type CallPhase = 'ringing' | 'active';

export interface CallState {
  id: string;
  media: CallKind;
  callerUid: string;
  calleeUid: string;
  group: string;
  startedMs: number;
  phase: CallPhase;
  acceptedMs: number;
  /** per party: when it last said something about the call */
  seenMs: Record<string, number>;
}

export type BeginResult = 'ok' | 'caller-busy' | 'callee-busy' | 'exists';

export interface CallRegistry {
  /** Starts a ringing call unless either party is in one already (or the id is taken). */
  begin(call: CallState, ttlMs: number): Promise<BeginResult>;
  get(id: string): Promise<CallState | null>;
  /** The call of the user, if any. */
  callOf(uid: string): Promise<string | null>;
  /** Ringing → active; null when it was not ringing (answered, cancelled, timed out). */
  accept(call: CallState, now: number, ttlMs: number): Promise<CallState | null>;
  /** Ends the call when it is in the given phase (any when omitted); null when another change won. */
  end(call: CallState, phase?: CallPhase): Promise<CallState | null>;
  /** The party is still there: keeps the entries alive for `ttlMs` more. */
  touch(call: CallState, uid: string, now: number, ttlMs: number): Promise<void>;
  close(): Promise<void>;
}

interface LocalEntry {
  call: CallState;
  expires: number;
}

/** One process alone. */
export class LocalCallRegistry implements CallRegistry {
  private readonly calls = new Map<string, LocalEntry>();
  private readonly users = new Map<string, { id: string; expires: number }>();

  private live(id: string, now = Date.now()): LocalEntry | null {
    const e = this.calls.get(id);
    if (!e) return null;
    if (e.expires <= now) {
      this.drop(e.call);
      return null;
    }
    return e;
  }

  private drop(call: CallState): void {
    this.calls.delete(call.id);
    for (const uid of [call.callerUid, call.calleeUid])
      if (this.users.get(uid)?.id === call.id) this.users.delete(uid);
  }

  private busy(uid: string, now: number): boolean {
    const u = this.users.get(uid);
    if (!u) return false;
    if (u.expires > now && this.live(u.id, now)) return true;
    this.users.delete(uid);
    return false;
  }

  private stretch(call: CallState, until: number): void {
    const e = this.calls.get(call.id);
    if (e) e.expires = until;
    for (const uid of [call.callerUid, call.calleeUid]) {
      const u = this.users.get(uid);
      if (u?.id === call.id) u.expires = until;
    }
  }

  begin(call: CallState, ttlMs: number): Promise<BeginResult> {
    const now = Date.now();
    if (this.live(call.id, now)) return Promise.resolve('exists');
    if (this.busy(call.callerUid, now)) return Promise.resolve('caller-busy');
    if (this.busy(call.calleeUid, now)) return Promise.resolve('callee-busy');
    const expires = now + ttlMs;
    this.calls.set(call.id, { call: structuredClone(call), expires });
    this.users.set(call.callerUid, { id: call.id, expires });
    this.users.set(call.calleeUid, { id: call.id, expires });
    return Promise.resolve('ok');
  }

  get(id: string): Promise<CallState | null> {
    const e = this.live(id);
    return Promise.resolve(e ? structuredClone(e.call) : null);
  }

  callOf(uid: string): Promise<string | null> {
    return Promise.resolve(this.busy(uid, Date.now()) ? (this.users.get(uid)?.id ?? null) : null);
  }

  accept(call: CallState, now: number, ttlMs: number): Promise<CallState | null> {
    const e = this.live(call.id, now);
    if (!e || e.call.phase !== 'ringing') return Promise.resolve(null);
    e.call.phase = 'active';
    e.call.acceptedMs = now;
    this.stretch(e.call, now + ttlMs);
    return Promise.resolve(structuredClone(e.call));
  }

  end(call: CallState, phase?: CallPhase): Promise<CallState | null> {
    const e = this.live(call.id);
    if (!e || (phase && e.call.phase !== phase)) return Promise.resolve(null);
    this.drop(e.call);
    return Promise.resolve(e.call);
  }

  touch(call: CallState, uid: string, now: number, ttlMs: number): Promise<void> {
    const e = this.live(call.id, now);
    if (e) {
      e.call.seenMs[uid] = now;
      this.stretch(e.call, now + ttlMs);
    }
    return Promise.resolve();
  }

  close(): Promise<void> {
    this.calls.clear();
    this.users.clear();
    return Promise.resolve();
  }
}

const PREFIX = 'corvane:call:';
const USER_PREFIX = 'corvane:call-user:';

// KEYS: call, caller, callee. ARGV: id, fixed fields (JSON), ttl ms, seen fields (JSON).
const BEGIN = `
if redis.call('exists', KEYS[1]) == 1 then return 3 end
if redis.call('exists', KEYS[2]) == 1 then return 1 end
if redis.call('exists', KEYS[3]) == 1 then return 2 end
redis.call('hset', KEYS[1], 'data', ARGV[2], 'phase', 'ringing', 'accepted', '0', 'seen', ARGV[4])
redis.call('pexpire', KEYS[1], ARGV[3])
redis.call('set', KEYS[2], ARGV[1], 'PX', ARGV[3])
redis.call('set', KEYS[3], ARGV[1], 'PX', ARGV[3])
return 0`;

// KEYS: call, caller, callee. ARGV: id, accepted ms, ttl ms.
const ACCEPT = `
if redis.call('hget', KEYS[1], 'phase') ~= 'ringing' then return 0 end
redis.call('hset', KEYS[1], 'phase', 'active', 'accepted', ARGV[2])
for i = 1, 3 do redis.call('pexpire', KEYS[i], ARGV[3]) end
return 1`;

// KEYS: call, caller, callee. ARGV: id, phase or ''. Gives the phase and acceptance it ended in.
const END = `
local phase = redis.call('hget', KEYS[1], 'phase')
if not phase then return false end
if ARGV[2] ~= '' and phase ~= ARGV[2] then return false end
local accepted = redis.call('hget', KEYS[1], 'accepted')
local seen = redis.call('hget', KEYS[1], 'seen')
redis.call('del', KEYS[1])
for i = 2, 3 do if redis.call('get', KEYS[i]) == ARGV[1] then redis.call('del', KEYS[i]) end end
return {phase, accepted, seen}`;

// KEYS: call, caller, callee. ARGV: id, uid, now, ttl ms. The seen times are a small JSON object.
const TOUCH = `
local seen = redis.call('hget', KEYS[1], 'seen')
if not seen then return 0 end
local t = cjson.decode(seen)
t[ARGV[2]] = tonumber(ARGV[3])
redis.call('hset', KEYS[1], 'seen', cjson.encode(t))
redis.call('pexpire', KEYS[1], ARGV[4])
for i = 2, 3 do if redis.call('get', KEYS[i]) == ARGV[1] then redis.call('pexpire', KEYS[i], ARGV[4]) end end
return 1`;

type Fixed = Pick<CallState, 'id' | 'media' | 'callerUid' | 'calleeUid' | 'group' | 'startedMs'>;

/** Several processes sharing one Redis. */
export class RedisCallRegistry implements CallRegistry {
  private readonly redis: Redis;

  constructor(url: string) {
    this.redis = new Redis(url, { maxRetriesPerRequest: 2, lazyConnect: false });
  }

  private keys(call: Pick<CallState, 'id' | 'callerUid' | 'calleeUid'>): [string, string, string] {
    return [PREFIX + call.id, USER_PREFIX + call.callerUid, USER_PREFIX + call.calleeUid];
  }

  async begin(call: CallState, ttlMs: number): Promise<BeginResult> {
    const fixed: Fixed = {
      id: call.id,
      media: call.media,
      callerUid: call.callerUid,
      calleeUid: call.calleeUid,
      group: call.group,
      startedMs: call.startedMs,
    };
    const r = (await this.redis.eval(
      BEGIN,
      3,
      ...this.keys(call),
      call.id,
      JSON.stringify(fixed),
      String(ttlMs),
      JSON.stringify(call.seenMs),
    )) as number;
    return (['ok', 'caller-busy', 'callee-busy', 'exists'] as const)[r] ?? 'exists';
  }

  async get(id: string): Promise<CallState | null> {
    const h = await this.redis.hgetall(PREFIX + id);
    if (!h.data || !h.phase) return null;
    const fixed = JSON.parse(h.data) as Fixed;
    return {
      ...fixed,
      phase: h.phase as CallPhase,
      acceptedMs: Number(h.accepted) || 0,
      seenMs: JSON.parse(h.seen || '{}') as Record<string, number>,
    };
  }

  async callOf(uid: string): Promise<string | null> {
    return this.redis.get(USER_PREFIX + uid);
  }

  async accept(call: CallState, now: number, ttlMs: number): Promise<CallState | null> {
    const r = (await this.redis.eval(
      ACCEPT,
      3,
      ...this.keys(call),
      call.id,
      String(now),
      String(ttlMs),
    )) as number;
    return r === 1 ? { ...call, phase: 'active', acceptedMs: now } : null;
  }

  async end(call: CallState, phase?: CallPhase): Promise<CallState | null> {
    const r = (await this.redis.eval(END, 3, ...this.keys(call), call.id, phase ?? '')) as
      [string, string, string] | null;
    if (!r) return null;
    return {
      ...call,
      phase: r[0] as CallPhase,
      acceptedMs: Number(r[1]) || 0,
      seenMs: JSON.parse(r[2] || '{}') as Record<string, number>,
    };
  }

  async touch(call: CallState, uid: string, now: number, ttlMs: number): Promise<void> {
    await this.redis.eval(TOUCH, 3, ...this.keys(call), call.id, uid, String(now), String(ttlMs));
  }

  async close(): Promise<void> {
    await this.redis.quit().catch(() => this.redis.disconnect());
  }
}
