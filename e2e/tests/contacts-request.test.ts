/*
 * Follows friend requests from search to chat, and checks the cards that a search or a scan can
 * open. Setup goes through the service (users, friendships, settings) before the page under test
 * signs in; the steps then go through the screens. Two kinds of record back the visible checks:
 * the API calls a page made and the toasts it showed, both collected from the moment the watcher
 * starts. That makes the place where a watcher starts part of what a test proves.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, expectRoute, ok, recordToasts, test, toast, watchApi } from '../support/fixtures';
import { CHAT, chatScreen, tabBadge } from './messagingSteps';
import { CONTACTS, DETAIL, SEARCH, cardScreen, contactRows, expectCard, openContacts, scanFromSearch, searchFor, searchScreen, snap } from './contactsSteps';

const NEW_FRIENDS = 'pages/newFriend/newFriend';

test('A finds B by phone number and asks; B sees the count, accepts, and both can chat', async ({ signedInPage, createUser }) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  // Started before the first tap, so that the count of POST requests below covers both taps on the
  // button.
  const api = watchApi(pa);

  await searchFor(pa, b.mobile);
  await expectCard(pa, '白露', b.mobile, '添加好友');
  await snap(pa, 'contacts-card');
  await cardScreen(pa).getByRole('button', { name: '添加好友' }).click();
  await expect(toast(pa, '发送好友请求成功，等待对方同意')).toBeVisible();
  // A second tap on the same button gets a different message and must not send a second request.
  await cardScreen(pa).getByRole('button', { name: '添加好友' }).click();
  await expect(toast(pa, '已发送好友请求，等待对方同意')).toBeVisible();
  // Read only after the second toast, which shows that the second tap was handled; read earlier,
  // the count would be one whatever that tap did.
  expect(api.paths().filter((p) => p === 'POST /v1/auth/contacts')).toHaveLength(1);

  // B: the contacts tab badge and the count on the header icon.
  await expect(tabBadge(pb, 1)).toHaveText('1');
  // The count the badge shows is part of the tab's name.
  await expect(pb.getByRole('tab', { name: '通讯录，1条未读', exact: true })).toBeVisible();
  // withRules runs this one rule, which axe leaves off by default. It wants the visible text of a
  // control to be part of its accessible name, as the label 通讯录 and the badge 1 both are in
  // "通讯录，1条未读".
  const mismatch = await new AxeBuilder({ page: pb })
    .include('.cv-tabbar')
    .withRules(['label-content-name-mismatch'])
    .analyze();
  expect(mismatch.violations).toEqual([]);
  // A locator is looked up again at each use, so bookB still serves after the trip to the requests
  // screen and back.
  const bookB = await openContacts(pb);
  const newFriends = bookB.getByRole('button', { name: '新朋友，1个请求' });
  await expect(newFriends).toContainText('1');
  await snap(pb, 'contacts-count');
  await newFriends.click();
  await expectRoute(pb, NEW_FRIENDS);
  await pb.locator(`.cv-page[data-route="${NEW_FRIENDS}"]`).getByRole('button', { name: '添加' }).click();
  await expect(pb.locator(`.cv-page[data-route="${NEW_FRIENDS}"]`).getByRole('button', { name: '已添加' })).toBeVisible();
  await pb.locator(`.cv-page[data-route="${NEW_FRIENDS}"]`).getByRole('button', { name: '返回' }).click();
  await expectRoute(pb, CONTACTS);
  // An array makes toHaveText check the number and order of rows as well: exactly one row, and it
  // is A's.
  await expect(contactRows(pb)).toHaveText([/阿青/]);
  // Exact matters here: "新朋友，1个请求" contains 新朋友, so a loose match would pass with the count still
  // showing.
  await expect(bookB.getByRole('button', { name: '新朋友', exact: true })).toBeVisible();

  // A: B is in the book now, and a tap opens the chat with B.
  await cardScreen(pa).getByRole('button', { name: '返回' }).click();
  await expectRoute(pa, SEARCH);
  await searchScreen(pa).getByRole('button', { name: '返回' }).click();
  await expectRoute(pa, CONTACTS);
  // The test has not reloaded A's page since the request, so this row shows that B's acceptance
  // reached a running client.
  await expect(contactRows(pa)).toHaveText([/白露/]);
  await contactRows(pa).filter({ hasText: '白露' }).locator('.contact-name').click();
  await expectRoute(pa, CHAT);
  await expect(chatScreen(pa).locator('.chat-title')).toHaveText('白露');
});

test('search by ID and by nickname, an unknown number, an empty search, one\'s own ID', async ({ signedInPage, createUser }) => {
  // The suffix keeps the nickname apart from those of earlier runs, so a search by name finds this
  // user. A clock of 1700000012345 gives 12345; the values repeat every 100 seconds.
  const [me, other] = await Promise.all([createUser(), createUser({ nickName: `寻人${Date.now() % 100000}` })]);
  const { page } = await signedInPage(me);
  const api = watchApi(page);

  await searchFor(page, '');
  await expect(toast(page, '请输入ID/昵称/手机号')).toBeVisible();
  // The toast comes first, so the empty search has been handled by the time this shows that no
  // lookup was sent.
  expect(api.paths().filter((p) => p.includes('/auth/search'))).toEqual([]);
  await snap(page, 'contacts-search');

  await searchFor(page, '13000000000');
  await expect(toast(page, '未找到该用户')).toBeVisible();
  await expectRoute(page, SEARCH);
  await expect(searchScreen(page).getByPlaceholder('请输入ID/昵称/手机号')).toHaveValue('13000000000');

  // Found by ID or nickname, a stranger's card shows the ID: the number stays theirs.
  for (const text of [other.uid, other.user.nick_name]) {
    await searchFor(page, text);
    await expectCard(page, other.user.nick_name, other.uid, '添加好友');
    // searchFor goes through the contacts tab unless the search screen is visible, so each pass
    // ends back on that screen.
    await cardScreen(page).getByRole('button', { name: '返回' }).click();
    await expectRoute(page, SEARCH);
  }
  // The request from such a card names the addressee by that ID.
  await searchFor(page, other.uid);
  await snap(page, 'contacts-card-by-id');
  await cardScreen(page).getByRole('button', { name: '添加好友' }).click();
  await expect(toast(page, '发送好友请求成功，等待对方同意')).toBeVisible();
  await cardScreen(page).getByRole('button', { name: '返回' }).click();
  await expectRoute(page, SEARCH);

  // The "找群" tab looks people up the same way; one's own ID opens one's own card.
  await searchScreen(page).getByRole('tab', { name: '找群' }).click();
  await expect(searchScreen(page).getByText(`我的 ID：${me.uid}`)).toBeVisible();
  await searchFor(page, me.uid);
  // One's own card offers a message instead of a friend request, and shows the phone number even
  // though the search was by ID.
  await expectCard(page, me.user.nick_name, me.mobile, '发消息');
});

test('the card after the service answers: friends at once, a blocked friend, a malformed record', async ({ signedInPage, createUser, befriend }) => {
  const [me, open, blocked] = await Promise.all([createUser(), createUser({ nickName: '随便加' }), createUser({ nickName: '拉黑了' })]);
  // The token decides whose setting changes: this is the other user's, made before anyone asks to
  // add them.
  await ok('PUT', '/auth/setting?need_access=0', { need_access: 0 }, open.token);
  await befriend(me, blocked);
  // Deleting the contact is how the test gets a blacklisted friend, so befriend has to run first.
  await ok('DELETE', `/auth/contacts/${blocked.mobile}`, {}, me.token);
  const { page } = await signedInPage(me);
  // Toasts vanish by themselves, so they are recorded from here on for the check that one never
  // appeared.
  const seen = await recordToasts(page);

  // Someone who accepts everyone: the card turns to "发消息" at once.
  await searchFor(page, open.mobile);
  await cardScreen(page).getByRole('button', { name: '添加好友' }).click();
  await expect(cardScreen(page).getByRole('button', { name: '发消息' })).toBeVisible();
  // The button has already changed, so the request has been answered; looking at the live page
  // instead could pass merely because the toast had gone.
  expect(await seen()).not.toContain('发送好友请求成功，等待对方同意');
  await cardScreen(page).getByRole('button', { name: '发消息' }).click();
  await expectRoute(page, CHAT);
  await chatScreen(page).getByRole('button', { name: '返回' }).first().click();
  // Back from the chat leads to the card it was opened from, so a second back is needed to leave
  // the card.
  await expectRoute(page, DETAIL);
  await cardScreen(page).getByRole('button', { name: '返回' }).click();

  // A friend on the blacklist is named as such.
  await searchFor(page, blocked.mobile);
  await expectCard(page, '拉黑了', blocked.mobile, '添加好友');
  await cardScreen(page).getByRole('button', { name: '添加好友' }).click();
  await expect(toast(page, '对方在你的黑名单中，请先移出黑名单')).toBeVisible();

  // A broken record: an empty card that sends nothing.
  const api = watchApi(page);
  await cardScreen(page).getByRole('button', { name: '返回' }).click();
  await expectRoute(page, SEARCH);
  // The route is valid and only its data is broken: the item decodes to {not-json, which
  // JSON.parse rejects.
  await scanFromSearch(page, '/pages/user/detail?item=%7Bnot-json');
  await expectRoute(page, DETAIL);
  await expect(cardScreen(page).locator('.detail-name')).toHaveText('');
  await cardScreen(page).getByRole('button', { name: '添加好友' }).click();
  await expect(toast(page, '无法识别该用户，不能添加好友')).toBeVisible();
  // This watcher started after the earlier friend requests, so an empty list speaks only for the
  // steps since then.
  expect(api.paths().filter((p) => p.startsWith('POST'))).toEqual([]);
});

test('a chat opened from a link is titled by the contact book, never by the name the link carries', async ({ signedInPage, createUser, befriend }) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  // The friendship has to exist before the link is opened, because the title is expected to come
  // from B's entry in A's book.
  await befriend(a, b);
  const { page } = await signedInPage(a);
  await openContacts(page);
  await page.getByRole('button', { name: '搜索' }).click();
  // The link pairs B's real number with a different name; encoding keeps that name within its own
  // parameter.
  await scanFromSearch(page, `/pages/chat/chat?mobile=${b.mobile}&name=${encodeURIComponent('官方客服')}`);
  await expectRoute(page, CHAT);
  await expect(chatScreen(page).locator('.chat-title')).toHaveText('白露');
});
