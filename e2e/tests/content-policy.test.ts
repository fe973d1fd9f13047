// The service's Content Security Policy against the real client: every screen built so far is
// opened, with the chat database worker, pictures and media of the file store, and the policy
// refuses nothing the client loads.
import { readdirSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ConsoleMessage, Locator, Page } from '@playwright/test';
import {
  LOGIN,
  PRIVACY_POLICY_PAGE,
  REGISTER,
  RETRIEVE,
  USER_AGREEMENT_PAGE,
  acceptConsent,
} from '../support/accounts';
import { rootUrl } from '../support/env';
import { expect, expectRoute, ok, screen, signedInContext, test } from '../support/fixtures';
import {
  CHAT,
  LIST,
  chatScreen,
  listScreen,
  openChatFromList,
  pickFiles,
  pngFixture,
  scanRoute,
  serviceSocket,
  textEnvelope,
  webmFixture,
} from './messagingSteps';

const pagesDir = resolve(dirname(fileURLToPath(import.meta.url)), '../../app/src/pages');

/**
 * Routes of the screens written so far: pages/**.vue outside the screens' own components (a
 * `components` folder, or a PascalCase file such as the city picker's list).
 */
function builtScreens(): string[] {
  return readdirSync(pagesDir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.vue') && !f.split(/[\\/]/).includes('components'))
    .filter((f) => !/^[A-Z]/.test(f.split(/[\\/]/).pop() ?? ''))
    .map((f) =>
      relative(join(pagesDir, '..'), join(pagesDir, f))
        .replace(/\\/g, '/')
        .replace(/\.vue$/, ''),
    )
    .sort();
}

/**
 * Collects what the policy refuses: the page's violation events, and the console reports of the
 * page and its workers (a worker's refusals never reach the page's events).
 */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const reports: string[] = [];
  const note = (m: ConsoleMessage) => {
    if (/Content Security Policy/i.test(m.text())) reports.push(m.text());
  };
  page.on('console', note);
  page.on('worker', (w) => w.on('console', note));
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused.slice())),
    ...reports,
  ];
}

/**
 * Ends the check: a picture from elsewhere must be refused and reported, which shows the policy is
 * on and the watch works; it comes after every load before it, so it must be the only report.
 */
async function expectOnlyTheProbeRefused(page: Page, refused: () => Promise<string[]>): Promise<void> {
  await page.evaluate(() => {
    const probe = new Image();
    // Decorative: the screen audit may look at the page while it is there.
    probe.alt = '';
    probe.src = 'https://elsewhere.invalid/probe.png';
    document.body.append(probe);
  });
  await expect.poll(async () => (await refused()).some((r) => r.includes('elsewhere.invalid'))).toBe(true);
  expect((await refused()).filter((r) => !r.includes('elsewhere.invalid'))).toEqual([]);
}

/** Stores a picture in the file store as the client does, signed in; its address. */
async function uploadPicture(text: string, token: string): Promise<string> {
  const png = await pngFixture(text);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png.buffer)], { type: png.mimeType }), png.name);
  const res = await fetch(new URL('group1/upload', rootUrl()), {
    method: 'POST',
    body: form,
    headers: { Authorization: 'GOJWT ' + token },
  });
  expect(res.status).toBe(200);
  return res.text();
}

const loaded = (img: Locator) =>
  expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0)).toBe(true);

test('every screen built so far opens under the content policy without a refusal', async ({
  browser,
  createUser,
  befriend,
}) => {
  test.setTimeout(120_000);
  const visited = new Set<string>();
  const arrive = async (page: Page, route: string) => {
    await expectRoute(page, route);
    await expect(screen(page, route)).toBeVisible();
    visited.add(route);
  };
  // The browser's back is the phone's back button: every screen takes it.
  const back = async (page: Page, to: string) => {
    await page.goBack();
    await expectRoute(page, to);
  };

  // Signed out: the consent screen, the login form and every screen it links to.
  const outContext = await browser.newContext();
  const out = await outContext.newPage();
  const refusedOut = await watchPolicy(out);
  await out.goto(rootUrl());
  await arrive(out, 'pages/login/base/screen');
  await acceptConsent(out);
  await arrive(out, LOGIN);
  for (const [link, route] of [
    ['《用户服务协议》', USER_AGREEMENT_PAGE],
    ['《隐私政策》', PRIVACY_POLICY_PAGE],
    ['验证码登录', REGISTER],
    ['立即找回', RETRIEVE],
  ] as const) {
    await screen(out, LOGIN).getByText(link).click();
    await arrive(out, route);
    await back(out, LOGIN);
  }
  await expectOnlyTheProbeRefused(out, refusedOut);
  await outContext.close();

  // Signed in, with a message from a friend whose picture is in the file store.
  const [me, friend] = await Promise.all([
    createUser({ nickName: '阿青' }),
    createUser({ nickName: '白露' }),
  ]);
  const avatar = await uploadPicture('avatar', friend.token);
  await ok(
    'PUT',
    '/auth/me',
    { name: '白露', icon: avatar, remark: '', gender: 1, birthday: '', address: '' },
    friend.token,
  );
  await befriend(me, friend);
  const context = await signedInContext(browser, me);
  const page = await context.newPage();
  const refused = await watchPolicy(page);
  await page.goto(rootUrl());
  // The conversation list opens the chat database in its worker (SQLite in WebAssembly).
  await arrive(page, LIST);
  for (const [tab, route] of [
    ['通讯录', 'pages/relation/index'],
    ['发现', 'pages/discover/index'],
    ['我的', 'pages/user/user'],
    ['消息', LIST],
  ] as const) {
    await page.getByRole('tab', { name: tab }).click();
    await arrive(page, route);
  }
  // Every other screen opens from the scanner, with no record passed: each shows its empty state.
  const scanned = builtScreens().filter(
    (r) =>
      !visited.has(r) &&
      ![CHAT, 'pages/videoPlayer/videoPlayer'].includes(r) &&
      !r.startsWith('pages/login/'),
  );
  for (const route of scanned) {
    await scanRoute(page, `/${route}`);
    await arrive(page, route);
    await back(page, LIST);
  }
  await expect(listScreen(page)).toBeVisible();
  const friendSocket = await serviceSocket(friend.token);
  friendSocket.send(textEnvelope(friend.mobile, me.mobile, '你好'));
  friendSocket.close();

  // The chat: the friend's stored picture, a picture and a video sent through the file store.
  await openChatFromList(page, '白露');
  await arrive(page, CHAT);
  const chat = chatScreen(page);
  await loaded(chat.locator(`img[src="${avatar}"]`).first());
  await pickFiles(page, '图片', [await pngFixture('a picture')]);
  await loaded(chat.locator('.message .picture img').first());
  await pickFiles(page, '视频', [await webmFixture(page)]);
  const video = chat.locator('.message .video video');
  await expect(video).toHaveAttribute('src', /\/group1\//);
  await chat.locator('.message .video').click();
  await arrive(page, 'pages/videoPlayer/videoPlayer');
  await expect
    .poll(() => page.locator('#myVideo').evaluate((v: HTMLVideoElement) => v.readyState >= 1))
    .toBe(true);
  await back(page, CHAT);
  await page.screenshot({ path: test.info().outputPath('chat-under-policy.png') });
  await expectOnlyTheProbeRefused(page, refused);
  await context.close();

  expect([...visited].sort()).toEqual(builtScreens());
});
