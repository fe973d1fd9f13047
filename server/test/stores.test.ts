// The stores themselves, below the routes, on each engine: transactions that wait between their
// statements, the offline queue's limits, and (PostgreSQL) migrations of processes starting together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import { Keeper } from '../src/chat/keeper.js';
import { complaintReasons } from '../src/db/reference.js';
import { migrations } from '../src/db/postgres/schema.js';
import { openDatabase } from '../src/db/index.js';
import { sqliteStores } from '../src/db/stores.js';
import type { StoreOptions, Stores } from '../src/db/interfaces.js';
import { openPostgres } from '../src/db/postgres/index.js';
import { ForeignKeyViolation, isUniqueViolation, UniqueViolation } from '../src/db/errors.js';
import { databaseFor } from './helpers.js';

/**
 * The suites below run over these through `describe.each`: `name` lands in the suite title,
 * `oneConnection` decides whether the turn-taking test runs, and `open` supplies the stores.
 */
interface Engine {
  name: string;
  /** One connection, so transactions take turns (PostgreSQL's run side by side, kept apart by locks). */
  oneConnection: boolean;
  /**
   * Gives stores on a database of its own, so suites don't see one another's rows. The caller owns
   * the result and must call `close`, which also deletes the temporary folder.
   */
  open(opts?: StoreOptions): Promise<{ stores: Stores; close(): Promise<void> }>;
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-stores-'));

/**
 * SQLite must stay first: a run without a PostgreSQL cluster takes just the first entry, by
 * `slice(0, 1)`.
 */
const engines: Engine[] = [
  {
    name: 'SQLite',
    oneConnection: true,
    async open(opts) {
      const dir = tempDir();
      const db = openDatabase(path.join(dir, 'corvane.sqlite'));
      return {
        stores: sqliteStores(db, opts),
        async close() {
          // The database is closed before its folder goes, so no open handle is left on a deleted
          // file.
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    oneConnection: false,
    async open(opts) {
      const dir = tempDir();
      const url = await databaseFor(dir);
      // Stops with a plain reason when there is no URL, instead of passing nothing on to
      // `openPostgres`.
      if (!url) throw new Error('no PostgreSQL in this run');
      const opened = await openPostgres(url, opts);
      return {
        stores: opened.stores,
        async close() {
          await opened.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

/** A promise and the function that settles it, to hold a transaction open until the test says. */
function gate(): { opened: Promise<void>; open(): void } {
  // A placeholder until the next line: a Promise runs its executor inside the constructor, so
  // `open` is already the real resolver when it is returned. Opening twice does no harm, and a
  // wait begun after the opening goes straight through.
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

// The PostgreSQL run has a cluster; the SQLite run tests SQLite alone.
const here = inject('postgresAdminUrl') ? engines : engines.slice(0, 1);

// The tests of a suite share one store, opened once, so each has to work with accounts of its own.
describe.each(here)('stores on $name', (engine) => {
  let stores: Stores;
  let close: () => Promise<void>;
  let n = 0;
  // Gives a new number per call, 11 digits long: the first is 139 followed by 00000001. The
  // counter belongs to the suite, as its database does, so the engines can't clash.
  const mobile = () => `139${String(++n).padStart(8, '0')}`;

  beforeAll(async () => {
    // The outer parentheses make this an assignment to the two variables above; without them the
    // brace would start a block.
    ({ stores, close } = await engine.open());
  });
  afterAll(() => close());

  it('keeps a write made beside a transaction that fails, and drops only the transaction’s own', async () => {
    const inside = mobile();
    const beside = mobile();
    const hold = gate();
    // Not awaited here: the transaction makes its account and then waits at the gate, so it is
    // still unfinished when the write beside it is asked for.
    const failing = stores.atomically(async (tx) => {
      await tx.accounts.create(inside);
      await hold.opened;
      throw new Error('given up');
    });
    const written = stores.accounts.create(beside);
    // The gate opens before `written` is awaited. Where transactions take turns on one connection,
    // waiting for the write first could hang the test, since the transaction ends only once the
    // gate is open.
    hold.open();
    await expect(failing).rejects.toThrow('given up');
    await written;
    expect(await stores.accounts.byMobile(inside)).toBeNull();
    expect(await stores.accounts.byMobile(beside)).toMatchObject({ mobile: beside });
  });

  // Left out on PostgreSQL, where the two would run side by side and both could find the account
  // missing.
  it.runIf(engine.oneConnection)('runs transactions that wait between statements one after another', async () => {
    const number = mobile();
    // Each looks for the account and makes it when missing: interleaved, both would make it.
    const ensure = () =>
      stores.atomically(async (tx) => {
        const found = await tx.accounts.byMobile(number);
        // The pause leaves room for the other transaction to slip in between look-up and insert.
        // With turns kept, the first finds nothing, waits 5 ms and creates; the second then finds
        // that account, so both return the same id.
        await new Promise((resolve) => setTimeout(resolve, 5));
        return found ?? (await tx.accounts.create(number));
      });
    const [a, b] = await Promise.all([ensure(), ensure()]);
    expect(a.id).toBe(b.id);
  });

  it('lets a nested transaction join the outer one, which commits or rolls back both', async () => {
    const kept = mobile();
    const dropped = mobile();
    await stores.atomically((tx) => tx.atomically((inner) => inner.accounts.create(kept)));
    await expect(
      stores.atomically(async (tx) => {
        // The inner call finishes without an error, yet its account must vanish when the outer one
        // throws: an inner end is not a commit of its own.
        await tx.atomically((inner) => inner.accounts.create(dropped));
        throw new Error('after the inner one');
      }),
    ).rejects.toThrow();
    expect(await stores.accounts.byMobile(kept)).not.toBeNull();
    expect(await stores.accounts.byMobile(dropped)).toBeNull();
  });

  it('shows a change made in a transaction to the next look-up of a cached session at once', async () => {
    const a = await stores.accounts.create(mobile());
    const { token } = await stores.accounts.startSession(a.id);
    // This look-up matters beyond its own check: it brings the session into the cache, so the
    // later ones would show an outdated name or a dead session if the transaction left the cached
    // entry alone.
    expect((await stores.accounts.bySessionToken(token))?.nick_name).toBe('');
    await stores.atomically((tx) => tx.accounts.updateProfile(a.id, { nick_name: '新名字' }));
    expect((await stores.accounts.bySessionToken(token))?.nick_name).toBe('新名字');
    // A new session in a transaction ends the cached one.
    await stores.atomically((tx) => tx.accounts.startSession(a.id));
    expect(await stores.accounts.bySessionToken(token)).toBeNull();
  });

  it('tells a clashing key and a broken reference in the stores’ own errors, in a transaction too', async () => {
    const owner = await stores.accounts.create(mobile());
    await stores.contacts.createTag(owner.id, '同事', []);
    // A second account on the same number, a second label of the same name, a member who is nobody.
    await expect(stores.accounts.create(owner.mobile)).rejects.toSatisfy((e) => isUniqueViolation(e, 'users'));
    await expect(stores.contacts.createTag(owner.id, '同事', [])).rejects.toSatisfy((e) =>
      isUniqueViolation(e, 'contact_tags'),
    );
    await expect(stores.atomically((tx) => tx.contacts.createTag(owner.id, '同事', []))).rejects.toBeInstanceOf(
      UniqueViolation,
    );
    // 2 ** 31 - 1 is 2147483647, the largest signed 32-bit integer: a valid number, but far above
    // the ids of the few accounts made here.
    await expect(stores.contacts.createTag(owner.id, '家人', [2 ** 31 - 1])).rejects.toBeInstanceOf(
      ForeignKeyViolation,
    );
    // The label with the unknown member must be gone as well, not left behind without members; the
    // clashing attempts add nothing either.
    expect((await stores.contacts.tags(owner.id)).map((t) => t.name)).toEqual(['同事']);
  });

  it('keeps a message once per sender id with its first echo, for both parties, and forgets the id after 7 days', async () => {
    const id = 'f'.repeat(32);
    const at = Date.now();
    const m = { senderUid: 's1', recipientUid: 'r1', msgId: id, timeMs: at, envelope: '{"n":1}' };
    // The same id comes twice within one batch. The second entry gets back the first one's frame,
    // with `n` 1, and its own envelope is dropped.
    const { stored } = await stores.chat.store([m, { ...m, envelope: '{"n":2}' }]);
    expect(stored).toEqual([
      { repeat: false, sender: { seq: 1, frame: '{"n":1,"seq":1}' }, recipient: { seq: 1, frame: '{"n":1,"seq":1}' } },
      { repeat: true, frame: '{"n":1,"seq":1}' },
    ]);
    // The same holds across batches: the id is recognised from what was stored earlier.
    expect((await stores.chat.store([{ ...m, envelope: '{"n":3}' }])).stored).toEqual([
      { repeat: true, frame: '{"n":1,"seq":1}' },
    ]);
    // Another sender's same id is another message; without an id a message is always kept.
    await stores.chat.store([
      { ...m, senderUid: 's2', timeMs: at + 1, envelope: '{"n":4}' },
      { senderUid: 's1', recipientUid: 'r1', timeMs: at + 2, envelope: '{"n":5}' },
      { senderUid: 's1', recipientUid: 'r1', timeMs: at + 2, envelope: '{"n":5}' },
    ]);
    expect(await stores.messageIds.delivered('s1', id)).toBe('{"n":1,"seq":1}');
    // Repeats use up no number: r1 gets 1 from s1, 2 from s2, then 3 and 4 for the two equal
    // envelopes without an id.
    expect((await stores.chat.after('r1', 0, 10)).map((f) => f.frame)).toEqual([
      '{"n":1,"seq":1}',
      '{"n":4,"seq":2}',
      '{"n":5,"seq":3}',
      '{"n":5,"seq":4}',
    ]);
    // The sender's numbers order its echoes; its own copy is not kept.
    expect(await stores.chat.after('s1', 0, 10)).toEqual([]);
    // The limit falls at `at + 1`. The id of s1, from `at`, is just past 7 days and goes; the id
    // of s2, from `at + 1`, is exactly 7 days old and stays. Hence a count of 1.
    expect(await stores.messageIds.prune(at + 7 * 24 * 3600 * 1000 + 1)).toBe(1);
    expect(await stores.messageIds.delivered('s1', id)).toBeNull();
    // The echo carries the number in s2's own sequence, 1, while r1's copy of the same message has
    // 2.
    expect(await stores.messageIds.delivered('s2', id)).toBe('{"n":4,"seq":1}');
  });
});

const DAY = 24 * 60 * 60 * 1000;

describe.each(here)('the kept envelopes on $name', (engine) => {
  let stores: Stores;
  let close: () => Promise<void>;
  beforeAll(async () => {
    // A limit of 3 lets a handful of envelopes overflow it. Numbers and limits count per user, so
    // the tests below use different user ids to keep their expected numbers independent.
    ({ stores, close } = await engine.open({ offline: { retentionMs: DAY, maxPerUser: 3 } }));
  });
  afterAll(() => close());

  const notices = (uid: string, from: number, n: number) =>
    Array.from({ length: n }, (_, i) => ({ uid, frame: `{"f":${from + i}}` }));
  // Reads what is still kept for a user above the number `after`; 100 is well over the limit of 3,
  // so the page size cuts nothing off.
  const kept = async (uid: string, after = 0) => (await stores.chat.after(uid, after, 100)).map((f) => f.frame);

  it('numbers each user’s envelopes in the order given, and drops the oldest past the limit per user', async () => {
    expect((await stores.chat.store(notices('u1', 0, 2))).dropped).toBe(0);
    const { stored, dropped } = await stores.chat.store([
      ...notices('u1', 2, 1),
      { senderUid: 'u2', recipientUid: 'u1', timeMs: Date.now(), envelope: '{"m":1}' },
      ...notices('u1', 3, 1),
    ]);
    // Two were kept and three come in, which makes five; the limit leaves 3, 4 and 5, and numbers
    // 1 and 2 are dropped.
    expect(dropped).toBe(2);
    // Notices carry `seq` directly and messages carry it under `recipient`. Another shape becomes
    // 0, which fails the comparison.
    expect(stored.map((s) => ('seq' in s ? s.seq : 'recipient' in s ? s.recipient.seq : 0))).toEqual([3, 4, 5]);
    expect(await kept('u1')).toEqual(['{"f":2,"seq":3}', '{"m":1,"seq":4}', '{"f":3,"seq":5}']);
    expect(await kept('u1', 4)).toEqual(['{"f":3,"seq":5}']);
    expect(await kept('u2')).toEqual([]);
  });

  it('replaces a kept notice with the same key, also one of the same batch, under a new number', async () => {
    await stores.chat.store([
      { uid: 'u5', frame: '{"r":1}', key: 'receipt' },
      { uid: 'u5', frame: '{"x":1}' },
    ]);
    await stores.chat.store([
      { uid: 'u5', frame: '{"r":2}', key: 'receipt' },
      { uid: 'u5', frame: '{"r":3}', key: 'receipt' },
    ]);
    // The receipts took numbers 1, 3 and 4, and the plain notice took 2. Just the last receipt
    // survives, behind the plain notice, so a reader who already has everything up to 2 still gets
    // it.
    expect(await kept('u5')).toEqual(['{"x":1,"seq":2}', '{"r":3,"seq":4}']);
  });

  it('says in the log how many envelopes the limit dropped', async () => {
    const warned: unknown[] = [];
    // A logger that records: the line itself is what is checked.
    const log = { warn: (obj: unknown) => warned.push(obj), error: () => undefined } as unknown as FastifyBaseLogger;
    const keeper = new Keeper(stores.chat, log);
    await Promise.all(Array.from({ length: 5 }, (_, i) => keeper.notice({ uid: 'u4', frame: `{"m":${i}}` })));
    // Five envelopes against a limit of 3 lose two. Exactly one record is expected, so both drops
    // must be reported together rather than one by one.
    expect(warned).toEqual([{ dropped: 2 }]);
    expect(await kept('u4')).toEqual(['{"m":2,"seq":3}', '{"m":3,"seq":4}', '{"m":4,"seq":5}']);
    await keeper.close();
  });

  it('keeps what comes while a write is under way in one next write, in the order it came', async () => {
    // The store itself, each write held until the test lets it go and the sizes of the writes noted.
    const sizes: number[] = [];
    const held = gate();
    // The spread copies the chat store's own properties, and the `store` below replaces the copied
    // one, so the keeper's writes pass through the gate while the real store still does the work.
    const store = {
      ...stores.chat,
      store: async (entries: Parameters<Stores['chat']['store']>[0]) => {
        // Noted before the wait, so a write is counted as it starts, even while it is held.
        sizes.push(entries.length);
        await held.opened;
        return stores.chat.store(entries);
      },
    };
    // `warn` has to exist here: five notices for one user exceed the limit of 3, so a drop is
    // reported.
    const log = { warn: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger;
    const keeper = new Keeper(store, log);
    const first = keeper.notice({ uid: 'u6', frame: '{"m":0}' });
    const later: Promise<{ seq: number }>[] = [];
    for (let i = 1; i <= 4; i += 1) {
      // A turn of the event loop each, as envelopes of different sockets come.
      await new Promise((resolve) => setImmediate(resolve));
      // Collected, not awaited: these can't finish while the first write is held, and the gate
      // opens after the loop.
      later.push(keeper.notice({ uid: 'u6', frame: `{"m":${i}}` }));
    }
    held.open();
    const numbers = (await Promise.all([first, ...later])).map((s) => s.seq);
    // The first notice went out alone; the four that came during its write follow as one batch,
    // numbered 2 to 5 in the order of the calls.
    expect(sizes).toEqual([1, 4]);
    expect(numbers).toEqual([1, 2, 3, 4, 5]);
    await keeper.close();
  });

  it('delivers and keeps envelopes for the retention only, and a mark where a socket stopped', async () => {
    const now = Date.now();
    // Replaces `Date.now` alone, so real timers keep running. The notices carry no time
    // themselves, which is why the clock has to be moved.
    const clock = vi.spyOn(Date, 'now');
    try {
      // One second past the retention of a day, seen from `now`.
      clock.mockReturnValue(now - DAY - 1000);
      await stores.chat.store([{ uid: 'u3', frame: '{"old":1}' }]);
      clock.mockReturnValue(now);
      await stores.chat.store([{ uid: 'u3', frame: '{"new":1}' }]);
      // The old envelope is already held back from readers although it has not been pruned; it
      // still used up number 1, so the new one has 2.
      expect(await kept('u3')).toEqual(['{"new":1,"seq":2}']);
      expect(await stores.chat.prune(now)).toBe(1);
      expect(await stores.chat.count('u3')).toBe(1);
    } finally {
      // In `finally`, so that a failed check can't leave the stopped clock to later tests.
      clock.mockRestore();
    }
    expect(await stores.chat.deliveredMark('u3')).toBe(0);
    await stores.chat.markDelivered('u3', 2);
    // A late, lower mark must not move the stored one back: after 2 and then 1 it reads 2. A user
    // without a mark reads 0.
    await stores.chat.markDelivered('u3', 1);
    expect(await stores.chat.deliveredMark('u3')).toBe(2);
  });
});

describe.each(here)('group messages in the store on $name', (engine) => {
  let stores: Stores;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ stores, close } = await engine.open());
  });
  afterAll(() => close());

  // One group goes through its life here: a message kept for the members, a member removed, the
  // group dissolved. The steps build on one another, so their order and the numbers matter.
  it('keeps one for each member the group has in that transaction, once per id, and refuses others', async () => {
    const [owner, a, b, outsider] = await Promise.all(
      ['13900000001', '13900000002', '13900000003', '13900000004'].map((m) => stores.accounts.create(m)),
    );
    const group = await stores.groups.create(owner.id, '测试群', [a.id, b.id]);
    // Muting doesn't stop the keeping: b still gets a copy, and the result just flags it as muted.
    await stores.groups.setMuted(group.id, b.id, true);
    const message = (sender: string, msgId: string) => ({
      groupId: group.id,
      senderUid: sender,
      msgId,
      timeMs: Date.now(),
      envelope: `{"m":"${msgId}"}`,
    });
    const id = 'a'.repeat(32);
    // The notice comes first on purpose: it takes a's number 1, so a's copy of the group message
    // gets 2 while b's gets 1. This shows that members are numbered separately even within one
    // batch.
    const { stored } = await stores.chat.store([
      { uid: a.uid, frame: '{"n":1}' },
      message(owner.uid, id),
      message(owner.uid, id),
      message(outsider.uid, 'b'.repeat(32)),
    ]);
    expect(stored[1]).toEqual({
      outcome: 'kept',
      sender: { seq: 1, frame: `{"m":"${id}","seq":1}` },
      members: [
        { uid: a.uid, seq: 2, frame: `{"m":"${id}","seq":2}`, muted: false },
        { uid: b.uid, seq: 1, frame: `{"m":"${id}","seq":1}`, muted: true },
      ],
    });
    expect(stored.slice(2)).toEqual([
      { outcome: 'repeat', frame: `{"m":"${id}","seq":1}` },
      { outcome: 'not_member' },
    ]);
    expect(await stores.messageIds.delivered(owner.uid, id)).toBe(`{"m":"${id}","seq":1}`);
    // Removed, then nothing more is kept for them; the group dissolved, nothing at all.
    expect(await stores.groups.remove(group.id, owner.id, b.id)).toBeNull();
    const after = await stores.chat.store([
      message(owner.uid, 'c'.repeat(32)),
      message(b.uid, 'd'.repeat(32)),
    ]);
    // Boils a result down to the member uids when it was kept, or else to its outcome.
    expect(
      after.stored.map((s) =>
        'outcome' in s && s.outcome === 'kept'
          ? s.members.map((m) => m.uid)
          : 'outcome' in s
            ? s.outcome
            : '',
      ),
    ).toEqual([[a.uid], 'not_member']);
    // The envelope kept before the removal stays readable for b; the later ones added nothing.
    expect((await stores.chat.after(b.uid, 0, 10)).map((f) => f.seq)).toEqual([1]);
    expect(await stores.groups.dissolve(group.id, owner.id)).toBeNull();
    // a was still a member at the end, so the answer names the dissolved group and not a missing
    // membership.
    expect((await stores.chat.store([message(a.uid, 'e'.repeat(32))])).stored).toEqual([
      { outcome: 'dissolved' },
    ]);
  });
});

describe('the chat store on a SQLite file another process writes', () => {
  it('waits for the write lock with the event loop free, and keeps the batch once the lock is let go', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'corvane.sqlite');
    const db = openDatabase(file);
    // The other process: a connection of its own to the same file, holding its write lock.
    const other = openDatabase(file);
    try {
      const stores = sqliteStores(db);
      // `IMMEDIATE` takes the write lock now; a plain `BEGIN` would wait for the first write and
      // leave the store unhindered.
      other.exec('BEGIN IMMEDIATE');
      let settled = false;
      // Started but not awaited, as the lock is let go further down. `finally` sets the flag on
      // success and on failure, so an early error would show up too.
      const kept = stores.chat.store([{ uid: 'u1', frame: '{"m":1}' }]).finally(() => (settled = true));
      // Timers still run meanwhile: the process goes on serving its sockets.
      let ticks = 0;
      for (let i = 0; i < 5; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
        ticks += 1;
      }
      // Both connections live in this one thread, so a wait that blocked it could not be ended by
      // the `COMMIT` below. Five ticks with nothing settled show that the store waits without
      // blocking.
      expect({ ticks, settled }).toEqual({ ticks: 5, settled: false });
      other.exec('COMMIT');
      expect((await kept).stored).toEqual([{ seq: 1, frame: '{"m":1,"seq":1}' }]);
    } finally {
      other.close();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(inject('postgresAdminUrl'))('PostgreSQL migrations', () => {
  it('run once when several processes open a new database at the same moment', async () => {
    const dir = tempDir();
    // The cast relies on the suite's condition: it runs just when a cluster is there to give a
    // URL.
    const url = (await databaseFor(dir)) as string;
    // Started together on a database without tables, so the three compete to apply the same
    // migrations.
    const opened = await Promise.all([openPostgres(url), openPostgres(url), openPostgres(url)]);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const done = await client.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      // Versions count from 1 by place in the list, so the table must hold 1 up to the list's
      // length, without gaps or duplicates.
      expect(done.rows.map((r) => r.version)).toEqual(migrations.map((_, i) => i + 1));
      const types = await client.query<{ n: string }>('SELECT count(*) AS n FROM complaint_types');
      // The reference rows must be there once, not once per opener. PostgreSQL's `count(*)` is a
      // bigint, which `pg` returns as a string, hence the `Number`.
      expect(Number(types.rows[0].n)).toBe(complaintReasons.length);
      // Opened again later, nothing runs twice.
      const again = await openPostgres(url);
      await again.close();
      expect((await client.query('SELECT version FROM schema_migrations')).rowCount).toBe(migrations.length);
    } finally {
      await client.end();
      await Promise.all(opened.map((o) => o.close()));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
