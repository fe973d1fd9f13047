/*
 * Follows a session through its life: sign-up by code, reload, sign-out, password change, and
 * sign-in by password, both refused and accepted. What the app keeps is read from the page's
 * `localStorage`, while SMS codes come from the service's test inbox. Tests that need a second
 * code for a number first wait out `SMS_INTERVAL_MS`, as creating the account already used one.
 * The remaining tests cover the tab bar, an address without the hash and the focus inside the
 * consent dialog.
 */
import type { Page } from '@playwright/test';
import { expect, expectRoute, recordToasts, screen, smsCode, test, toast } from '../support/fixtures';
import {
  CONSENT,
  CONVERSATIONS,
  LOGIN,
  REGISTER,
  RETRIEVE,
  acceptConsent,
  consentDialog,
  form,
  openLoginForm,
  pictureCodeAnswer,
} from '../support/accounts';
import { SMS_INTERVAL_MS } from '../support/env';
import { setPassword } from '../support/service';

/**
 * The callback runs in the browser and cannot see Node variables, so the key is passed as an
 * argument. An absent key gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Ends the session the way a user does: the drawer of the conversation list, "退出". */
async function signOut(page: Page): Promise<void> {
  const list = screen(page, CONVERSATIONS);
  await list.getByRole('button', { name: '菜单' }).click();
  await page.getByText('退出', { exact: true }).click();
  // Signing out lands on the consent notice, so a caller has to accept it again before using the
  // login form.
  await expectRoute(page, CONSENT);
  await expect(consentDialog(page)).toBeVisible();
}

test('a new number signs up with picture and SMS codes and keeps its session over a reload', async ({ page, mobile }) => {
  await openLoginForm(page);
  const login = screen(page, LOGIN);
  // A number other than the test's own, typed just to see whether it survives the trip to the
  // other screen.
  await login.getByPlaceholder('请输入手机号码').fill('13911112222');
  const answer = await pictureCodeAnswer(page, () => login.getByText('验证码登录').click());
  await expectRoute(page, REGISTER);
  const f = form(page, REGISTER);
  await expect(f.root.getByText('未注册的手机号将自动创建账号')).toBeVisible();

  // 账号密码登录 returns to the form as it was typed
  await f.root.getByText('账号密码登录').click();
  await expectRoute(page, LOGIN);
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue('13911112222');
  // Going back to the code form fetches a new picture, so this second answer is the one to type.
  const again = await pictureCodeAnswer(page, () => login.getByText('验证码登录').click());
  expect(again).toMatch(/^\d+$/);
  expect(answer).toMatch(/^\d+$/);

  await f.phone.fill(mobile);
  await f.pictureAnswer.fill(again);
  await f.codeButton.click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  // Real time runs here, so any value from 59 down to 50 is accepted.
  await expect(f.codeButton).toHaveText(/剩余5\ds/);
  // The success message was awaited above, so the inbox already holds the code for this number.
  await f.sms.fill(await smsCode(mobile));
  await f.root.getByRole('button', { name: '登陆 / 注册' }).click();

  await expectRoute(page, CONVERSATIONS);
  // The app stores the token with its scheme word, while `TestUser.token` is bare.
  expect(await stored(page, 'accesstoken')).toMatch(/^GOJWT \S+$/);
  expect(JSON.parse((await stored(page, 'userInfo')) ?? '{}')).toMatchObject({ mobile });
  // Status 1 marks an account that has no nickname and avatar yet.
  expect(await stored(page, 'userStatus')).toBe('1');

  await page.reload();
  await expectRoute(page, CONVERSATIONS);
  await expect(consentDialog(page)).toHaveCount(0);
});

test('a password set on the retrieval screen signs in after a session end', async ({ signedInPage, createUser }) => {
  // The service spaces SMS codes to one number and the account was made with one.
  const user = await createUser();
  // Taken once the account exists, so its SMS code was sent before this moment; the extra second
  // is a margin.
  const codeAllowedAt = Date.now() + SMS_INTERVAL_MS + 1_000;
  const { page: app } = await signedInPage(user);
  await expectRoute(app, CONVERSATIONS);

  await signOut(app);
  for (const key of ['accesstoken', 'userInfo']) expect(await stored(app, key)).toBeNull();
  await acceptConsent(app);

  const answer = await pictureCodeAnswer(app, () => screen(app, LOGIN).getByText('立即找回').click());
  await expectRoute(app, RETRIEVE);
  const f = form(app, RETRIEVE);
  await f.phone.fill(user.mobile);
  await f.root.getByPlaceholder('请输入新密码').fill('Lantern-2046');
  await f.pictureAnswer.fill(answer);
  // Waits just for what is left. With an interval of 3000 ms and 2500 ms already spent, that is
  // 4000 - 2500 = 1500 ms; a moment already past gives 0.
  await app.waitForTimeout(Math.max(0, codeAllowedAt - Date.now()));
  await f.codeButton.click();
  await expect(toast(app, '验证码发送成功')).toBeVisible();
  await f.sms.fill(await smsCode(user.mobile));
  await f.root.getByRole('button', { name: '修改密码' }).click();

  await expect(toast(app, '修改密码成功')).toBeVisible();
  await expectRoute(app, LOGIN);
  // Changing the password stores a new token even though the app shows the login screen. The
  // sign-in below must replace it once more.
  const token = await stored(app, 'accesstoken');
  expect(token).toMatch(/^GOJWT \S+$/);
  expect(token).not.toBe(`GOJWT ${user.token}`);

  const login = screen(app, LOGIN);
  await login.getByPlaceholder('请输入手机号码').fill(user.mobile);
  await login.getByPlaceholder('请输入账号密码').fill('Lantern-2046');
  await login.getByRole('button', { name: '登录' }).click();
  await expectRoute(app, CONVERSATIONS);
  expect(await stored(app, 'accesstoken')).not.toBe(token);
  expect(JSON.parse((await stored(app, 'userInfo')) ?? '{}')).toMatchObject({ uid: user.uid });
});

test('a wrong password shows the service message and the failure, and stores nothing', async ({ page, createUser }) => {
  const user = await createUser();
  await openLoginForm(page);
  const login = screen(page, LOGIN);
  await login.getByPlaceholder('请输入手机号码').fill(user.mobile);
  await login.getByPlaceholder('请输入账号密码').fill('not-the-password');
  // Armed before the click, since a fast reply could otherwise arrive before anyone listens. The
  // toast recorder starts early for the same reason.
  const reply = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/applogin');
  const toasts = await recordToasts(page);
  await login.getByRole('button', { name: '登录' }).click();
  const body = (await (await reply).json()) as { code: number; msg: string };
  expect(body.code).not.toBe(20000);

  // The service's message comes first, then the sign-in failure replaces it.
  await expect(toast(page, '登录失败，请重新登录')).toBeVisible();
  // `arrayContaining` ignores order, so the positions are compared separately below. Both messages
  // are known to be present by then, so `indexOf` cannot give a misleading -1.
  await expect.poll(toasts).toEqual(expect.arrayContaining([body.msg, '登录失败，请重新登录']));
  const seen = await toasts();
  expect(seen.indexOf(body.msg)).toBeLessThan(seen.indexOf('登录失败，请重新登录'));
  await expectRoute(page, LOGIN);
  for (const key of ['accesstoken', 'userInfo', 'userStatus']) expect(await stored(page, key)).toBeNull();
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue(user.mobile);
});

test('the tab bar switches between the four tabs with their headers', async ({ signedInPage }) => {
  const { page, user } = await signedInPage();
  await expectRoute(page, CONVERSATIONS);
  const tabs = page.getByRole('tab');
  await expect(tabs).toHaveCount(4);
  await tabs.nth(1).click();
  await expectRoute(page, 'pages/relation/index');
  await expect(screen(page, 'pages/relation/index').getByText('联系人')).toBeVisible();
  await tabs.nth(2).click();
  await expectRoute(page, 'pages/discover/index');
  await expect(screen(page, 'pages/discover/index').getByRole('heading', { name: '发现' })).toBeVisible();
  await tabs.nth(3).click();
  await expectRoute(page, 'pages/user/user');
  await expect(screen(page, 'pages/user/user').getByText(user.user.nick_name)).toBeVisible();
  await tabs.nth(0).click();
  await expectRoute(page, CONVERSATIONS);
});

test("a screen's address typed without the hash opens the app, not an empty page", async ({ page }) => {
  // Signed out, start-up shows the consent screen whatever screen was asked for.
  await page.goto('/pages/login/login');
  await expectRoute(page, CONSENT);
  await expect(consentDialog(page)).toBeVisible();
});

test('Tab and Shift+Tab stay within an open dialog', async ({ page }) => {
  await page.goto('/');
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  const focusInDialog = () =>
    dialog.evaluate((el) => el.contains(document.activeElement) && document.activeElement !== document.body);
  // Four presses each way are more than the dialog's two buttons, 取消 and 确定, so focus must wrap
  // around. The key serves as the failure message.
  for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    expect(await focusInDialog(), key).toBe(true);
  }
});

test("signing in on the login form connects the socket and opens the chat database, which the login screen left alone", async ({ page, createUser }) => {
  const user = await createUser();
  // The service spaces SMS codes to one number and the account was made with one.
  await page.waitForTimeout(SMS_INTERVAL_MS + 500);
  await setPassword(user, 'Lantern-2046');
  // Both lists are filled by listeners attached before the page is opened, so traffic from the
  // first load is caught too.
  const sockets: string[] = [];
  const engine: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  page.on('request', (r) => {
    if (/\.wasm$|sqlite/.test(new URL(r.url()).pathname)) engine.push(r.url());
  });
  await openLoginForm(page);
  const login = screen(page, LOGIN);
  await login.getByPlaceholder('请输入手机号码').fill(user.mobile);
  // Lets the page's requests settle first; checked at once, the empty lists would prove little.
  await page.waitForLoadState('networkidle');
  expect(sockets).toEqual([]);
  expect(engine).toEqual([]);

  await login.getByPlaceholder('请输入账号密码').fill('Lantern-2046');
  await login.getByRole('button', { name: '登录' }).click();
  await expectRoute(page, CONVERSATIONS);
  // The route can change before the socket and the database files are requested, so the lengths
  // are polled.
  await expect.poll(() => sockets.length).toBeGreaterThan(0);
  await expect.poll(() => engine.length).toBeGreaterThan(0);
});
