/*
 * Checks that what is changed in the profile editor stays a draft until it is saved, and that a
 * save reaches the me tab, the `userInfo` record in localStorage and the service alike. Most of
 * the tests go from the me tab through openEditor, and some on to the city picker, which returns
 * to the same editor. Outcomes are read from the screen, from the stored record and from the
 * service itself, so a change held in one place alone is noticed.
 */
import type { Page } from '@playwright/test';
import { expect, expectRoute, ok, recordToasts, screen, test, toast, watchApi } from '../support/fixtures';
import { pngFixture, scanRoute } from './messagingSteps';
import { ME, openMe, shoot } from './meSteps';

const EDIT = 'pages/userInfoUpdata/userInfoUpdata';
const CITY = 'pages/selectCity/selectCity';

/**
 * Runs in the page, where localStorage lives; a missing key gives an empty object instead of a
 * parsing error.
 */
const stored = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}') as Record<
    string,
    unknown
  >;

/**
 * Needs the me tab in front. It hands back locators, which are looked up anew at each use, so they
 * still work after a trip to the city picker and back.
 */
async function openEditor(page: Page) {
  await screen(page, ME).getByRole('button', { name: '编辑资料' }).click();
  await expectRoute(page, EDIT);
  const edit = screen(page, EDIT);
  return {
    edit,
    // Matched by its beginning because the row also carries its value: 性别 still finds the row
    // after 男 has become 女.
    row: (label: string) => edit.getByRole('button', { name: new RegExp(`^${label}`) }),
    save: edit.getByRole('button', { name: '确 定' }),
  };
}

test('a new nickname and signature show on the me tab at once, after a reload and on the service; a blank one goes nowhere', async ({
  signedInPage,
}) => {
  const { page, user, context } = await signedInPage();
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openMe(page);
  const me = screen(page, ME);
  await expect(me.getByRole('heading', { name: user.user.nick_name })).toBeVisible();
  await expect(me.getByText(`ID:${user.uid}`)).toBeVisible();
  await expect(me.getByRole('button')).toContainText(['隐私管理', '安全中心', '设置']);
  await me.getByRole('button', { name: '复制ID' }).click();
  await expect(toast(page, '已复制')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(user.uid);
  await shoot(page, 'me-tab');

  const { edit, save } = await openEditor(page);
  // Recording starts with the editor already open, so the empty list below speaks for the refused
  // save alone.
  const api = watchApi(page);
  // Three spaces fill the field but still count as a blank name: the toast appears and no request
  // goes out.
  await edit.getByLabel('昵称').fill('   ');
  await save.click();
  await expect(toast(page, '昵称不能为空')).toBeVisible();
  expect(api.paths()).toEqual([]);

  // A failed upload says so and keeps the picture; a good one shows at once (nothing saved yet).
  const avatarButton = edit.getByRole('button', { name: '头像' });
  const avatar = avatarButton.locator('img');
  const oldIcon = (await avatar.getAttribute('src')) ?? '';
  const pick = async (name: string) => {
    // The wait begins before the click and is awaited after it; begun later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser');
    await avatarButton.click();
    await (await chooser).setFiles([await pngFixture(name)]);
  };
  // The test answers the upload itself with a 500, so this picture does not reach the storage. The
  // route has to be lifted before the second pick, which would otherwise fail too.
  await page.route('**/group1/upload', (route) => route.fulfill({ status: 500, body: 'storage is down' }));
  await pick('avatar-refused');
  await expect(toast(page, '头像上传失败，请重试')).toBeVisible();
  await expect(avatar).toHaveAttribute('src', oldIcon);
  await page.unroute('**/group1/upload');
  await pick('avatar-new');
  // Waiting for an address under `/group1/` makes sure that `newIcon`, read next, is the uploaded
  // file and not the old picture.
  await expect(avatar).toHaveAttribute('src', /\/group1\//);
  const newIcon = await avatar.getAttribute('src');

  await edit.getByLabel('昵称').fill('小林');
  await edit.getByLabel('签名').fill('今天也要好好吃饭');
  await shoot(page, 'me-edit');
  await save.click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expectRoute(page, ME);
  await expect(me.getByRole('heading', { name: '小林' })).toBeVisible();
  // The list covers everything since the editor opened: the blank attempt and the two picks added
  // nothing, and the save is a single PUT.
  expect(api.paths()).toEqual(['PUT /v1/auth/me']);

  // The store and the stored record both hold what the service answered.
  const onService = await ok<Record<string, unknown>>('GET', '/auth/me', {}, user.token);
  expect(onService).toMatchObject({ nick_name: '小林', remark: '今天也要好好吃饭', icon: newIcon });
  expect(await stored(page)).toEqual(onService);

  await page.reload();
  await openMe(page);
  await expect(me.getByRole('heading', { name: '小林' })).toBeVisible();
});

test('gender and place stay a draft until saved; a hot city and a city found by pinyin are chosen from the picker', async ({
  signedInPage,
}) => {
  const { page, user } = await signedInPage();
  await openMe(page);
  const me = screen(page, ME);
  const place = me.locator('.me-place');
  // Taken before the editor opens, to be compared as a whole once the draft is dropped.
  const before = await stored(page);

  // Choices dropped by going back never reach the me tab or the stored record.
  let editor = await openEditor(page);
  await expect(editor.row('性别')).toContainText('男');
  await editor.row('性别').click();
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '女' }).click();
  await expect(editor.row('性别')).toContainText('女');
  await editor.row('居住地').click();
  await expectRoute(page, CITY);
  const city = screen(page, CITY);
  await expect(city.getByRole('heading', { name: '热门城市' })).toBeVisible();
  await shoot(page, 'me-city-picker');
  // Names match by substring unless exact, so 上海 could also take a longer name that contains it.
  await city.getByRole('button', { name: '上海', exact: true }).click();
  await expectRoute(page, EDIT);
  await expect(editor.row('居住地')).toContainText('上海');
  await editor.edit.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, ME);
  await expect(place).toHaveText('');
  expect(await stored(page)).toEqual(before);

  editor = await openEditor(page);
  // 男 again, although 女 was chosen before going back: the editor starts from the saved profile,
  // not from the dropped draft.
  await expect(editor.row('性别')).toContainText('男');
  await editor.row('性别').click();
  await page.getByRole('dialog', { name: '选择性别' }).getByRole('button', { name: '女' }).click();
  await editor.row('居住地').click();
  await expectRoute(page, CITY);

  // The index strip: a tap scrolls to the letter; a slide that leaves the strip keeps the last entry.
  const strip = city.getByRole('navigation', { name: '城市索引' });
  await strip.getByRole('button', { name: 'G', exact: true }).click();
  await expect(city.getByRole('heading', { name: 'G', exact: true })).toBeInViewport();
  const toasts = await recordToasts(page);
  const slide = async (from: string, dy: number) => {
    // The drag starts at the middle of the entry and ends `dy` pixels from its top edge, downwards
    // when positive. 60 from Z leaves the strip at its lower end, -60 from 区县 at its upper end.
    // The six steps send moves on the way, as a finger would.
    const box = await strip.getByRole('button', { name: from, exact: true }).boundingBox();
    if (!box) throw new Error('the index strip is not drawn');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + dy, { steps: 6 });
    await page.mouse.up();
  };
  await slide('Z', 60);
  await expect(city.getByRole('heading', { name: 'Z', exact: true })).toBeInViewport();
  await slide('区县', -60);
  await expect(city.getByRole('heading', { name: /^当前：/ })).toBeInViewport();
  // (the toast of the earlier tap on G may still be up when the recording starts)
  expect((await toasts()).filter((t) => t !== 'G')).toEqual(['Z', '区县']);

  // Search: case-sensitive pinyin, 500 ms after the last keystroke.
  await city.getByRole('button', { name: '输入城市名或拼音' }).click();
  const input = city.getByRole('searchbox', { name: '输入城市名或拼音' });
  // `fill` sets the whole text at once, so the delay runs once; the assertions retry until the
  // result arrives and need no pause of their own.
  await input.fill('GUIL');
  await expect(city.getByText('没有找到匹配数据~')).toBeVisible();
  await input.fill('guil');
  await expect(city.getByRole('button', { name: '桂林市' })).toBeVisible();
  await expect(city.getByText('没有找到匹配数据~')).toBeHidden();
  await shoot(page, 'me-city-search');
  await city.getByRole('button', { name: '桂林市' }).click();
  await expectRoute(page, EDIT);
  await expect(editor.row('居住地')).toContainText('桂林市');

  // The birthday wheels offer only the days of the chosen month.
  const year = new Date().getFullYear();
  // Day 0 of month index 2 (March) is the last day of February: 28, or 29 in a leap year such as
  // 2024.
  const lastOfFebruary = new Date(year, 2, 0).getDate();
  await editor.row('生日').click();
  const wheels = page.getByRole('dialog', { name: '选择日期' });
  // A tap on a neighbouring entry turns a wheel by one.
  const turn = async (unit: string, from: number, to: number) => {
    for (let v = from; v !== to;) {
      // The value moves first and is then tapped: from 5 to 2 the taps are 4, 3 and 2. Equal
      // values tap nothing.
      v += to > v ? 1 : -1;
      await wheels.getByText(`${v}${unit}`, { exact: true }).click();
    }
  };
  const today = new Date();
  // Relies on the wheels opening at today's date. `getMonth` counts from 0, hence the 1: in July
  // the wheel turns from 7 down to 2.
  await turn('月', today.getMonth() + 1, 2);
  await expect(wheels.getByText(/^\d+日$/)).toHaveCount(lastOfFebruary);
  // A day that February lacks is expected to have dropped to its last one. On the 31st, with 28
  // days, both ends are 28 and nothing is tapped; on the 10th the taps run from 11 to 28.
  await turn('日', Math.min(today.getDate(), lastOfFebruary), lastOfFebruary);
  await shoot(page, 'me-date-picker');
  await wheels.getByRole('button', { name: '确认' }).click();
  await expect(editor.row('生日')).toContainText(`${year}-2-${lastOfFebruary}`);
  await editor.save.click();
  await expect(toast(page, '修改成功')).toBeVisible();
  await expectRoute(page, ME);
  await expect(place).toHaveText('桂林市');
  // Asks the service rather than the screen. 女 is kept as gender 0, and the birthday has no
  // padding zeros, as in 2025-2-28.
  expect(await ok('GET', '/auth/me', {}, user.token)).toMatchObject({
    gender: 0,
    addr: '桂林市',
    birthday: `${year}-2-${lastOfFebruary}`,
  });
});

test('the city picker shows the city the phone is in as the current one, and takes it', async ({
  signedInPage,
}) => {
  const { page, context } = await signedInPage();
  // Permission and position are set before the picker opens, so its first look already finds them.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 23.1066, longitude: 113.3245 });
  await openMe(page);
  const editor = await openEditor(page);
  await editor.row('居住地').click();
  await expectRoute(page, CITY);
  const city = screen(page, CITY);
  await expect(city.getByRole('heading', { name: '当前：广州市' })).toBeVisible();
  await expect(city.getByText('未定位')).toHaveCount(0);
  await shoot(page, 'me-city-current');
  // Kept to the section of the current city, since the same name may also stand in the lists below
  // it.
  await city.locator('section').filter({ hasText: '当前' }).getByRole('button', { name: '广州市' }).click();
  await expectRoute(page, EDIT);
  await expect(editor.row('居住地')).toContainText('广州市');
});

test("the user page's menu offers the QR card and the profile editor", async ({ signedInPage }) => {
  const { page } = await signedInPage();
  await scanRoute(page, '/pages/userSettings/userSettings');
  const userPage = screen(page, 'pages/userSettings/userSettings');
  await userPage.getByRole('button', { name: '更多' }).click();
  const sheet = page.getByRole('dialog', { name: '更多' });
  // An array compares the number and the order of the buttons as well as their texts.
  await expect(sheet.getByRole('button')).toHaveText(['二维码名片', '编辑资料', '取消']);
  await shoot(page, 'me-user-menu');
  await sheet.getByRole('button', { name: '编辑资料' }).click();
  await expectRoute(page, EDIT);
  await page.goBack();
  // Opened again because choosing an entry left the page; the `sheet` locator finds the new dialog
  // by the same name.
  await userPage.getByRole('button', { name: '更多' }).click();
  await sheet.getByRole('button', { name: '二维码名片' }).click();
  await expectRoute(page, 'pages/user/qrcode');
});
