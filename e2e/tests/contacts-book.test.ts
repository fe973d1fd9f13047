/*
 * Tests the contacts tab: how friends are sorted under letters, how the letter strip scrolls the
 * list, and how display settings shape the blocks above it. The sorting and strip tests create
 * real friends through the fixtures, while the last two intercept the settings request, once with
 * a made-up record and once with a failure. Such interception has to be in place before the page
 * is reloaded, because the reload is what makes the app ask again. The last test looks at the
 * conversation list, which takes its banner from stored settings.
 */
import { expect, expectRoute, test } from '../support/fixtures';
import { CHAT, chatScreen, listScreen } from './messagingSteps';
import { contactRows, openContacts, snap } from './contactsSteps';

test('the book files friends under their letters, "#" last, long names cut; a tap opens the chat', async ({ signedInPage, createUser, befriend }) => {
  const [me, zhang, bob, nine, bare, long] = await Promise.all([
    createUser({ nickName: '我' }),
    createUser({ nickName: '张三' }),
    createUser({ nickName: 'bob' }),
    createUser({ nickName: '9lives' }),
    createUser({ bare: true }),
    createUser({ nickName: '欧阳一二三四五六七八九' }),
  ]);
  // The friends are added in an order that differs from the expected one, so the order checked
  // below has to come from the book's own sorting.
  for (const f of [zhang, bob, nine, bare, long]) await befriend(me, f);
  const { page } = await signedInPage(me);
  const book = await openContacts(page);

  // 欧阳 is filed under O and 张三 under Z by their pronunciation, the digit has a heading of its own,
  // and the user without a nickname falls under "#".
  await expect(book.getByRole('heading')).toHaveText(['9', 'B', 'O', 'Z', '#']);
  await expect(book.getByRole('toolbar', { name: '字母索引' })).toHaveText('9BOZ#');
  // The long name has 11 characters; the first 10 are kept and three dots follow. The user without
  // a nickname is listed by mobile number.
  await expect(contactRows(page).locator('.contact-name')).toHaveText(['9lives', 'bob', '欧阳一二三四五六七八...', '张三', bare.mobile]);
  await snap(page, 'contacts-book');

  await contactRows(page).filter({ hasText: '张三' }).click();
  await expectRoute(page, CHAT);
  // The name is compared in percent-encoded form, as the address carries it.
  await expect(page).toHaveURL(new RegExp(`mobile=${zhang.mobile}&name=${encodeURIComponent('张三')}`));
  await expect(chatScreen(page).locator('.chat-title')).toHaveText('张三');
});

test('the header blocks follow the display settings; a shortcut opens its screen', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  const book = await openContacts(page);
  // The service's default record shows two banners and four shortcuts.
  await expect(book.locator('.relation-banner')).toBeVisible();
  await expect(book.locator('.relation-tag')).toHaveText(['新的朋友', '标签', '黑名单', '企业号']);
  await expect(book.getByText('还没有好友，点右上角搜索添加吧')).toBeVisible();

  await book.getByRole('button', { name: '标签' }).click();
  await expectRoute(page, 'pages/labelList/labelList');
});

test('the letter strip follows a mouse as well as a finger', async ({ signedInPage, createUser, befriend }) => {
  const names = ['Amy', 'Ben', 'Cat', 'Dan', 'Eve', 'Fay', 'Gus', 'Hal', '李', '孟', '王', 'Zed'];
  const [me, ...friends] = await Promise.all([createUser(), ...names.map((nickName) => createUser({ nickName }))]);
  for (const f of friends) await befriend(me, f);
  const { page } = await signedInPage(me);
  const book = await openContacts(page);
  const strip = book.getByRole('toolbar', { name: '字母索引' });
  // Twelve friends give twelve letters, with 李, 孟 and 王 filed under L, M and W.
  await expect(strip).toHaveText('ABCDEFGHLMWZ');
  const scroller = book.locator('.indexed-list-scroll');
  // Finds the heading whose top edge is less than 2 px from the top of the scrolling area, which
  // allows for fractions of a pixel. With none there it returns undefined, and the polls keep
  // trying until the list has settled.
  const headingAtTop = () =>
    scroller.evaluate((el) => {
      const top = el.getBoundingClientRect().top;
      return Array.from(el.querySelectorAll('[role=heading]')).find((h) => Math.abs(h.getBoundingClientRect().top - top) < 2)?.textContent?.trim();
    });

  // A mouse pressed on "C" and dragged to "E" (the last groups cannot reach the top of the view).
  const m = await strip.getByText('C', { exact: true }).boundingBox();
  const w = await strip.getByText('E', { exact: true }).boundingBox();
  // boundingBox gives null for an element that is not visible; stopping here gives a clear error
  // and lets the coordinates below be used without further checks.
  if (!m || !w) throw new Error('no strip letters');
  await page.mouse.move(m.x + m.width / 2, m.y + m.height / 2);
  // The button stays down until after the second check, so the jump to C must come from the press
  // alone and the one to E from the drag.
  await page.mouse.down();
  await expect.poll(headingAtTop).toBe('C');
  // Four intermediate moves make this a drag along the strip instead of one leap to E.
  await page.mouse.move(w.x + w.width / 2, w.y + w.height / 2, { steps: 4 });
  await expect.poll(headingAtTop).toBe('E');
  await page.mouse.up();

  // A finger on "A" brings the list back to the top.
  const a = await strip.getByText('A', { exact: true }).boundingBox();
  if (!a) throw new Error('no strip letter A');
  await page.touchscreen.tap(a.x + a.width / 2, a.y + a.height / 2);
  await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(0);
  await expect.poll(headingAtTop).toBe('A');
});

test('banners from the display settings open web addresses only; a text "2" hides the shortcuts', async ({ signedInPage }) => {
  const { page, context } = await signedInPage();
  // A data address needs no request. Encoding matters because the colour contains "#", which would
  // otherwise start a fragment and cut the picture short.
  const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="4"><rect width="10" height="4" fill="#3a7"/></svg>')}`;
  const record = {
    con_banner: 1,
    con_banners: [
      { img: picture, url: 'javascript:document.title="hacked"' },
      { img: picture, url: 'https://example.com/promo' },
    ],
    con_tag: '2',
    con_tags: [{ icon: picture, name: '新的朋友' }],
  };
  // Routes are set on the context rather than the page because the popup is a page of its own,
  // which page routes would not cover.
  await context.route('**/v1/domset/**', (route) => route.fulfill({ json: { code: 20000, msg: '', data: record } }));
  await context.route('https://example.com/**', (route) => route.fulfill({ body: 'promo' }));
  const popups: string[] = [];
  // Listens before any banner is pressed, so a window opened by the first one would be recorded
  // too.
  context.on('page', (p) => popups.push(p.url()));
  await page.reload();
  const book = await openContacts(page);
  await expect(book.getByRole('button', { name: '广告1' })).toBeVisible();
  await expect(book.locator('.relation-tag')).toHaveCount(0);

  await book.getByRole('button', { name: '广告1' }).click();
  const popup = context.waitForEvent('page');
  // dispatchEvent sends the click straight to the element, so the second banner need not be in
  // view.
  await book.getByRole('button', { name: '广告2' }).dispatchEvent('click');
  await (await popup).waitForLoadState();
  // The second banner's window also serves as the end mark: had the first banner opened one, its
  // address would stand earlier in the list.
  expect(popups).toEqual(['https://example.com/promo']);
  expect(await page.title()).not.toBe('hacked');
});

test('the conversation list shows the banner last seen at once, before or without the display settings of the service', async ({ signedInPage }) => {
  const { page, context } = await signedInPage();
  const picture = `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="8"><rect width="40" height="8" fill="#37a"/></svg>')}`;
  // With the settings request failing, the banner can come only from the stored record.
  await context.route('**/v1/domset/**', (route) => route.abort());
  // Written as the page starts: the first load's own answer may still be on its way and would
  // overwrite a record written before the reload.
  await page.addInitScript((record) => localStorage.setItem('venmarkapp-domset', JSON.stringify(record)), { index_banner: picture });
  // The init script runs before the page's own scripts on this load, so the app finds the stored
  // record as soon as it starts.
  await page.reload();
  await expect(listScreen(page).locator('.banner-img')).toHaveAttribute('src', picture);
});
