// Typing notices (260) and receipts (261, 262) through the real service: who gets them, when the
// switches and the social graph stop them, how they wait for an offline user, and their limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { api, makeFriends, openSocket, signUp, startServer, type TestServer, type TestSocket, type TestUser } from './helpers.js';

type Env = Record<string, unknown>;

let srv: TestServer;

beforeAll(async () => {
  srv = await startServer({ wsMessagesPerSecond: 1000 });
});

afterAll(async () => {
  await srv.close();
});

async function setSwitch(user: TestUser, key: 'input_status' | 'send_res', on: boolean): Promise<void> {
  const res = await api(srv, user.token, 'PUT', '/auth/setting', { [key]: on ? 1 : 0 });
  expect(res.code).toBe(20000);
}

const typing = (to: TestUser) => ({ msg_type: 260, to: [to.mobile] });
const receipt = (type: 261 | 262, to: TestUser, time: string) => ({ msg_type: type, to: [to.mobile], time });
const ofType = (s: TestSocket, type: number) => s.received.filter((e) => e.msg_type === type);

/**
 * Returns once everything the service would send `to` because of what `from` sent so far has
 * reached `to`: `from`'s conversation request is answered (503, or 244 between people who may
 * not talk) after its earlier frames were handled, and `to`'s own request is answered (on its one
 * ordered socket) after all of that.
 */
async function settle(from: TestSocket, fromUser: TestUser, to: TestSocket, toUser: TestUser): Promise<void> {
  for (const [socket, peer] of [
    [from, toUser],
    [to, fromUser],
  ] as const) {
    const answers = () => ofType(socket, 503).length + ofType(socket, 244).length;
    const n = answers();
    socket.send({ msg_type: 503, to: [peer.mobile], msg: '', group: '', group_type: 1 });
    await socket.waitFor(() => answers() > n);
  }
}

interface Pair {
  a: TestUser;
  b: TestUser;
  group: string;
}

async function friends(): Promise<Pair> {
  const a = await signUp(srv);
  const b = await signUp(srv);
  await makeFriends(srv, a, b);
  return { a, b, group: await srv.app.hub.conversationId(a.uid, b.uid) };
}

describe('typing notices and receipts: forwarding rules', () => {
  type Setup = (p: Pair) => Promise<void>;
  const nothing: Setup = async () => undefined;
  const receiptsOn: Setup = async ({ a, b }) => {
    await setSwitch(a, 'send_res', true);
    await setSwitch(b, 'send_res', true);
  };
  const T = '2020-01-02T03:04:05.678Z';
  const cases: Array<[string, Setup, (p: Pair) => Env, boolean]> = [
    ['typing, the sender lets others see it', nothing, ({ b }) => typing(b), true],
    ['typing, the sender turned it off', ({ a }) => setSwitch(a, 'input_status', false), ({ b }) => typing(b), false],
    ["typing, only the recipient's switch is off", ({ b }) => setSwitch(b, 'input_status', false), ({ b }) => typing(b), true],
    ['delivered, both have receipts on', receiptsOn, ({ b }) => receipt(261, b, T), true],
    ['read, both have receipts on', receiptsOn, ({ b }) => receipt(262, b, T), true],
    ['delivered, only the sender has receipts on', ({ a }) => setSwitch(a, 'send_res', true), ({ b }) => receipt(261, b, T), false],
    ['read, only the recipient has receipts on', ({ b }) => setSwitch(b, 'send_res', true), ({ b }) => receipt(262, b, T), false],
    ['delivered, neither has receipts on (the default)', nothing, ({ b }) => receipt(261, b, T), false],
    [
      'typing, the recipient blocked the sender',
      async ({ a, b }) => void (await api(srv, b.token, 'DELETE', `/auth/contacts/${a.mobile}`)),
      ({ b }) => typing(b),
      false,
    ],
    [
      'read, the sender blocked the recipient',
      async (p) => {
        await receiptsOn(p);
        await api(srv, p.a.token, 'DELETE', `/auth/contacts/${p.b.mobile}`);
      },
      ({ b }) => receipt(262, b, T),
      false,
    ],
  ];

  it.each(cases)('%s', async (_label, setup, frame, forwarded) => {
    const p = await friends();
    await setup(p);
    const sa = await openSocket(srv, p.a.token);
    const sb = await openSocket(srv, p.b.token);
    try {
      const sent = frame(p);
      sa.send(sent);
      await settle(sa, p.a, sb, p.b);
      const got = ofType(sb, Number(sent.msg_type));
      if (!forwarded) {
        expect(got).toEqual([]);
        return;
      }
      expect(got).toHaveLength(1);
      expect(got[0]).toMatchObject({ msg_type: sent.msg_type, from: { mobile: p.a.mobile }, group: p.group });
      if (sent.msg_type !== 260) expect(got[0].time).toBe(T);
      // Nothing comes back to the sender, and no refusal either.
      expect(ofType(sa, Number(sent.msg_type))).toEqual([]);
      expect(ofType(sa, 244)).toEqual([]);
    } finally {
      sa.close();
      sb.close();
    }
  });

  it('forwards nothing between strangers, to oneself, or for a malformed receipt, and refuses nothing aloud', async () => {
    const a = await signUp(srv);
    const s = await signUp(srv);
    await setSwitch(a, 'send_res', true);
    await setSwitch(s, 'send_res', true);
    const { b } = await friends();
    const sa = await openSocket(srv, a.token);
    const ss = await openSocket(srv, s.token);
    try {
      for (const f of [
        typing(s),
        receipt(261, s, '2020-01-01T00:00:00.000Z'),
        typing(a),
        receipt(262, a, '2020-01-01T00:00:00.000Z'),
        receipt(261, b, 'not a time'),
        { msg_type: 262, to: [b.mobile] },
      ])
        sa.send(f);
      await settle(sa, a, ss, s);
      for (const type of [260, 261, 262]) {
        expect(ofType(ss, type)).toEqual([]);
        expect(ofType(sa, type)).toEqual([]);
      }
      // The one refusal each side got answers its own conversation request.
      expect(ofType(sa, 244)).toHaveLength(1);
    } finally {
      sa.close();
      ss.close();
    }
  });
});

describe('typing notices and receipts: an offline recipient', () => {
  it('gets no typing notice later, and only the newest receipt of each kind, in the time the service allows', async () => {
    const { a, b, group } = await friends();
    await setSwitch(a, 'send_res', true);
    await setSwitch(b, 'send_res', true);
    const sa = await openSocket(srv, a.token);
    const future = new Date(Date.now() + 86_400_000).toISOString();
    sa.send(typing(b));
    sa.send(receipt(261, b, '2020-01-01T00:00:01.000Z'));
    sa.send(receipt(262, b, '2020-01-01T00:00:01.000Z'));
    sa.send(receipt(261, b, '2020-01-01T00:00:02.000Z'));
    // A receipt cannot cover messages that are still to come: it counts up to now.
    sa.send(receipt(262, b, future));
    // Kept behind them: once it has arrived, so has everything kept before it.
    sa.send({ msg_type: 200, to: [b.mobile], msg: '收到了吗', content_type: 'text', group: '', group_type: 1 });
    await sa.waitFor((e) => e.msg_type === 200);
    const before = Date.now();
    const sb = await openSocket(srv, b.token);
    try {
      await sb.waitFor((e) => e.msg_type === 200 && e.msg === '收到了吗');
      const signals = sb.received.filter((e) => [260, 261, 262].includes(Number(e.msg_type)));
      expect(signals.map((e) => e.msg_type)).toEqual([261, 262]);
      expect(signals[0]).toMatchObject({ group, time: '2020-01-01T00:00:02.000Z', from: { mobile: a.mobile } });
      const readUpTo = Date.parse(String(signals[1].time));
      expect(readUpTo).toBeLessThanOrEqual(before);
      expect(readUpTo).toBeGreaterThan(Date.parse('2020-01-02T00:00:00.000Z'));
    } finally {
      sa.close();
      sb.close();
    }
  });
});

describe('typing notices and receipts: limits', () => {
  it('drops what one account sends a pair beyond its allowance, silently, and the chat goes on', async () => {
    const { a, b } = await friends();
    await setSwitch(a, 'send_res', true);
    await setSwitch(b, 'send_res', true);
    const sa = await openSocket(srv, a.token);
    const sb = await openSocket(srv, b.token);
    try {
      for (let i = 0; i < 30; i++) {
        sa.send(typing(b));
        sa.send(receipt(i % 2 ? 262 : 261, b, new Date(Date.UTC(2020, 0, 1, 0, 0, i)).toISOString()));
      }
      sa.send({ msg_type: 200, to: [b.mobile], msg: '还在', content_type: 'text', group: '', group_type: 1 });
      await settle(sa, a, sb, b);
      const typed = ofType(sb, 260).length;
      const receipts = ofType(sb, 261).length + ofType(sb, 262).length;
      expect(typed).toBeGreaterThan(0);
      expect(typed).toBeLessThanOrEqual(4);
      expect(receipts).toBeGreaterThan(0);
      expect(receipts).toBeLessThanOrEqual(10);
      expect(ofType(sb, 200).map((e) => e.msg)).toEqual(['还在']);
      expect(ofType(sa, 244)).toEqual([]);
      expect(sa.received.some((e) => e.msg_type === 245)).toBe(false);
    } finally {
      sa.close();
      sb.close();
    }
  });
});
