// One-to-one calls through the real service: ringing, the ways a call ends and the records each
// side's chat gets, who may call whom, the one-call-per-account rule, the forwarding of session
// descriptions between the two parties only, relay credentials, and a closed app.
import { createHmac, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  api,
  makeFriends,
  openSocket,
  signUp,
  startServer,
  type TestServer,
  type TestSocket,
  type TestUser,
} from './helpers.js';

type Env = Record<string, unknown>;

/**
 * Short enough to let a call ring out within a test, but also a deadline: a test that answers or
 * cancels must do so within 600 ms of the ring.
 */
const RING_MS = 600;
const SECRET = 'test-relay-secret';
let srv: TestServer;
/**
 * Sockets opened by the tests are collected here, so that afterAll can close them before it stops
 * the server.
 */
const sockets: TestSocket[] = [];

beforeAll(async () => {
  srv = await startServer({
    wsMessagesPerSecond: 1000,
    callRingMs: RING_MS,
    callLostMs: 400,
    turnUrls: ['turn:127.0.0.1:3478?transport=udp'],
    turnSecret: SECRET,
    turnLifetimeMs: 10 * 60 * 1000,
  });
});

afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

/**
 * The caller picks the id: 16 random bytes give 32 hex digits. A fresh id per call lets the tests
 * tell one call's messages from another's.
 */
const callId = () => randomBytes(16).toString('hex');
/**
 * Builds a predicate that serves both waitFor and searches through the received list.
 */
const of = (type: number, id: string) => (e: Env) => e.msg_type === type && e.call_id === id;
/**
 * Matches a chat record by its text alone, without a call id. That is precise enough because each
 * test signs up new accounts.
 */
const record = (text: string) => (e: Env) => e.msg_type === 200 && e.msg === text;

interface Party {
  user: TestUser;
  socket: TestSocket;
}

async function party(): Promise<Party> {
  const user = await signUp(srv);
  const socket = await openSocket(srv, user.token);
  sockets.push(socket);
  return { user, socket };
}

async function friends(): Promise<[Party, Party]> {
  const a = await party();
  const b = await party();
  await makeFriends(srv, a.user, b.user);
  return [a, b];
}

/** a calls b and b's phone rings. */
async function ring(a: Party, b: Party, kind: 'audio' | 'video' = 'audio'): Promise<string> {
  // Returns only once the caller has its 271 and the callee its 270, so both sides know the call
  // before a test acts on it. The ring time is already running by then.
  const id = callId();
  a.socket.send({ msg_type: 270, to: [b.user.mobile], call_id: id, kind });
  await a.socket.waitFor(of(271, id));
  await b.socket.waitFor(of(270, id));
  return id;
}

/**
 * Starts a video call, which is why tests built on it look for video_call records, while those
 * built on a plain ring see voice_call.
 */
async function talk(a: Party, b: Party): Promise<string> {
  const id = await ring(a, b, 'video');
  b.socket.send({ msg_type: 272, call_id: id });
  await a.socket.waitFor(of(272, id));
  return id;
}

describe('how a call ends, and what both chats say of it', () => {
  const cases: Array<{
    name: string;
    act: (a: Party, b: Party, id: string) => void;
    /** the end notice each side hears */
    caller: number | null;
    callee: number;
    records: [string, string];
  }> = [
    {
      name: 'declined',
      act: (_a, b, id) => b.socket.send({ msg_type: 273, call_id: id }),
      caller: 273,
      callee: 273,
      records: ['对方已拒绝', '已拒绝'],
    },
    {
      name: 'cancelled',
      act: (a, _b, id) => a.socket.send({ msg_type: 275, call_id: id }),
      caller: 275,
      callee: 275,
      records: ['已取消', '未接听'],
    },
    {
      name: 'hung up while ringing',
      // The caller sends a hang-up, 276, but nobody has answered yet, so the service treats it as
      // a cancel: both sides hear 275 and the records match the cancelled case.
      act: (a, _b, id) => a.socket.send({ msg_type: 276, call_id: id }),
      caller: 275,
      callee: 275,
      records: ['已取消', '未接听'],
    },
    {
      name: 'not answered in time',
      // Nobody acts, so the service ends the call after RING_MS. The notice is 275 as for a
      // cancel; only the caller's record tells the two apart.
      act: () => undefined,
      caller: 275,
      callee: 275,
      records: ['对方无应答', '未接听'],
    },
  ];
  it.each(cases)('$name', async ({ act, caller, callee, records }) => {
    const [a, b] = await friends();
    const id = await ring(a, b);
    act(a, b, id);
    // The allowance is added to RING_MS because the unanswered case produces its notice only after
    // the full ring time.
    const heard = await b.socket.waitFor(of(callee, id), RING_MS + 2000);
    if (caller !== null) await a.socket.waitFor(of(caller, id), RING_MS + 2000);
    const [mine, theirs] = await Promise.all([
      a.socket.waitFor(record(records[0])),
      b.socket.waitFor(record(records[1])),
    ]);
    // Both records name the caller as sender, even the one in the caller's own chat, so each side
    // can see who placed the call.
    for (const r of [mine, theirs]) {
      expect(r).toMatchObject({ content_type: 'voice_call', from: { mobile: a.user.mobile }, group_type: 1 });
      expect(r.msg_id).toMatch(/^[0-9a-f]{32}$/);
    }
    // Each side gets a record with its own id, since the two texts differ.
    expect(mine.msg_id).not.toBe(theirs.msg_id);
    expect(heard.reason).toBeTypeOf('string');
    // Over: an answer now is told so.
    b.socket.send({ msg_type: 272, call_id: id });
    expect(
      (await b.socket.waitFor((e) => e.msg_type === 276 && e.call_id === id && e.msg === '通话已结束')).msg,
    ).toBe('通话已结束');
  });

  it('a call that was answered and hung up says how long it lasted, on both sides', async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    // Waits past one full second so that the duration cannot be zero. The pattern below accepts
    // 00:01 or 00:02, which leaves room for delays on a slow machine.
    await new Promise((r) => setTimeout(r, 1100));
    b.socket.send({ msg_type: 276, call_id: id });
    await a.socket.waitFor(of(276, id));
    const mine = await a.socket.waitFor((e) => e.msg_type === 200 && e.content_type === 'video_call');
    const theirs = await b.socket.waitFor((e) => e.msg_type === 200 && e.content_type === 'video_call');
    expect(mine.msg).toMatch(/^通话时长 00:0[12]$/);
    expect(theirs.msg).toBe(mine.msg);
    // Kept for catch-up on both sides, like a message either was sent.
    for (const p of [a, b]) {
      const again = await openSocket(srv, p.user.token);
      sockets.push(again);
      again.send({ msg_type: 263 });
      // The 263 that comes back marks the end of the catch-up, so the record must already be in
      // the received list when it is checked.
      await again.waitFor((e) => e.msg_type === 263);
      expect(again.received.some((e) => e.msg_type === 200 && e.content_type === 'video_call')).toBe(true);
    }
  });

  it('a party whose socket is gone and does not come back ends the call', async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    // The callee vanishes without a hang-up. With callLostMs at 400 the service should end the
    // call well within the 3000 ms allowed below.
    b.socket.close();
    await a.socket.waitFor(of(276, id), 3000);
    // An answered call that breaks off is recorded with its duration, not as a missed call.
    await a.socket.waitFor(
      (e) => e.msg_type === 200 && typeof e.msg === 'string' && e.msg.startsWith('通话时长'),
    );
  });

  it('a party that says it is there again keeps the call', async () => {
    const [a, b] = await friends();
    const id = await talk(a, b);
    b.socket.close();
    await b.socket.closed;
    // Gives the service a moment to notice the loss, yet stays far below the 400 ms after which
    // the call would be given up.
    await new Promise((r) => setTimeout(r, 50));
    const back = await openSocket(srv, b.user.token);
    sockets.push(back);
    // A 278 without a description or candidate says only that the party is present again; opening
    // the new socket is not what this test relies on.
    back.send({ msg_type: 278, call_id: id });
    // 900 ms is more than twice callLostMs, so a give-up timer that was still running would have
    // fired before the check.
    await new Promise((r) => setTimeout(r, 900));
    expect(a.socket.received.some(of(276, id))).toBe(false);
    // Hanging up from the other side shows that the call was still alive and that its messages now
    // reach the new socket.
    a.socket.send({ msg_type: 276, call_id: id });
    await back.waitFor(of(276, id));
  });
});

describe('who may call', () => {
  // One text covers both strangers and a block, so the caller cannot learn from it that a friend
  // has blocked them.
  const refusal = '对方不是你的好友或已拒收你的消息，无法通话';
  const cases: Array<[string, (a: Party, b: Party) => Promise<void>, string]> = [
    ['not friends', async () => undefined, refusal],
    [
      'friends, but the callee blocked the caller',
      async (a, b) => {
        await makeFriends(srv, a.user, b.user);
        await api(srv, b.user.token, 'DELETE', `/auth/contacts/${a.user.mobile}`);
      },
      refusal,
    ],
  ];
  it.each(cases)('%s', async (_name, setUp, text) => {
    const a = await party();
    const b = await party();
    await setUp(a, b);
    const id = callId();
    a.socket.send({ msg_type: 270, to: [b.user.mobile], call_id: id, kind: 'audio' });
    expect((await a.socket.waitFor(of(277, id))).msg).toBe(text);
    // Absence can only be checked after a pause: this leaves time for a stray invite to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(b.socket.received.some((e) => e.msg_type === 270)).toBe(false);
  });

  it('calling oneself is refused', async () => {
    const a = await party();
    const id = callId();
    a.socket.send({ msg_type: 270, to: [a.user.mobile], call_id: id, kind: 'audio' });
    expect((await a.socket.waitFor(of(277, id))).msg).toBe(refusal);
  });

  it('a caller ringing one friend again and again is stopped, in Chinese', async () => {
    const [a, b] = await friends();
    const answers: Env[] = [];
    for (let i = 0; i < 4; i += 1) {
      const id = callId();
      a.socket.send({ msg_type: 270, to: [b.user.mobile], call_id: id, kind: 'audio' });
      answers.push(
        await a.socket.waitFor((e) => (e.msg_type === 271 || e.msg_type === 277) && e.call_id === id),
      );
      // Each accepted call is cancelled before the next one; otherwise the next would be refused
      // because the caller is still in a call, not for calling too often.
      if (answers[i].msg_type === 271) a.socket.send({ msg_type: 275, call_id: id });
      // Waits for the cancel to settle. A timeout is swallowed, so it does not fail the test; the
      // verdict rests on the collected answers.
      await a.socket
        .waitFor((e) => e.msg_type === 200 && e.msg === '已取消' && !answers.includes(e), 2000)
        .catch(() => undefined);
    }
    // Three calls ring and the fourth is refused, although each earlier one was already over:
    // ended calls count too.
    expect(answers.map((e) => e.msg_type)).toEqual([271, 271, 271, 277]);
    expect(answers[3].msg).toBe('呼叫太频繁，请稍后再试');
  });
});

describe('one call per account', () => {
  it('a second caller hears "对方忙线中", and both chats get the record', async () => {
    const [a, b] = await friends();
    const c = await party();
    await makeFriends(srv, c.user, b.user);
    await talk(a, b);
    const id = callId();
    c.socket.send({ msg_type: 270, to: [b.user.mobile], call_id: id, kind: 'audio' });
    // A busy callee is answered with 274, not the refusal 277, and unlike a refused call it leaves
    // records in both chats.
    expect((await c.socket.waitFor(of(274, id))).msg).toBe('对方忙线中');
    await c.socket.waitFor(record('对方忙线中'));
    const missed = await b.socket.waitFor(record('未接听'));
    expect(missed.from).toMatchObject({ mobile: c.user.mobile });
    // Checked after the missed-call record has arrived. The id matters, since b did receive an
    // invite for the first call.
    expect(b.socket.received.some(of(270, id))).toBe(false);
  });

  it('a caller already in a call cannot start another', async () => {
    const [a, b] = await friends();
    const c = await party();
    await makeFriends(srv, a.user, c.user);
    await talk(a, b);
    const id = callId();
    a.socket.send({ msg_type: 270, to: [c.user.mobile], call_id: id, kind: 'audio' });
    // When the caller is the busy one, the call is refused outright with 277 and a text about the
    // caller's own state.
    expect((await a.socket.waitFor(of(277, id))).msg).toBe('你正在通话中，请先挂断');
  });
});

describe('signals between the two parties', () => {
  const offer = { type: 'offer', sdp: 'v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n' };
  const candidate = {
    candidate: 'candidate:1 1 udp 2122260223 127.0.0.1 50000 typ host',
    sdpMid: '0',
    sdpMLineIndex: 0,
  };

  it('forwards descriptions and candidates of a live call to the other party only, rebuilt from their fields', async () => {
    const [a, b] = await friends();
    const stranger = await party();
    const id = await talk(a, b);
    // The extra field and the forged sender must not get through. The exact comparison below would
    // fail if either were passed on.
    a.socket.send({ msg_type: 278, call_id: id, sdp: { ...offer, extra: 'x' }, from: { mobile: 'forged' } });
    const got = await b.socket.waitFor(of(278, id));
    expect(got).toEqual({ msg_type: 278, call_id: id, sdp: offer });
    b.socket.send({ msg_type: 278, call_id: id, candidate });
    expect((await a.socket.waitFor(of(278, id))).candidate).toEqual(candidate);
    // Someone else naming the call reaches nobody; nor do bad fields.
    stranger.socket.send({ msg_type: 278, call_id: id, sdp: offer });
    a.socket.send({ msg_type: 278, call_id: id, sdp: { type: 'rollback-ish', sdp: 'x' } });
    a.socket.send({ msg_type: 278, call_id: id, candidate: { candidate: 5 } });
    stranger.socket.send({ msg_type: 276, call_id: id });
    await new Promise((r) => setTimeout(r, 200));
    // Exactly one: the valid offer sent first. The stranger's copy and both malformed signals
    // would each have raised the count.
    expect(b.socket.received.filter(of(278, id))).toHaveLength(1);
    // The stranger's hang-up, sent with the right call id, must not end a call between two others.
    expect(b.socket.received.some(of(276, id))).toBe(false);
  });

  it('forwards nothing before the callee answered', async () => {
    const [a, b] = await friends();
    const id = await ring(a, b);
    a.socket.send({ msg_type: 278, call_id: id, sdp: offer });
    await new Promise((r) => setTimeout(r, 150));
    expect(b.socket.received.some(of(278, id))).toBe(false);
    // Ends the call by hand so that it does not go on ringing after the test.
    a.socket.send({ msg_type: 275, call_id: id });
  });
});

describe('relay credentials and a closed app', () => {
  it('hands each party its own TURN REST credential for the call', async () => {
    const [a, b] = await friends();
    const id = callId();
    // In whole seconds, like the expiry in the username. The lifetime of 600000 ms is 600 s, so an
    // expiry 599 to 601 s after this moment allows for rounding and a short delay.
    const before = Math.floor(Date.now() / 1000);
    a.socket.send({ msg_type: 270, to: [b.user.mobile], call_id: id, kind: 'video' });
    const ringing = await a.socket.waitFor(of(271, id));
    const invite = await b.socket.waitFor(of(270, id));
    expect(invite).toMatchObject({ kind: 'video', from: { mobile: a.user.mobile }, ring_ms: RING_MS });
    for (const [env, user] of [
      [ringing, a.user],
      [invite, b.user],
    ] as const) {
      const [server] = env.ice_servers as { urls: string[]; username: string; credential: string }[];
      expect(server.urls).toEqual(['turn:127.0.0.1:3478?transport=udp']);
      // The username is the expiry and the account's uid joined by a colon, which ties each
      // credential to one party and one time span.
      const [expiry, uid] = server.username.split(':');
      expect(uid).toBe(user.uid);
      expect(Number(expiry) - before).toBeGreaterThanOrEqual(599);
      expect(Number(expiry) - before).toBeLessThanOrEqual(601);
      // Recomputes the credential as an HMAC-SHA1 of the username, keyed with the shared secret. A
      // relay holding the same secret can check it this way without asking the service.
      expect(server.credential).toBe(createHmac('sha1', SECRET).update(server.username).digest('base64'));
    }
    a.socket.send({ msg_type: 275, call_id: id });
  });

  it('an app opened after the call was cancelled hears that it is over, and gets the missed call', async () => {
    const a = await party();
    // Only signed up, with no socket opened: this stands for a closed app. The caller still gets
    // 271, so being offline does not refuse a call.
    const b = await signUp(srv);
    await makeFriends(srv, a.user, b);
    const id = callId();
    a.socket.send({ msg_type: 270, to: [b.mobile], call_id: id, kind: 'audio' });
    await a.socket.waitFor(of(271, id));
    a.socket.send({ msg_type: 275, call_id: id });
    // Waits until the cancel has been recorded, so the app below opens strictly after the call is
    // over.
    await a.socket.waitFor(record('已取消'));
    const later = await openSocket(srv, b.token);
    sockets.push(later);
    await later.waitFor(record('未接听'));
    // Checked once the missed-call record is in: the stale invite is left out, so the phone does
    // not ring for a dead call, while the end notice is delivered.
    expect(later.received.some(of(270, id))).toBe(false);
    expect(later.received.some(of(275, id))).toBe(true);
  });

  it('an app opened while the phone still rings gets the invite', async () => {
    const a = await party();
    const b = await signUp(srv);
    await makeFriends(srv, a.user, b);
    const id = callId();
    a.socket.send({ msg_type: 270, to: [b.mobile], call_id: id, kind: 'audio' });
    await a.socket.waitFor(of(271, id));
    // Has to connect within RING_MS of the call, or the ring would run out and no invite would be
    // left to deliver.
    const later = await openSocket(srv, b.token);
    sockets.push(later);
    await later.waitFor(of(270, id));
    // Answering from the late socket shows that the delivered invite belongs to a live call, not
    // just a replayed message.
    later.send({ msg_type: 272, call_id: id });
    await a.socket.waitFor(of(272, id));
  });
});
