import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { events } from '@/platform/events';
import { setHttpBackend, fetchBackend, type HttpRequest } from '@/platform/http';
import { storage } from '@/platform/storage';
import { showModal } from '@/platform/ui';
import { useUserStore } from '@/store/user';
import { loadCore } from '@/store/core';
import { CHAT_TABLE_NAME, FRIENDS_TABLE_NAME, HISTORYCHAT_TABLE_NAME, chatcloseSQL, isOpenDB, openSqlite, searchTableCount, selectChatationType, setChatDriverFactory, type StoreItem } from '@/sqlite';
import { createMemoryDriver } from '@/sqlite/memoryDriver';
import { installNodeClient, type NodeClient } from '../../test/server';
import { dispatchIdle, receiveFrame } from './dispatch';
import type { ChatEnvelope } from '@/common/envelope';

let client: NodeClient;
let requests: HttpRequest[];
let announced: ChatEnvelope[];
const onAnnounce = (e: unknown) => void announced.push(e as ChatEnvelope);

const frame = (o: Record<string, unknown>) =>
  JSON.stringify({ group: '10000001', time: '2026-12-23T09:00:00.000Z', from: { mobile: '2' }, to: ['1', '2'], msg: 'x', ...o });
const count = async (table: string) => Number((await searchTableCount(table))[0]['COUNT(id)']);

beforeEach(async () => {
  client = installNodeClient('http://127.0.0.1:9/v1');
  requests = [];
  setHttpBackend(async (req) => {
    requests.push(req);
    return { statusCode: 200, data: { code: 20000, msg: '', data: {} }, header: {} };
  });
  storage.set('accesstoken', 'GOJWT t');
  useUserStore().user = { uid: 'me', mobile: '1' };
  // Loaded up front: a session ended by one test (245) then ends at once, not when the module
  // arrives during a later test, where its reset would drop that test's queued frames.
  await loadCore();
  await openSqlite();
  announced = [];
  events.on('socketCallback', onAnnounce);
});

afterEach(async () => {
  events.off('socketCallback', onAnnounce);
  setHttpBackend(fetchBackend);
  await dispatchIdle();
  if (isOpenDB()) await chatcloseSQL();
});

describe('receiving frames', () => {
  it('drops what is not a JSON object, and announces the rest in arrival order', async () => {
    for (const f of ['not json', '[1,2]', 'null', '42', frame({ msg_type: 205 }), frame({ msg_type: 200, msg: 'a' }), frame({ msg_type: 503 }), frame({ msg_type: 200, msg: 'b' })]) {
      receiveFrame(f);
    }
    await dispatchIdle();
    expect(announced.map((e) => [e.msg_type, e.msg])).toEqual([
      [205, 'x'],
      [200, 'a'],
      [503, 'x'],
      [200, 'b'],
    ]);
    expect(await count(CHAT_TABLE_NAME)).toBe(2);
  });

  it('overwrites the arrival fields whatever the service sent', async () => {
    receiveFrame(frame({ msg_type: 205, is_friends: 0, is_read: 9, is_top: 1, burn_after_reading: 1, is_disturb: 1 }));
    await dispatchIdle();
    expect(announced[0]).toMatchObject({ is_friends: 1, is_read: 0, is_top: 0, burn_after_reading: 0, is_disturb: 0 });
  });

  it('never announces 244 or 245; 244 tells the sender, 245 asks to sign in again and ends the session on confirm', async () => {
    receiveFrame(frame({ msg_type: 244, msg: '对方不是你的好友或已拒收你的消息，消息未发送' }));
    receiveFrame(frame({ msg_type: 245, msg: '账号于12月23日 10:15在其他设备登录' }));
    // A later envelope is announced after anything the two before it could have announced.
    receiveFrame(frame({ msg_type: 205 }));
    await vi.waitFor(() => expect(storage.get('accesstoken')).toBe(''));
    await dispatchIdle();
    expect(announced.map((e) => e.msg_type)).toEqual([205]);
    expect(client.toasts.map((t) => t.title)).toEqual(['对方不是你的好友或已拒收你的消息，消息未发送']);
    expect(client.modals).toEqual([
      { showCancel: false, confirmText: '重新登录', content: '您的账号于12月23日 10:15在其他设备登录, 如果不是您本人登录，请修改密码，是否重新登录。' },
    ]);
    expect(storage.get('accesstoken')).toBe('');
    expect(useUserStore().user).toEqual({});
  });

  it('keeps the session when the 245 dialog is not confirmed', async () => {
    client.modalAnswer.confirm = false;
    receiveFrame(frame({ msg_type: 245, msg: 'x' }));
    // Dialogs are answered in order: once a later one is, the notice's answer has been handled.
    await showModal({ content: 'later' });
    expect(client.modals).toHaveLength(2);
    expect(storage.get('accesstoken')).toBe('GOJWT t');
  });

  it.each([
    [227, 1],
    [240, 1],
    [205, 0],
  ])('type %i asks for the display settings %i time(s)', async (type, times) => {
    receiveFrame(frame({ msg_type: type }));
    // 240 asks once more, after whatever the first envelope asked.
    receiveFrame(frame({ msg_type: 240 }));
    const domset = () => requests.filter((r) => r.url.includes('/domset/'));
    await vi.waitFor(() => expect(domset().length).toBeGreaterThan(times));
    await dispatchIdle();
    expect(domset()).toHaveLength(times + 1);
    expect(announced.map((e) => e.msg_type)).toEqual([type, 240]);
  });

  it('announces but does not store chat envelopes without a conversation id', async () => {
    receiveFrame(frame({ msg_type: 200, group: '' }));
    receiveFrame(frame({ msg_type: 204, group: undefined }));
    await dispatchIdle();
    expect(announced).toHaveLength(2);
    expect([await count(CHAT_TABLE_NAME), await count(HISTORYCHAT_TABLE_NAME), await count(FRIENDS_TABLE_NAME)]).toEqual([0, 0, 0]);
  });

  it('waits for the signed-in user id before storing (sign-in race) instead of storing for nobody', async () => {
    const store = useUserStore();
    store.user = {};
    // The dispatch looks again every 25 ms: let it look a few times on a fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      receiveFrame(frame({ msg_type: 200, msg: 'early' }));
      // A loaded machine may reach the dispatch's first look only after some real turns: step the
      // clock and let those turns run, so no look is left waiting on the fake clock.
      const step = async () => {
        await vi.advanceTimersByTimeAsync(25);
        await new Promise((r) => setImmediate(r));
      };
      for (let i = 0; i < 4; i++) await step();
      expect(announced).toEqual([]);
      store.user = { uid: 'me', mobile: '1' };
      for (let i = 0; i < 400 && announced.length === 0; i++) await step();
    } finally {
      vi.useRealTimers();
    }
    await dispatchIdle();
    expect(announced.map((e) => e.msg)).toEqual(['early']);
    expect(Number((await searchTableCount(CHAT_TABLE_NAME, 'user_id', 'me'))[0]['COUNT(id)'])).toBe(1);
  });
});

describe('writing a burst', () => {
  /** Reopens the database on the real in-memory driver, noting the envelopes of each transaction. */
  async function watchTransactions(during?: (n: number) => void): Promise<number[]> {
    const writes: number[] = [];
    await chatcloseSQL();
    setChatDriverFactory(() => {
      const real = createMemoryDriver();
      return {
        ...real,
        // One call is one transaction of the engine: its chat rows are the envelopes it holds.
        store(items: StoreItem[], owner) {
          writes.push(items.filter((i) => i.table === CHAT_TABLE_NAME).length);
          during?.(writes.length);
          return real.store(items, owner);
        },
      };
    });
    await openSqlite();
    return writes;
  }

  it('writes back-to-back envelopes in one transaction per batch of at most 500', async () => {
    // More come while the first batch is being written: they queue behind the rest of the burst.
    const writes = await watchTransactions((n) => {
      if (n === 1) for (let i = 0; i < 30; i++) receiveFrame(frame({ msg_type: 200, group: '10000002', msg: `later${i}` }));
    });
    for (let i = 0; i < 1200; i++) receiveFrame(frame({ msg_type: 200, group: String(10000010 + (i % 3)), msg: `m${i}` }));
    await dispatchIdle();
    expect(writes).toEqual([500, 500, 230]);
    expect(await count(CHAT_TABLE_NAME)).toBe(1230);
    // Each conversation keeps one row, counting every message of it.
    const convs = (await selectChatationType(HISTORYCHAT_TABLE_NAME)) as Array<{ group_id: string; is_read: number }>;
    expect(convs.map((r) => [r.group_id, r.is_read]).sort()).toEqual([
      ['10000002', 30],
      ['10000010', 400],
      ['10000011', 400],
      ['10000012', 400],
    ]);
    expect(announced.map((e) => e.msg)).toEqual([
      ...Array.from({ length: 1200 }, (_, i) => `m${i}`),
      ...Array.from({ length: 30 }, (_, i) => `later${i}`),
    ]);
  });

  it('on a page in front, writes a burst whose frames come one task after another in one transaction, and a lone frame after a pause in one of its own', async () => {
    const writes = await watchTransactions();
    vi.stubGlobal('document', { visibilityState: 'visible' });
    onTestFinished(() => void vi.unstubAllGlobals());
    // As a socket hands them over: each frame in a task of its own, the next queued by the one before.
    const channel = new MessageChannel();
    let sent = 0;
    await new Promise<void>((done) => {
      channel.port1.onmessage = () => {
        receiveFrame(frame({ msg_type: 200, msg: `b${sent++}` }));
        if (sent < 120) channel.port2.postMessage(0);
        else done();
      };
      channel.port2.postMessage(0);
    });
    channel.port1.close();
    await dispatchIdle();
    await new Promise((r) => setTimeout(r, 20));
    receiveFrame(frame({ msg_type: 200, msg: 'alone' }));
    await dispatchIdle();
    expect(writes).toEqual([120, 1]);
    expect(announced.map((e) => e.msg)).toEqual([...Array.from({ length: 120 }, (_, i) => `b${i}`), 'alone']);
  });
});
