/**
 * The chat database in real Chromium: its Worker, the OPFS pool and the one-owner rule between
 * tabs. Built from the benchmark page, which exposes the database operations to the test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildCorePage, chromiumHint, chromiumPath, launchChromium, openCorePage, serveStatic } from '../bench/corePage.mjs';

interface CoreBench {
  open(): Promise<{ persistent: boolean; vfs: string }>;
  add(n: number, tag: string): Promise<void>;
  count(): Promise<number>;
  close(): Promise<void>;
}
type Call = { [K in keyof CoreBench]: (...a: Parameters<CoreBench[K]>) => ReturnType<CoreBench[K]> };

const call = <K extends keyof CoreBench>(page: Page, name: K, ...args: Parameters<CoreBench[K]>): ReturnType<Call[K]> =>
  page.evaluate(
    ([n, a]) => (window as unknown as { coreBench: Record<string, (...x: unknown[]) => unknown> }).coreBench[n as string](...(a as unknown[])),
    [name, args] as const,
  ) as ReturnType<Call[K]>;

const haveChromium = existsSync(chromiumPath);
// On CI a missing browser is a broken machine, not a reason to pass: the run fails with the hint.
if (!haveChromium && /^(1|true)$/i.test(process.env.CI ?? '')) throw new Error(chromiumHint);
if (!haveChromium) console.warn(`skipping the browser tests of the chat database: ${chromiumHint}`);
let dir = '';
let served: { origin: string; close: () => Promise<void> } | null = null;
let browser: Browser | null = null;
let context: BrowserContext;

describe.skipIf(!haveChromium)('chat database in the browser', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'corvane-db-page-'));
    await buildCorePage(dir);
    served = await serveStatic(dir);
    browser = await launchChromium();
    context = await browser.newContext();
  }, 120000);

  afterAll(async () => {
    await browser?.close();
    await served?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the file for one tab; a second tab works in memory and never touches it', async () => {
    const origin = served!.origin;
    const first = await openCorePage(context, origin);
    expect(await call(first, 'open')).toEqual({ persistent: true, vfs: 'opfs-sahpool' });
    await call(first, 'add', 30, 'first');

    const second = await openCorePage(context, origin);
    expect(await call(second, 'open')).toEqual({ persistent: false, vfs: 'memory' });
    await call(second, 'add', 5, 'second');
    expect(await call(second, 'count')).toBe(5);

    expect(await call(first, 'count')).toBe(30);
    await call(first, 'add', 1, 'still mine');
    await call(first, 'close');
    await first.close();
    await call(second, 'close');
    await second.close();

    // The owner is gone: the next tab gets the file back, with exactly the first tab's rows.
    const third = await openCorePage(context, origin);
    expect(await call(third, 'open')).toEqual({ persistent: true, vfs: 'opfs-sahpool' });
    expect(await call(third, 'count')).toBe(31);
    await third.close();
  }, 60000);

  it('waits for an owner that lets go at once, as the page before a reload does', async () => {
    const origin = served!.origin;
    const before = await openCorePage(context, origin);
    // The page being replaced still holds the lock for a moment.
    await before.evaluate(() => {
      void navigator.locks.request('corvane-chat-db', () => new Promise((r) => setTimeout(r, 500)));
    });
    const reloaded = await openCorePage(context, origin);
    expect(await call(reloaded, 'open')).toEqual({ persistent: true, vfs: 'opfs-sahpool' });
    expect(await call(reloaded, 'count')).toBe(31);
    await call(reloaded, 'close');
    await reloaded.close();
    await before.close();
  }, 60000);
});
