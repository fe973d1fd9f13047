// The installed app: offline start from the service worker's cache, the update prompt for a new
// build, notifications while the app is in the background, and dialogs that screen readers and
// keyboards can use.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from '@playwright/test';
import { expect, expectRoute, screen, test } from '../support/fixtures';
import { CONVERSATIONS, LOGIN, acceptConsent, openLoginForm } from '../support/accounts';
import { conversationRow, listScreen, serviceSocket, textEnvelope, underServiceWorker } from './messagingSteps';
import { ME, openMe } from './meSteps';

const SETTINGS = 'pages/setContent/setContent';

test.use({ serviceWorkers: 'allow' });


test('without network the app opens from its cache: the login screen, or the stored chats, and connects when the network returns', async ({
  page,
  context,
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(120_000);
  await openLoginForm(page);
  await underServiceWorker(page);
  await context.setOffline(true);
  await page.reload();
  await acceptConsent(page);
  await expect(screen(page, LOGIN).getByPlaceholder('请输入手机号码')).toBeVisible();

  const [a, b] = await Promise.all([
    createUser({ nickName: '离线阿青' }),
    createUser({ nickName: '离线白露' }),
  ]);
  await befriend(a, b);
  const { page: pa, context: ca } = await signedInPage(a);
  await expect(listScreen(pa)).toBeVisible();
  await underServiceWorker(pa);
  const sb = await serviceSocket(b.token);
  sb.send(textEnvelope(b.mobile, a.mobile, '存在手机里的消息'));
  const row = conversationRow(pa, b.user.nick_name);
  await expect(row).toContainText('存在手机里的消息');

  await ca.setOffline(true);
  await pa.reload();
  await expectRoute(pa, CONVERSATIONS);
  await expect(conversationRow(pa, b.user.nick_name)).toContainText('存在手机里的消息');
  // no network: the socket says so and waits
  await expect(pa.getByRole('dialog', { name: '网络错误' })).toBeVisible();
  await pa.getByRole('dialog', { name: '网络错误' }).getByRole('button').click();

  await ca.setOffline(false);
  // the socket is back: a message sent now arrives without a reload
  await expect
    .poll(
      async () => {
        sb.send(textEnvelope(b.mobile, a.mobile, '网络恢复了'));
        return (await conversationRow(pa, b.user.nick_name).textContent()) ?? '';
      },
      { timeout: 20_000, intervals: [1000] },
    )
    .toContain('网络恢复了');
  sb.close();
});

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

interface OwnService {
  url: string;
  dist: string;
  close(): Promise<void>;
}

/** A service of this test only, serving a copy of the built client that the test can replace. */
async function ownService(): Promise<OwnService> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-update-'));
  const dist = join(dir, 'dist');
  cpSync(join(repo, 'app/dist'), dist, { recursive: true });
  const { buildServer } = (await import(pathToFileURL(join(repo, 'server/src/app.ts')).href)) as {
    buildServer(
      opts: Record<string, unknown>,
    ): Promise<{ listen(o: { port: number; host: string }): Promise<string>; close(): Promise<unknown> }>;
  };
  const app = await buildServer({
    dataDir: join(dir, 'data'),
    testMode: true,
    appDist: dist,
    logLevel: 'warn',
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: new URL('/', url).href,
    dist,
    async close() {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

test('a new build waits for the update prompt; 立即更新 reloads once into it', async ({ page }) => {
  const service = await ownService();
  try {
    await page.goto(service.url);
    await acceptConsent(page);
    await underServiceWorker(page);
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);

    // The next build: the page's file changed, so the worker's list of files did too.
    const sw = join(service.dist, 'sw.js');
    writeFileSync(
      sw,
      readFileSync(sw, 'utf8').replace(
        /"revision":"[^"]+","url":"index.html"/,
        '"revision":"next-build","url":"index.html"',
      ),
    );
    await page.evaluate(() => ((window as unknown as { beforeUpdate: boolean }).beforeUpdate = true));
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());

    const prompt = page.getByRole('alertdialog', { name: '发现新版本' });
    await expect(prompt).toBeVisible();
    await expect(prompt).toBeFocused();
    await page.screenshot({ path: test.info().outputPath('update-prompt.png') });
    // still the old version until the user agrees
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(firstWorker);
    const waiting = await page.evaluate(
      async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
    );
    expect(waiting).toBe(true);

    await prompt.getByRole('button', { name: '立即更新' }).click();
    await page.waitForFunction(() => !(window as unknown as { beforeUpdate?: boolean }).beforeUpdate);
    await acceptConsent(page);
    await expect(page.getByRole('alertdialog', { name: '发现新版本' })).toHaveCount(0);
    const after = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      return { waiting: !!reg?.waiting, controlled: !!navigator.serviceWorker.controller };
    });
    expect(after).toEqual({ waiting: false, controlled: true });
  } finally {
    await page.close();
    await service.close();
  }
});

/**
 * Headless Chromium keeps every page visible, so the test tells the page it went to the
 * background the way the browser would: visibilityState "hidden" and a visibilitychange event.
 */
async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** The notifications showing from `title` (the browser keeps those of earlier tests of this worker too). */
async function notifications(
  page: Page,
  title: string,
): Promise<{ title: string; body: string; tag: string }[]> {
  const all = await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
  return all.filter((n) => n.title === title);
}

test('notifications: asked for only from the switch; a message while hidden shows one, a tap opens the chat', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([
    createUser({ nickName: '通知阿青' }),
    createUser({ nickName: '通知白露' }),
  ]);
  await befriend(a, b);
  const { page: pa, context } = await signedInPage(a);
  await expect(listScreen(pa)).toBeVisible();
  await underServiceWorker(pa);
  // nothing was asked at launch
  expect(await pa.evaluate(() => Notification.permission)).toBe('default');

  await context.grantPermissions(['notifications']);
  await openMe(pa);
  await screen(pa, ME).getByRole('button', { name: '设置' }).click();
  await expectRoute(pa, SETTINGS);
  const toggle = screen(pa, SETTINGS).getByRole('switch', { name: '推送设置' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  await pa.screenshot({ path: test.info().outputPath('push-settings.png') });
  await screen(pa, SETTINGS).getByRole('button', { name: '返回' }).click();
  await expectRoute(pa, ME);
  await pa.getByRole('tab', { name: '消息' }).click();
  await expectRoute(pa, CONVERSATIONS);

  const sb = await serviceSocket(b.token);
  // while on screen: the message shows in the list only
  sb.send(textEnvelope(b.mobile, a.mobile, '在前台看到的'));
  await expect(conversationRow(pa, b.user.nick_name)).toContainText('在前台看到的');
  expect(await notifications(pa, b.user.nick_name)).toEqual([]);

  await sendToBackground(pa);
  sb.send(textEnvelope(b.mobile, a.mobile, '晚上一起吃饭吗'));
  await expect
    .poll(() => notifications(pa, b.user.nick_name))
    .toEqual([{ title: b.user.nick_name, body: '晚上一起吃饭吗', tag: expect.stringMatching(/^chat-/) }]);

  // The tap: the worker's click handler runs as the system would call it.
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async () => {
    const self = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      dispatchEvent(e: Event): boolean;
    };
    const { NotificationEvent } = globalThis as unknown as {
      NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
    };
    const [n] = await self.registration.getNotifications();
    try {
      self.dispatchEvent(new NotificationEvent('notificationclick', { notification: n }));
    } catch {
      // waitUntil refuses an event the browser did not send; the handler has started all the same
    }
  });
  await expectRoute(pa, 'pages/chat/chat');
  await expect(screen(pa, 'pages/chat/chat').getByText('晚上一起吃饭吗')).toBeVisible();
  await expect.poll(() => notifications(pa, b.user.nick_name)).toEqual([]);
  sb.close();
});

test('an app started by a tapped notification opens its chat; a target that is no screen of ours opens nothing', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([
    createUser({ nickName: '启动阿青' }),
    createUser({ nickName: '启动白露' }),
  ]);
  await befriend(a, b);
  const { page } = await signedInPage(a);
  await expect(listScreen(page)).toBeVisible();
  // what the worker opens when no window of the app is left
  const target = `/pages/chat/chat?mobile=${b.mobile}&group_id=&name=${encodeURIComponent(b.user.nick_name)}`;
  await page.goto(`/?open=${encodeURIComponent(target)}`);
  await expectRoute(page, 'pages/chat/chat');
  await expect(screen(page, 'pages/chat/chat').getByText(b.user.nick_name)).toBeVisible();
  expect(new URL(page.url()).search).toBe('');

  await page.goto(`/?open=${encodeURIComponent('javascript:alert(1)')}`);
  await expectRoute(page, CONVERSATIONS);
  await page.goto(`/?open=${encodeURIComponent('/pages/not/ours')}`);
  await expectRoute(page, CONVERSATIONS);
});

test('a push for a closed app shows its sender and preview', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await openLoginForm(page);
  await underServiceWorker(page);
  // The browser's push service is out of reach here: the worker's push handler runs as the browser
  // would call it on receiving one (the service's sending is tested on its own).
  const payload = {
    title: '推送白露',
    body: '[图片]',
    tag: 'chat-10000001',
    target: { url: '/pages/chat/chat?mobile=13900000002' },
  };
  const [worker] = context.serviceWorkers();
  await worker.evaluate(async (data) => {
    const self = globalThis as unknown as { dispatchEvent(e: Event): boolean };
    const { PushEvent } = globalThis as unknown as {
      PushEvent: new (type: string, init: { data: string }) => Event;
    };
    const event = new PushEvent('push', { data });
    // waitUntil refuses an event the browser did not send: this one hands its work to the test,
    // which waits for the notification to be shown (or fails with the reason it was not).
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
    self.dispatchEvent(event);
    await Promise.all(work);
  }, JSON.stringify(payload));
  await expect
    .poll(() => notifications(page, '推送白露'))
    .toEqual([{ title: '推送白露', body: '[图片]', tag: 'chat-10000001' }]);
});

test('popups are named, take the focus and give it back', async ({ page }) => {
  await openLoginForm(page);
  const login = screen(page, LOGIN);
  await login.getByText('验证码登录').click();
  const opener = screen(page, 'pages/login/base/register/register').locator('.prefix');
  await opener.click();
  const popup = page.getByRole('dialog', { name: '选择国家和地区' });
  await expect(popup).toBeVisible();
  await expect(popup).toBeFocused();
  await page.mouse.click(10, 10);
  await expect(popup).toBeHidden();
  await expect(opener).toBeFocused();
});
