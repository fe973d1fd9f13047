// Test fixtures: the service address as baseURL, fresh phone numbers, users created through the
// API, and browser contexts that open the app already signed in as one of them.
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
  type Request,
} from '@playwright/test';
import { rootUrl } from './env';
import { makeFriends, signUp, type SignUpOptions, type TestUser } from './service';
import { ScreenAudit } from './axe';

export { expect };
export * from './service';

/** Mainland numbers that pass the app's check; unique per worker and call within one run. */
let serial = 0;
export function freshMobile(workerIndex: number): string {
  serial += 1;
  return `139${String(workerIndex % 1000).padStart(3, '0')}${String(serial % 100000).padStart(5, '0')}`;
}

/** Session keys as the app stores them: the token with its scheme word, the record as JSON. */
export function sessionEntries(u: TestUser): Record<string, string> {
  return { accesstoken: `GOJWT ${u.token}`, userInfo: JSON.stringify(u.user) };
}

/** A new context whose storage holds the user's session, as if the app had signed in before. */
export async function signedInContext(browser: Browser, u: TestUser): Promise<BrowserContext> {
  const origin = new URL(rootUrl()).origin;
  const localStorage = Object.entries(sessionEntries(u)).map(([name, value]) => ({ name, value }));
  return browser.newContext({ storageState: { cookies: [], origins: [{ origin, localStorage }] } });
}

/** Records the requests a page sends to the API (`/v1/...`) on its own, so a test can say none went out. */
export function watchApi(page: Page): { requests: Request[]; paths(): string[] } {
  const requests: Request[] = [];
  page.on('request', (r) => {
    const { pathname } = new URL(r.url());
    // The display settings are fetched again whenever the service announces a change to every
    // socket, which tests running beside this one do at any moment.
    if (pathname.startsWith('/v1/') && !(r.method() === 'GET' && pathname.startsWith('/v1/domset/')))
      requests.push(r);
  });
  return { requests, paths: () => requests.map((r) => `${r.method()} ${new URL(r.url()).pathname}`) };
}

/** The toast currently showing the text (Vant draws toasts at the end of the body). */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text });
}

/**
 * Records the text of every toast the page shows from now on. The app shows one toast at a time,
 * so a message that the next one replaces within a moment is seen here even when it was never
 * on screen long enough for a visibility check.
 */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { __toasts?: string[] };
    if (w.__toasts) return;
    const seen: string[] = (w.__toasts = []);
    const note = () => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const text = (el.textContent ?? '').trim();
        if (text && (el as HTMLElement).style.display !== 'none' && seen[seen.length - 1] !== text)
          seen.push(text);
      }
    };
    new MutationObserver(note).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts.slice());
}

/** The live screen of a route (covered screens stay in the DOM, hidden). */
export function screen(page: Page, route: string) {
  return page.locator(`.cv-page[data-route="${route}"]`);
}

/** Resolves once the page has drawn two more frames: whatever was due before them has rendered. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Resolves when every running animation and transition of the page (a screen's slide-in) has ended. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
  );
}

/** Waits until the top screen is `route` (the address mirrors the stack: #/pages/...). */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await expect(page).toHaveURL(new RegExp(`#/${route.replace(/[/]/g, '\\/')}(\\?|$)`));
}

interface Fixtures {
  /** A fresh number for this test. */
  mobile: string;
  /** Number generator for tests that need more than one. */
  nextMobile: () => string;
  /** Registers a fresh number through the API (profile filled unless `bare`). */
  createUser: (opts?: SignUpOptions & { mobile?: string }) => Promise<TestUser>;
  /** Creates a user and a page of its own context, signed in and showing the app. */
  signedInPage: (u?: TestUser) => Promise<{ page: Page; user: TestUser; context: BrowserContext }>;
  /** Makes two users friends through the API. */
  befriend: (a: TestUser, b: TestUser) => Promise<void>;
  /** Checks every screen the test's pages show with axe; the test fails on serious findings. */
  screenAudit: ScreenAudit;
}

export const test = base.extend<Fixtures>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  baseURL: async ({}, use) => {
    await use(rootUrl());
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  nextMobile: async ({}, use, info) => {
    await use(() => freshMobile(info.workerIndex));
  },
  mobile: async ({ nextMobile }, use) => {
    await use(nextMobile());
  },
  createUser: async ({ nextMobile }, use) => {
    await use((opts = {}) => signUp(opts.mobile ?? nextMobile(), opts));
  },
  // Set up before any page opens (auto) and ended before the default context closes (it depends
  // on it); contexts the test opens itself are watched through browser.newContext.
  screenAudit: [
    async ({ browser, context }, use, info) => {
      const audit = new ScreenAudit();
      audit.watchContext(context);
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options) => {
        const c = await newContext(options);
        audit.watchContext(c);
        return c;
      };
      try {
        await use(audit);
      } finally {
        browser.newContext = newContext;
      }
      await audit.settle();
      await info.attach('screens checked with axe', {
        body: audit.scanned.join('\n'),
        contentType: 'text/plain',
      });
      expect(audit.findings, `accessibility violations:\n${audit.report()}`).toEqual([]);
    },
    { auto: true },
  ],
  signedInPage: async ({ browser, createUser, screenAudit }, use) => {
    const contexts: BrowserContext[] = [];
    await use(async (given) => {
      const user = given ?? (await createUser());
      const context = await signedInContext(browser, user);
      contexts.push(context);
      const page = await context.newPage();
      await page.goto(rootUrl());
      return { page, user, context };
    });
    // the last screens are checked before their contexts go
    await screenAudit.settle();
    for (const c of contexts) await c.close();
  },
  // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's dependencies from this pattern
  befriend: async ({}, use) => {
    await use(makeFriends);
  },
});
