/*
 * Walks through the screens around the contact book: labels and their member picker, phone
 * contacts, the add-friends hub, business accounts, the group form and the shortcut row. Screens
 * are reached either by tapping from the contacts tab or by scanning a code that holds their
 * route. The checks cover what each screen lists and, for the picker and the phone contacts, what
 * happens to a selection. Each test signs in afresh and then moves in a fixed order, because a
 * scan or a tap starts from the screen left open before it.
 */
import { expect, expectRoute, recordToasts, screen, test, toast } from '../support/fixtures';
import { scanRoute } from './messagingSteps';
import { SEARCH, contactsScreen, openContacts, snap } from './contactsSteps';

const LABELS = 'pages/labelList/labelList';
const NEW_LABEL = 'pages/newLabel/newLabel';
const PICKER = 'pages/selectContacts/selectContacts';
const PHONE = 'pages/mobilePhoneContact/mobilePhoneContact';
const HUB = 'pages/groupChat/groupChat';
const BUSINESS = 'pages/businessNo/businessNo';
const GROUP_FORM = 'pages/addFriends/addFriends';

test('labels: five placeholder entries, the new-label form, and the picker showing the stored book', async ({ signedInPage, createUser, befriend }) => {
  const [me, f1, f2] = await Promise.all([createUser(), createUser({ nickName: '李雷' }), createUser({ nickName: 'Han Meimei' })]);
  await befriend(me, f1);
  await befriend(me, f2);
  const { page } = await signedInPage(me);
  await openContacts(page);
  // Waits for both friends to show in the book before going on to the picker that lists them.
  await expect(contactsScreen(page).locator('.contact')).toHaveCount(2);
  await contactsScreen(page).getByRole('button', { name: '标签' }).click();
  await expectRoute(page, LABELS);
  const labels = screen(page, LABELS);
  await expect(labels.getByText('当前人数（0）')).toHaveCount(5);
  await snap(page, 'contacts-labels');

  await labels.getByRole('button', { name: '新建标签' }).click();
  await expectRoute(page, NEW_LABEL);
  const form = screen(page, NEW_LABEL);
  await form.getByPlaceholder('列如家人,好友').fill('家人');
  await form.getByRole('button', { name: '保存' }).click();
  // Saving leaves the form open, and the next tap on 添加成员 relies on that.
  await expectRoute(page, NEW_LABEL);
  await form.getByRole('button', { name: '添加成员' }).click();
  await expectRoute(page, PICKER);

  const picker = screen(page, PICKER);
  await expect(picker.getByText('选择联系人')).toBeVisible();
  // Names are grouped by initial, Chinese ones by their pinyin: Han Meimei under H and 李雷 (Li Lei)
  // under L. The array also fixes the order and rules out a third group.
  await expect(picker.getByRole('heading')).toHaveText(['H', 'L']);
  await picker.getByRole('checkbox').filter({ hasText: '李雷' }).click();
  // A single string matches only if exactly one checkbox is ticked.
  await expect(picker.getByRole('checkbox', { checked: true })).toHaveText('李雷');
  await picker.getByPlaceholder('搜索').fill('han');
  // Lower-case "han" has to find "Han Meimei", so the filter must ignore case.
  await expect(picker.getByRole('checkbox')).toHaveText(['Han Meimei']);
  await picker.getByPlaceholder('搜索').fill('');
  // The filter had hidden 李雷's row; clearing it must bring the row back still ticked, so a
  // selection has to outlive the filtering.
  await expect(picker.getByRole('checkbox', { checked: true })).toHaveText('李雷');
  await snap(page, 'contacts-picker');
  await picker.getByRole('button', { name: '确 定' }).click();
  await expectRoute(page, PICKER);
});

test('phone contacts without a readable book say so and still list their rows; confirm hands back nothing', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  // Recording starts before the screen opens, because the toast may be gone by the time the list
  // is checked and the picture taken.
  const seen = await recordToasts(page);
  await scanRoute(page, `/${PHONE}`);
  await expectRoute(page, PHONE);
  const phone = screen(page, PHONE);
  await expect(phone.getByRole('status')).toContainText('当前设备无法读取手机通讯录');
  await expect(phone.getByText('1231213213')).toHaveCount(20);
  await expect(phone.getByRole('toolbar', { name: '字母索引' }).getByRole('button')).toHaveCount(27);
  await snap(page, 'contacts-phone');
  expect(await seen()).toContain('当前设备无法读取手机通讯录');
  await phone.getByRole('button', { name: '#', exact: true }).click();
  await expect(toast(page, '#')).toBeVisible();
  await phone.getByRole('button', { name: '确 定' }).click();
  // The screen was scanned from the message list, so confirming leads back there.
  await expectRoute(page, 'pages/information/index');
  // The selection is handed over through localStorage, and with nobody ticked selectDate is an
  // empty list. If the key is missing, the text 'null' parses to null and the comparison fails on
  // that.
  expect(JSON.parse(await page.evaluate(() => localStorage.getItem('pageDate') ?? 'null'))).toEqual({ selectDate: [], method: 'selectList' });
});

test('the add-friends hub, business accounts and the group form show what they list', async ({ signedInPage }) => {
  const { page, user } = await signedInPage();
  await scanRoute(page, `/${HUB}`);
  await expectRoute(page, HUB);
  const hub = screen(page, HUB);
  await expect(hub.getByRole('heading', { name: '添加朋友' })).toBeVisible();
  await expect(hub.getByText(`我的ID:${user.uid}`)).toBeVisible();
  for (const row of ['面对面发起群聊', '扫一扫', '手机通讯录', '邀请手机联系人']) await expect(hub.getByText(row, { exact: true })).toBeVisible();
  await snap(page, 'contacts-hub');
  await hub.getByRole('button', { name: '搜索' }).click();
  await expectRoute(page, SEARCH);

  // The hub has a 返回 button of its own, so last() takes the one later in the document, that of the
  // search screen opened over it.
  await page.getByRole('button', { name: '返回' }).last().click();
  await hub.getByRole('button', { name: '返回' }).click();
  await openContacts(page);
  await contactsScreen(page).getByRole('button', { name: '企业号' }).click();
  await expectRoute(page, BUSINESS);
  const business = screen(page, BUSINESS);
  // Exact is needed because 推荐上商务号, checked below, contains the same three characters.
  await expect(business.getByText('商务号', { exact: true })).toBeVisible();
  await expect(business.getByPlaceholder('搜索')).toBeVisible();
  await expect(business.getByText('推荐上商务号')).toBeVisible();
  await snap(page, 'contacts-business');

  await business.getByRole('button', { name: '返回' }).click();
  // Returns to the message list, where this test's first scan also began, before scanning again.
  await page.getByRole('tab', { name: '消息' }).click();
  await scanRoute(page, `/${GROUP_FORM}`);
  await expectRoute(page, GROUP_FORM);
  const group = screen(page, GROUP_FORM);
  await expect(group.getByRole('heading', { name: '创建群组' })).toBeVisible();
  await expect(group.getByPlaceholder('填写群名称(2~15个字)')).toBeVisible();
  await expect(group.getByRole('button', { name: '立即创建' })).toBeVisible();
  await snap(page, 'contacts-group-form');
});

test('every shortcut of the contacts tab is whole on a phone-wide screen', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  const book = await openContacts(page);
  const tags = book.locator('.relation-tag');
  // This check waits for the four tags to render; tags.all() below does not wait and would return
  // whatever is there at that moment.
  await expect(tags).toHaveText(['新的朋友', '标签', '黑名单', '企业号']);
  // viewportSize() is null when the page has no fixed viewport; 390 then stands in as the width.
  const width = page.viewportSize()?.width ?? 390;
  for (const tag of await tags.all()) {
    const box = await tag.boundingBox();
    // On a 390 wide screen, a tag at x 300 with width 80 ends at 380 and passes; at x 320 it ends
    // at 400 and fails. An invisible tag has a null box, which fails toBe(true) too.
    expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);
  }
});
