// The stores themselves, below the routes: transactions that wait between their statements.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { sqliteStores, type Stores } from '../src/db/stores.js';

interface Engine {
  name: string;
  open(): Promise<{ stores: Stores; close(): Promise<void> }>;
}

const engines: Engine[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-stores-'));
      const db = openDatabase(path.join(dir, 'corvane.sqlite'));
      return {
        stores: sqliteStores(db),
        async close() {
          db.close();
          fs.rmSync(dir, { recursive: true, force: true });
        },
      };
    },
  },
];

/** A promise and the function that settles it, to hold a transaction open until the test says. */
function gate(): { opened: Promise<void>; open(): void } {
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe.each(engines)('stores on $name', (engine) => {
  let stores: Stores;
  let close: () => Promise<void>;
  let n = 0;
  const mobile = () => `139${String(++n).padStart(8, '0')}`;

  beforeAll(async () => {
    ({ stores, close } = await engine.open());
  });
  afterAll(() => close());

  it('keeps a write made beside a transaction that fails, and drops only the transaction’s own', async () => {
    const inside = mobile();
    const beside = mobile();
    const hold = gate();
    const failing = stores.atomically(async (tx) => {
      await tx.accounts.create(inside);
      await hold.opened;
      throw new Error('given up');
    });
    const written = stores.accounts.create(beside);
    hold.open();
    await expect(failing).rejects.toThrow('given up');
    await written;
    expect(await stores.accounts.byMobile(inside)).toBeNull();
    expect(await stores.accounts.byMobile(beside)).toMatchObject({ mobile: beside });
  });

  it('runs transactions that wait between statements one after another', async () => {
    const number = mobile();
    // Each looks for the account and makes it when missing: interleaved, both would make it.
    const ensure = () =>
      stores.atomically(async (tx) => {
        const found = await tx.accounts.byMobile(number);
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
        await tx.atomically((inner) => inner.accounts.create(dropped));
        throw new Error('after the inner one');
      }),
    ).rejects.toThrow();
    expect(await stores.accounts.byMobile(kept)).not.toBeNull();
    expect(await stores.accounts.byMobile(dropped)).toBeNull();
  });

  it('keeps a message id once per sender with its first envelope, lists them per recipient, and forgets them after 7 days', async () => {
    const id = 'f'.repeat(32);
    const at = Date.now();
    const first = { senderUid: 's1', msgId: id, recipientUid: 'r1', timeMs: at, frame: '{"n":1}' };
    await stores.messageIds.record([first, { ...first, frame: '{"n":2}' }]);
    await stores.messageIds.record([{ ...first, frame: '{"n":2}' }]);
    // Another sender's same id is another message.
    await stores.messageIds.record([{ ...first, senderUid: 's2', timeMs: at + 1, frame: '{"n":3}' }]);
    expect(await stores.messageIds.delivered('s1', id)).toBe('{"n":1}');
    expect(await stores.messageIds.addressedSince('r1', at, 10)).toEqual(['{"n":1}', '{"n":3}']);
    expect(await stores.messageIds.addressedSince('r1', at + 1, 10)).toEqual(['{"n":3}']);
    expect(await stores.messageIds.prune(at + 7 * 24 * 3600 * 1000 + 1)).toBe(1);
    expect(await stores.messageIds.delivered('s1', id)).toBeNull();
    expect(await stores.messageIds.delivered('s2', id)).toBe('{"n":3}');
  });
});
