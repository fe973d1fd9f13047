import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { chatTablesReady, chatcloseSQL, isOpenDB, openSqlite, setChatDriverFactory, syncMark } from '@/sqlite';
import { createMemoryDriver, forgetMemoryDatabases } from './memoryDriver';

describe('a new profile opening its database', () => {
  beforeEach(() => {
    storage.setBackend(memoryBackend());
    setActivePinia(createPinia());
    useUserStore().user = { uid: 'u1' };
    forgetMemoryDatabases();
  });
  afterEach(async () => {
    if (isOpenDB()) await chatcloseSQL();
    setChatDriverFactory(createMemoryDriver);
  });

  it('lets work that starts as soon as the file is open wait until its tables exist', async () => {
    // A slow first open, as a phone's: every table statement takes a while.
    setChatDriverFactory(() => {
      const d = createMemoryDriver();
      const exec = d.exec.bind(d);
      d.exec = async (statements) => {
        await new Promise((r) => setTimeout(r, 20));
        return exec(statements);
      };
      return d;
    });
    const opened = openSqlite();
    while (!isOpenDB()) await new Promise((r) => setTimeout(r, 1));
    // The outbox's first read, started when the socket opened before the tables were made.
    await chatTablesReady();
    await expect(syncMark('u1')).resolves.toBe('');
    await opened;
  });
});
