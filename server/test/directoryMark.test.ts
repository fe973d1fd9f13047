// The mark the chat hub's directory cache watches, on one SQLite file shared by two connections
// (two service processes): the other's writes to who users are and who may message whom move
// it; its chat and session writes, one with every message, do not empty the cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type DB } from '../src/db/index.js';
import { sqliteStores } from '../src/db/stores.js';
import type { Account, Stores } from '../src/db/interfaces.js';

let dir: string;
let dbs: DB[];
let here: Stores;
let there: Stores;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-mark-'));
  const file = path.join(dir, 'corvane.sqlite');
  dbs = [openDatabase(file), openDatabase(file)];
  [here, there] = dbs.map((db) => sqliteStores(db));
  alice = await there.accounts.create('13900000001');
  bob = await there.accounts.create('13900000002');
});

afterAll(() => {
  for (const db of dbs) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the directory mark on a shared SQLite file', () => {
  it('stays through the other connection’s chat and session writes', async () => {
    const before = await here.changeMark?.();
    await there.chat.conversationId(alice.uid, bob.uid);
    await there.accounts.startSession(alice.id);
    expect(await here.changeMark?.()).toBe(before);
  });

  it.each([
    ['a friendship', () => there.contacts.befriend(alice.id, bob.id)],
    ['a block', () => there.contacts.block(alice.id, bob.id)],
    ['an unblock', () => there.contacts.unblock(alice.id, bob.id)],
    ['a new name', () => there.accounts.updateProfile(bob.id, { nick_name: '新名字' })],
    ['a new account', () => there.accounts.create('13900000003')],
  ])('moves with %s written by the other connection', async (_what, write) => {
    const before = await here.changeMark?.();
    await write();
    expect(await here.changeMark?.()).not.toBe(before);
  });
});
