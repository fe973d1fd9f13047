import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { memoryBackend, storage } from '@/platform/storage';
import { useUserStore } from '@/store/user';
import { firstScreenDrawn, holdEngineStart } from '@/common/launchOrder';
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

  describe('held at a launch onto a screen that draws without it', () => {
    let engines = 0;
    beforeEach(() => {
      engines = 0;
      setChatDriverFactory(() => {
        engines += 1;
        return createMemoryDriver();
      });
    });
    const turns = (n: number) => new Promise((r) => setTimeout(r, n));

    it('starts no engine before the screen needs it, and then at once; reads meanwhile wait', async () => {
      const hold = holdEngineStart(60_000);
      const opened = openSqlite();
      // The list under the screen reads at launch: that waits, and starts nothing.
      const early = syncMark('u1').catch(() => 'not read');
      const outbox = chatTablesReady().then(() => syncMark('u1'));
      await turns(20);
      expect(engines).toBe(0);
      hold.releaseOnDemand();
      // The screen's own read (a chat opened from a notification) starts it.
      await syncMark('u1').catch(() => undefined);
      expect(engines).toBe(1);
      await expect(outbox).resolves.toBe('');
      await early;
      await opened;
    });

    it('starts it after its bound of time when nothing asks', async () => {
      holdEngineStart(50);
      const opened = openSqlite();
      await turns(20);
      expect(engines).toBe(0);
      await opened;
      expect(engines).toBe(1);
    });

    // Last: once drawn, the first screen stays drawn for every later hold.
    it('starts it once the screen has drawn', async () => {
      holdEngineStart(60_000);
      const opened = openSqlite();
      await turns(20);
      expect(engines).toBe(0);
      firstScreenDrawn();
      await opened;
      expect(engines).toBe(1);
    });
  });
});
