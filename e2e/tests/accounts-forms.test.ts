/*
 * Drives the signed-out screens in a browser: consent notice, login, code login, password
 * retrieval and the legal texts. The refusal tests open a screen, start watching the API, then
 * submit the form again and again with different fields filled, so the order of the steps pins the
 * order of the form's checks. They end by asserting that no request but the picture code fetch
 * went out. The countdown test replaces the page's clock, because its assertions sit on exact
 * second boundaries.
 */
import { expect, expectRoute, screen, test, toast, watchApi } from '../support/fixtures';
import {
  CONSENT,
  LOGIN,
  PRIVACY_POLICY_PAGE,
  REGISTER,
  RETRIEVE,
  USER_AGREEMENT_PAGE,
  consentDialog,
  form,
  openLoginForm,
  pictureCodeAnswer,
  seeToast,
} from '../support/accounts';

/**
 * The length is right on purpose: a check that merely counted digits would let this number
 * through.
 */
const BAD_NUMBER = '12912345678'; // eleven digits, but no carrier prefix

/** Requests that would mean a refused form was sent anyway (the picture code fetch is expected). */
const sent = (paths: string[]) => paths.filter((p) => p !== 'GET /v1/capchat');

test('a first launch shows the consent notice over the login screen; 确定 reveals the form', async ({ page }) => {
  await page.goto('/');
  await expectRoute(page, CONSENT);
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  for (const permission of ['设备信息', '相机', '存储', '位置']) await expect(dialog).toContainText(permission);
  await expect(dialog.getByRole('button', { name: '取消' })).toBeVisible();
  // The login screen is already rendered behind the notice although the route is still the consent
  // one.
  await expect(screen(page, LOGIN).getByText('欢迎来到Corvane')).toBeVisible();

  await dialog.getByRole('button', { name: '确定' }).click();
  await expectRoute(page, LOGIN);
  // Playwright's `fill` does not test whether something covers the field, so the dialog's absence
  // needs its own assertion.
  await expect(dialog).toBeHidden();
  const login = screen(page, LOGIN);
  await login.getByPlaceholder('请输入手机号码').fill('13900000000');
  await expect(login.getByPlaceholder('请输入手机号码')).toHaveValue('13900000000');
  await expect(login.getByText('忘记登录密码，立即找回')).toBeVisible();
});

test('the login form refuses empty fields and a malformed number without a request', async ({ page }) => {
  await openLoginForm(page);
  const api = watchApi(page);
  const login = screen(page, LOGIN);
  const phone = login.getByPlaceholder('请输入手机号码');
  const password = login.getByPlaceholder('请输入账号密码');
  const submit = login.getByRole('button', { name: '登录' });

  await submit.click();
  await seeToast(page, '手机号和密码不能为空');
  // The password is still empty: one missing field gives the same message as two.
  await phone.fill('13912345678');
  await submit.click();
  await seeToast(page, '手机号和密码不能为空');
  // Both fields are filled from here on, so the empty check passes and the format check is
  // reached.
  await phone.fill(BAD_NUMBER);
  await password.fill('secret123');
  await submit.click();
  await seeToast(page, '手机号码格式错误');
  expect(sent(api.paths())).toEqual([]);
});

test('code login: the code request and the submit refuse in order without a request', async ({ page, mobile }) => {
  await openLoginForm(page);
  await screen(page, LOGIN).getByText('验证码登录').click();
  await expectRoute(page, REGISTER);
  const api = watchApi(page);
  const f = form(page, REGISTER);

  await f.codeButton.click();
  await seeToast(page, '请输入手机号码');
  await f.phone.fill(BAD_NUMBER);
  await f.codeButton.click();
  await seeToast(page, '电话号码输入有误');
  // The unchanged label shows that a refused request did not start the countdown.
  await expect(f.codeButton).toHaveText('获取验证码');
  await f.phone.fill(mobile);
  await f.codeButton.click();
  await seeToast(page, '图形验证码不能为空');
  await expect(f.codeButton).toHaveText('获取验证码');

  const submit = f.root.getByRole('button', { name: '登陆 / 注册' });
  // With number and SMS code both empty, the message names the code: on this screen the submit
  // checks the code before the number.
  await f.phone.fill('');
  await submit.click();
  await seeToast(page, '验证码不能为空');
  await f.sms.fill('123456');
  await submit.click();
  await seeToast(page, '手机号码不能为空');
  expect(sent(api.paths())).toEqual([]);
});

test('password retrieval: the code request and the submit refuse in order without a request', async ({ page, mobile }) => {
  await openLoginForm(page);
  await screen(page, LOGIN).getByText('立即找回').click();
  await expectRoute(page, RETRIEVE);
  const api = watchApi(page);
  const f = form(page, RETRIEVE);
  const submit = f.root.getByRole('button', { name: '修改密码' });

  await f.codeButton.click();
  await seeToast(page, '请输入手机号码');
  await f.phone.fill(BAD_NUMBER);
  await f.codeButton.click();
  await seeToast(page, '电话号码输入有误');
  await f.phone.fill(mobile);
  await f.codeButton.click();
  await seeToast(page, '图形验证码不能为空');

  // Unlike the code login, this submit looks at the number first, then its format, the SMS code
  // and finally the picture code. Each step below repairs just the field refused before it.
  await f.phone.fill('');
  await submit.click();
  await seeToast(page, '手机号码不能为空');
  await f.phone.fill(BAD_NUMBER);
  await submit.click();
  await seeToast(page, '电话号码输入有误');
  await f.phone.fill(mobile);
  await submit.click();
  await seeToast(page, '验证码不能为空');
  await f.sms.fill('123456');
  await submit.click();
  await seeToast(page, '图形验证码不能为空');
  expect(sent(api.paths())).toEqual([]);
});

test('the code countdown ticks once per second and cannot be restarted while it runs', async ({ page, mobile }) => {
  // The fake clock has to be in place before the page loads, or the app's timers would run on real
  // time.
  await page.clock.install();
  await openLoginForm(page);
  const f = form(page, REGISTER);
  // The click that fetches the picture is handed over as a callback, so the answer belongs to the
  // picture this very click brings up.
  const answer = await pictureCodeAnswer(page, () => screen(page, LOGIN).getByText('验证码登录').click());
  await expectRoute(page, REGISTER);
  const api = watchApi(page);
  await f.phone.fill(mobile);
  await f.pictureAnswer.fill(answer);
  // From here on the page's time moves only when the test says so. The pause is set a little
  // ahead of the page's time: on a busy machine 100 ms can pass before it is set.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2000);

  await f.codeButton.click();
  await expect(toast(page, '验证码发送成功')).toBeVisible();
  await expect(f.codeButton).toHaveText('剩余59s');
  // 999 ms must leave the label alone and one more must change it, which pins the tick to a full
  // second.
  await page.clock.runFor(999);
  await expect(f.codeButton).toHaveText('剩余59s');
  await page.clock.runFor(1);
  await expect(f.codeButton).toHaveText('剩余58s');

  // A second tap during the countdown must do nothing: the label goes on from 58 to 57 instead of
  // starting over at 59, and one send request is counted.
  await f.codeButton.click();
  await page.clock.runFor(1000);
  await expect(f.codeButton).toHaveText('剩余57s');
  expect(api.paths().filter((p) => p === 'POST /v1/sendmsg')).toHaveLength(1);

  // 57 ticks lead from 57 to 0. The zero stays for a second of its own, so the button is free
  // again after 1 + 1 + 57 + 1 = 60 seconds.
  await page.clock.runFor(57_000);
  await expect(f.codeButton).toHaveText('剩余0s');
  await page.clock.runFor(1000);
  await expect(f.codeButton).toHaveText('获取验证码');
});

test('tapping the picture code fetches a new one', async ({ page }) => {
  await openLoginForm(page);
  await screen(page, LOGIN).getByText('验证码登录').click();
  const f = form(page, REGISTER);
  await expect(f.picture).toHaveAttribute('src', /^data:image\/png;base64,/);
  // Read after the assertion above has waited for an image; earlier the attribute could still be
  // missing.
  const first = await f.picture.getAttribute('src');
  await pictureCodeAnswer(page, () => f.picture.click());
  await expect(f.picture).not.toHaveAttribute('src', first ?? '');
  await expect(f.picture).toHaveAttribute('src', /^data:image\/png;base64,/);
});

test('the area-code popup opens from +86 and closes from outside', async ({ page }) => {
  await openLoginForm(page);
  await screen(page, LOGIN).getByText('验证码登录').click();
  await screen(page, REGISTER).getByText('+86').click();
  const popup = page.locator('.van-popup').filter({ hasText: '中国+86' });
  await expect(popup).toBeVisible();
  await expect(popup.getByPlaceholder('请输入内容')).toBeVisible();
  await expect(popup.locator('li')).toHaveCount(20);
  // A point in the page's corner, outside the popup.
  await page.mouse.click(10, 10);
  await expect(popup).toBeHidden();
});

/**
 * The privacy link is worded differently on the two screens but leads to the same page.
 */
const legalLinks = [
  { from: 'login', link: '《用户服务协议》', route: USER_AGREEMENT_PAGE, title: '用户协议' },
  { from: 'login', link: '《隐私政策》', route: PRIVACY_POLICY_PAGE, title: 'APP隐私政策' },
  { from: 'register', link: '《用户服务协议》', route: USER_AGREEMENT_PAGE, title: '用户协议' },
  { from: 'register', link: '《隐私条款》', route: PRIVACY_POLICY_PAGE, title: 'APP隐私政策' },
];

// One test per entry. Screen and link together keep the titles distinct, as Playwright rejects
// duplicate titles in a file.
for (const l of legalLinks) {
  test(`${l.link} on the ${l.from} screen opens ${l.title} and goes back`, async ({ page }) => {
    await openLoginForm(page);
    // Remembers where the link was tapped, since the back button must return there and not to a
    // fixed screen.
    let origin = LOGIN;
    if (l.from === 'register') {
      await screen(page, LOGIN).getByText('验证码登录').click();
      origin = REGISTER;
    }
    await expectRoute(page, origin);
    await screen(page, origin).getByText(l.link).click();
    await expectRoute(page, l.route);
    const doc = screen(page, l.route);
    await expect(doc.getByRole('heading', { name: l.title })).toBeVisible();
    await expect(doc).toContainText('联系我们');
    await expect(doc).toContainText('信息安全部（收）');
    await expect(doc.getByText('2021年5月')).toBeVisible();
    await expect(doc.getByText('Brennick技术开发团队')).toBeVisible();
    await expect(doc.getByText('Corvane Aldenmoor技术开发团队')).toBeVisible();
    await doc.getByRole('button', { name: '返回' }).click();
    await expectRoute(page, origin);
  });
}
