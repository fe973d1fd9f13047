/*
 * Walks through the screens behind the me tab and checks that they agree with the service: the
 * privacy switches, the settings with about and sign-out, the security centre, the favourites and
 * the parts drawn from the display record. Tests open the me tab first and go on with openFromMe.
 * Where a tap causes a request, the wait for its response is set up before the tap. Effects are
 * then confirmed from outside the screen, by the request body, by a call made as another user, or
 * by what is left in localStorage.
 */
import type { Page } from '@playwright/test';
import {
  announceDomsetChange,
  APP_CODE,
  call,
  expect,
  expectRoute,
  ok,
  screen,
  test,
  toast,
  watchApi,
} from '../support/fixtures';
import { CONSENT, LOGIN, consentDialog } from '../support/accounts';
import { ME, openMe, shoot } from './meSteps';

const PRIVACY = 'pages/privacyManagement/privacyManagement';
const SETTINGS = 'pages/setContent/setContent';
const SECURITY = 'pages/securityCenter/securityCenter';
const ABOUT = 'pages/setContent/aboutus';
const FAVOURITES = 'pages/myFavorite/myFavorite';

/**
 * Needs the me tab in front, so callers return to it before opening the next entry.
 */
async function openFromMe(page: Page, entry: string, route: string): Promise<void> {
  await screen(page, ME).getByRole('button', { name: entry }).click();
  await expectRoute(page, route);
}

/**
 * The path alone is not enough: opening the privacy screen gets a response from the same path, and
 * the method tells a save from that. The narrow parameter type asks for just the two calls used
 * here.
 */
const isSettingPut = (r: { url(): string; request(): { method(): string } }) =>
  new URL(r.url()).pathname === '/v1/auth/setting' && r.request().method() === 'PUT';

test("B's privacy switches decide whether A finds B by number and must ask to be a friend", async ({
  signedInPage,
  createUser,
}) => {
  // A has no page of its own; its token is used to search for B and to add B through the service.
  const a = await createUser();
  const { page, user: b } = await signedInPage();
  await openMe(page);
  // Started before the screen opens, since a PUT sent by the opening itself would otherwise go
  // unseen.
  const api = watchApi(page);
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/setting');
  await openFromMe(page, '隐私管理', PRIVACY);
  // The switches are compared after the service has answered, so their state can be B's settings.
  await loaded;
  const privacy = screen(page, PRIVACY);
  const sw = (label: string) => privacy.getByRole('switch', { name: label });
  await expect(sw('需要好友验证')).toHaveAttribute('aria-checked', 'true');
  await expect(sw('允许手机号搜索')).toHaveAttribute('aria-checked', 'true');
  await expect(sw('上线通知')).toHaveAttribute('aria-checked', 'false');
  await shoot(page, 'me-privacy');
  // Whom A's search finds; a stranger is named by the ID.
  const findB = async (search: string) =>
    (await call<{ uid?: string }>('GET', '/auth/search', { search }, a.token)).data?.uid ?? null;

  // Taps a switch and gives the body of the PUT it causes. Waiting for the response, not just the
  // request, means the service has dealt with the change before A searches. Callers compare the
  // whole body, which shows that the changed field alone is sent.
  const sent = async (label: string) => {
    const put = page.waitForResponse(isSettingPut);
    await sw(label).click();
    return (await put).request().postDataJSON() as Record<string, number>;
  };
  expect(await sent('允许手机号搜索')).toEqual({ search_by_phone: 0 });
  // Opening the screen sent nothing: the one change is the only one.
  expect(api.paths().filter((p) => p.startsWith('PUT'))).toEqual(['PUT /v1/auth/setting']);
  await expect(sw('允许手机号搜索')).toHaveAttribute('aria-checked', 'false');
  // Number and ID are governed apart: with the number closed, the ID still leads to B.
  expect(await findB(b.mobile)).toBeNull();
  expect(await findB(b.uid)).toBe(b.uid);
  expect(await sent('允许手机号搜索')).toEqual({ search_by_phone: 1 });
  expect(await findB(b.mobile)).toBe(b.uid);

  // A change that never reached the service goes back, and says so.
  const settingPath = (url: URL) => url.pathname === '/v1/auth/setting';
  // Cuts off saves alone; other requests on the path go on as usual.
  await page.route(settingPath, (route) =>
    route.request().method() === 'PUT' ? route.abort() : route.fallback(),
  );
  await sw('允许ID搜索').click();
  await expect(toast(page, '网络异常，设置未保存')).toBeVisible();
  // The switch was on before the tap, so being on after the toast means it has gone back.
  await expect(sw('允许ID搜索')).toHaveAttribute('aria-checked', 'true');
  // The same function object is passed as to `route`, because a predicate is recognised by
  // identity; an equal copy would leave the saves blocked.
  await page.unroute(settingPath);
  // The service still finds B by ID, so the failed change did not get there either.
  expect(await findB(b.uid)).toBe(b.uid);

  expect(await sent('需要好友验证')).toEqual({ need_access: 0 });
  await ok('POST', '/auth/contacts', { target: b.mobile, remark: '发送好友请求', add_type: '1' }, a.token);
  // With the check turned off, B's uid stands in A's contacts right after the request, with no
  // answer from B in between.
  const contacts = await ok<Array<{ mobile: string; uid?: string }>>('GET', '/auth/contacts', {}, a.token);
  expect(contacts.find((c) => c.mobile === b.mobile)?.uid).toBe(b.uid);

  // The two display choices: a choice shows in its row while the sheet stays open.
  await privacy.getByRole('button', { name: /^上线时间可见/ }).click();
  // Exact, because 手机联系人 in the same sheet contains 联系人 and would match as well.
  await page.getByRole('button', { name: '联系人', exact: true }).click();
  await expect(privacy.getByRole('button', { name: /^上线时间可见/ })).toContainText('联系人');
  await expect(page.getByRole('button', { name: '手机联系人' })).toBeVisible();
});

test('settings, security centre, favourites and about show their entries; 退出账号 ends the session for good', async ({
  signedInPage,
}) => {
  const { page, user } = await signedInPage();
  await openMe(page);
  await openFromMe(page, '设置', SETTINGS);
  const settings = screen(page, SETTINGS);
  // The array fixes texts, order and number. The notification row is absent because its role is
  // switch, not button; the cache size belongs to its button's text.
  await expect(settings.locator('.cv-cells').getByRole('button')).toHaveText([
    '语言切换',
    '聊天字体',
    '清除缓存2.30M',
    '清空所有聊天记录',
    '关于我们',
    '投诉反馈',
    '注销账号',
  ]);
  // in its place between 关于我们 and 投诉反馈: the switch of system notifications
  await expect(settings.getByRole('switch', { name: '推送设置' })).toHaveAttribute('aria-checked', 'false');
  await expect(settings.getByRole('button', { name: '退出账号' })).toBeVisible();
  await shoot(page, 'me-settings');
  await settings.getByRole('button', { name: /^清除缓存/ }).click();
  await expect(toast(page, '敬请期待')).toBeVisible();
  await expectRoute(page, SETTINGS);

  await settings.getByRole('button', { name: '关于我们' }).click();
  await expectRoute(page, ABOUT);
  const about = screen(page, ABOUT);
  await expect(about.getByRole('heading', { name: 'Corvane 1.0.2' })).toBeVisible();
  await expect(about.getByRole('img')).toBeVisible();
  await shoot(page, 'me-about');
  await about.getByRole('button', { name: '《隐私条款》' }).click();
  await expectRoute(page, 'pages/login/base/serviceAgreement');
  // Screens further down the stack can stay in the document with a back button of their own; the
  // last one belongs to the screen on top.
  await page.getByRole('button', { name: '返回' }).last().click();
  await expectRoute(page, ABOUT);
  await about.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, SETTINGS);
  await settings.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, ME);

  await openFromMe(page, '安全中心', SECURITY);
  const security = screen(page, SECURITY);
  await expect(security.getByText(user.mobile)).toBeVisible();
  await expect(security.getByText(user.uid, { exact: true })).toBeVisible();
  for (const label of ['Triple DES加密', '开启设备锁']) {
    await security.getByRole('switch', { name: label }).click();
    await expect(toast(page, '敬请期待')).toBeVisible();
    // The tap is answered with a toast, and the switch does not move.
    await expect(security.getByRole('switch', { name: label })).toHaveAttribute('aria-checked', 'false');
  }
  await shoot(page, 'me-security');
  await security.getByRole('button', { name: '账号密码' }).click();
  await expectRoute(page, 'pages/login/base/retrieve');
  await page.goBack();
  await expectRoute(page, SECURITY);
  await security.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, ME);

  // Favourites open from the drawer of the conversation list.
  await page.getByRole('tab', { name: '消息' }).click();
  // Awaited before the panel is read, so 暂无收藏 is checked with the service's answer in.
  const fav = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/fav');
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '我的收藏' }).click();
  await expectRoute(page, FAVOURITES);
  await fav;
  const favourites = screen(page, FAVOURITES);
  await expect(favourites.getByRole('tab')).toHaveText(['全部', '文件', '图片/视频', '其他']);
  // Each category's panel is named for it; a new account has nothing kept yet.
  await expect(favourites.getByRole('tabpanel')).toHaveAccessibleName('全部');
  await expect(favourites.getByRole('tabpanel')).toHaveText('暂无收藏');
  await favourites.getByRole('tab', { name: '图片/视频' }).click();
  await expect(favourites.getByRole('tab', { name: '图片/视频' })).toHaveAttribute('aria-selected', 'true');
  await expect(favourites.getByRole('tabpanel')).toHaveAccessibleName('图片/视频');
  await expect(favourites.getByPlaceholder('搜索')).toBeVisible();
  await shoot(page, 'me-favourites');
  await favourites.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, ME);

  await openFromMe(page, '设置', SETTINGS);
  await settings.getByRole('button', { name: '退出账号' }).click();
  await expectRoute(page, CONSENT);
  // A removed key reads as null, so a key left behind with an empty value would fail the
  // comparison.
  const keys = await page.evaluate(() =>
    ['accesstoken', 'userInfo', 'venmarkapp-domset'].map((k) => localStorage.getItem(k)),
  );
  expect(keys).toEqual([null, null, null]);
  // Nothing of the account is left on the stack: the kept tab screens are gone too.
  await expect(page.locator('.cv-page')).toHaveCount(2);
  // The two pages left are the login screen and the consent screen, whose route was checked above.
  await expect(screen(page, LOGIN)).toHaveCount(1);
  await expect(screen(page, ME)).toHaveCount(0);
  // A fresh start reads what was stored, so it shows that the sign-out does not live in memory
  // alone.
  await page.reload();
  await expect(consentDialog(page)).toBeVisible();
  await expect(page.getByRole('tab', { name: '我的' })).toBeHidden();
});

test('a change of the display settings redraws the service strip and the about title at once', async ({
  signedInPage,
}) => {
  const { page } = await signedInPage();
  // Fetched by the test and not by the page, so the route below does not touch it.
  const original = await ok<Record<string, unknown>>('GET', `/domset/${APP_CODE}`);
  // Only this page sees the changed record: the service's own stays as it is for the other tests.
  let record: Record<string, unknown> = original;
  // The handler reads `record` when a request comes in, so assigning the variable changes the next
  // answer without a new route.
  await page.route(`**/v1/domset/${APP_CODE}*`, (route) =>
    route.fulfill({ json: { code: 20000, msg: '', data: record } }),
  );
  // The order matters: the record is replaced first, then the wait is set up, then the change is
  // announced. Announced earlier, the page could fetch the previous record, or fetch before anyone
  // listens.
  const announce = async (next: Record<string, unknown>) => {
    record = next;
    const fetched = page.waitForResponse((r) => new URL(r.url()).pathname === `/v1/domset/${APP_CODE}`);
    await announceDomsetChange();
    await fetched;
  };
  await openMe(page);
  const services = screen(page, ME).getByRole('region', { name: '服务' });
  await expect(services).toHaveText(/收付款.*卡包.*账单/);

  // Each step spreads `original` anew, so changes do not pile up: the next one has its `bags` back
  // and differs in `bag` alone.
  await announce({ ...original, bags: [{ icon: '', name: '会员卡' }] });
  await expect(services).toHaveText('会员卡');
  await announce({ ...original, bag: 2 });
  await expect(services).toBeHidden();
  // A list that is not a list shows an empty strip and leaves the rest of the page working.
  await announce({ ...original, bag: '2', bags: 'broken' });
  // The number 2 hid the strip, while the text '2' does not; `bags` being a string leaves it
  // without entries.
  await expect(services).toBeVisible();
  await expect(services).toHaveText('');
  await expect(screen(page, ME).getByRole('button', { name: '设置' })).toBeVisible();

  await openFromMe(page, '设置', SETTINGS);
  await screen(page, SETTINGS).getByRole('button', { name: '关于我们' }).click();
  await expectRoute(page, ABOUT);
  const about = screen(page, ABOUT);
  await expect(about.getByRole('heading', { name: 'Corvane 1.0.2' })).toBeVisible();
  // Announced while the about screen is open: the title must change in place, and an empty logo
  // means no image at all.
  await announce({ ...original, about_title: '新版本 2.0', about_logo: '' });
  await expect(about.getByRole('heading', { name: '新版本 2.0' })).toBeVisible();
  await expect(about.getByRole('img')).toHaveCount(0);
  await expect(about.getByRole('button', { name: '《服务协议》' })).toBeVisible();
});
