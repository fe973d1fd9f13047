// What a long press on a bubble offers, as two or three people use it on their own devices.
import type { Locator, Page } from '@playwright/test';
import { expect, expectRoute, ok, test, toast, type TestUser } from '../support/fixtures';
import { shot } from './chatSteps';
import { CHAT, chatScreen, conversationRow, listScreen, openChatFromList, pickFiles, pngFixture, scrollSettled, sendText, serviceSocket, textEnvelope } from './messagingSteps';

const PICKER = 'pages/selectContacts/selectContacts';

/** A finger held on the bubble until its menu opens; gives the menu. */
async function longPress(page: Page, bubble: Locator): Promise<Locator> {
  // Hovering puts the pointer on the bubble, and the mouse then presses wherever the pointer is,
  // so the bubble has to be in view first.
  await bubble.scrollIntoViewIfNeeded();
  await bubble.hover();
  await page.mouse.down();
  // The hold is what makes this a long press and not a tap. The menu is looked for after the
  // release, so it also has to outlast the finger lifting.
  await page.waitForTimeout(600);
  await page.mouse.up();
  const menu = page.getByRole('menu', { name: '消息操作' });
  await expect(menu).toBeVisible();
  return menu;
}

/** A finger held on the element, through real touch events (the picture viewer listens to touches). */
async function touchHold(page: Page, on: Locator): Promise<void> {
  // The box is null for an element that is not visible, and there would be no point to press.
  const box = await on.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Goes through the DevTools protocol, which Playwright offers for Chromium-based browsers only.
  // The session is opened for this one gesture and detached at its end.
  const cdp = await page.context().newCDPSession(page);
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.waitForTimeout(800);
  // No finger is left on the screen at the end, so the list of points is empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Matches by substring, so texts used in one chat should not contain each other: 填充 6 would also
 * find 填充 60.
 */
const bubble = (page: Page, text: string) => chatScreen(page).locator('.message .bubble').filter({ hasText: text });

test('a recall reaches both sides, a device that was away when it came, and leaves 撤回 off after two minutes', async ({
  signedInPage,
  createUser,
  befriend,
  browser,
}) => {
  // Room for several signed-in pages. The two-minute limit on a recall is not waited out in real
  // time; the page's clock is moved further down.
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pb } = await signedInPage(b);
  const { page: away, context: awayContext } = await signedInPage(b);
  const { page: pa } = await signedInPage(a);
  await expect(listScreen(pb)).toBeVisible();
  await expect(listScreen(away)).toBeVisible();
  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '发错了，别看');
  // Both of B's devices must have the message before one closes, or the later recall would have
  // nothing to apply to there.
  await expect(conversationRow(away, a.user.nick_name)).toContainText('发错了，别看');
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('发错了，别看');
  // B's second device goes away holding the message.
  await away.close();

  const menu = await longPress(pa, bubble(pa, '发错了，别看'));
  await expect(menu.getByRole('menuitem')).toHaveText(['复制', '转发', '收藏', '引用', '多选', '删除', '撤回']);
  await shot(pa, CHAT, 'actions-menu');
  await menu.getByRole('menuitem', { name: '撤回' }).click();
  await expect(chatScreen(pa).getByRole('note')).toContainText('你撤回了一条消息');
  await expect(bubble(pa, '发错了')).toHaveCount(0);
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('“阿青”撤回了一条消息');
  await openChatFromList(pb, a.user.nick_name);
  // The whole text is compared, so B's note holds this sentence and nothing more, such as an offer
  // to edit.
  await expect(chatScreen(pb).getByRole('note')).toHaveText('“阿青”撤回了一条消息');
  await expect(chatScreen(pb).locator('.message .bubble')).toHaveCount(0);

  // The device that was away comes back: the recall it missed applies to what it holds.
  const back = await awayContext.newPage();
  await back.goto('/');
  await expect(conversationRow(back, a.user.nick_name)).toContainText('“阿青”撤回了一条消息');
  await openChatFromList(back, a.user.nick_name);
  await expect(chatScreen(back).getByRole('note')).toHaveText('“阿青”撤回了一条消息');

  // The sender may edit the recalled text again.
  await chatScreen(pa).getByRole('button', { name: '重新编辑' }).click();
  await expect(chatScreen(pa).getByPlaceholder('说点什么...')).toHaveValue('发错了，别看');

  // Two minutes on, a message of one's own no longer offers 撤回; another's never does.
  await sendText(pa, '这条留着');
  // Delivery is awaited before the press, since B's menu can open only on a bubble that has
  // arrived.
  await expect(bubble(pb, '这条留着')).toBeVisible();
  const theirs = await longPress(pb, bubble(pb, '这条留着'));
  await expect(theirs.getByRole('menuitem', { name: '撤回' })).toHaveCount(0);
  await pb.keyboard.press('Escape');
  await expect(theirs).toBeHidden();
  await pa.clock.install();
  // Moves the page's clock on by 125 seconds, five past the two minutes, without the test waiting
  // for them. The message was sent before, so it is now too old to recall.
  await pa.clock.fastForward('02:05');
  const late = await longPress(pa, bubble(pa, '这条留着'));
  await expect(late.getByRole('menuitem', { name: '撤回' })).toHaveCount(0);
  await pa.keyboard.press('Escape');
  await back.close();
  void browser;
});

test('a quote tapped leads to the old message it answers, loading the pages before it', async ({ signedInPage, createUser, befriend }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '最早的一条');
  // Kept by the service before the others are sent, so it is the oldest of the history: its
  // bubble shows as sending first, then the echo clears the mark.
  await expect(bubble(pa, '最早的一条')).toBeVisible();
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(0);
  // B writes straight to the service and needs no page, which makes sending dozens of messages
  // quick.
  const socket = await serviceSocket(b.token);
  const fill = (from: number, to: number) => {
    // Both ends are included, so the second batch goes on at 16. Each number gives an ID of its
    // own: for 1 it is 1001, hex 3e9, filled up with 29 letters c to 32 characters.
    for (let i = from; i <= to; i++) socket.send({ ...textEnvelope(b.mobile, a.mobile, `填充 ${i}`), msg_id: (i + 1000).toString(16).padStart(32, 'c') });
  };
  fill(1, 15);
  // The last of the batch is awaited before the press, because bubbles still arriving could move
  // the one being held.
  await expect(bubble(pa, '填充 15')).toBeVisible();
  const menu = await longPress(pa, bubble(pa, '最早的一条'));
  await menu.getByRole('menuitem', { name: '引用' }).click();
  await expect(chatScreen(pa).locator('.quote-bar')).toContainText('最早的一条');
  await sendText(pa, '回复最早的那条');
  await expect(chatScreen(pa).getByRole('button', { name: /^引用 .*最早的一条/ })).toBeVisible();
  // 45 more messages push the reply, and the original before it, out of the newest page.
  fill(16, 60);
  await expect(bubble(pa, '填充 60')).toBeVisible();
  socket.close();
  // Opened again: the newest page, then older ones up to the reply; the original is pages before it.
  await pa.getByRole('button', { name: '返回' }).click();
  // The screen has to be gone, not just covered; otherwise the chat would come back with its
  // earlier messages still loaded.
  await expect(chatScreen(pa)).toHaveCount(0);
  await openChatFromList(pa, b.user.nick_name);
  await expect(bubble(pa, '填充 60')).toBeVisible();
  // Holds for a message that is not loaded as well as for one scrolled out of sight.
  await expect(bubble(pa, '最早的一条')).not.toBeInViewport();
  // Up to the reply (a page more at each top), then its quote: the original is a page before it.
  const quote = chatScreen(pa).getByRole('button', { name: /^引用 .*最早的一条/ });
  // Each look does one step: it either finds the quote and gives 1, which ends the poll, or
  // scrolls up once and gives 0. The poll gives up after 20 seconds.
  await expect
    .poll(
      async () => {
        if ((await quote.count()) > 0) return 1;
        // Ten rows do not fill the screen: a wheel up at the top asks for the page before.
        const list = chatScreen(pa).locator('.messages');
        await list.evaluate((el) => (el.scrollTop = 0));
        // The wheel acts on whatever lies under the pointer, so the pointer is brought over the
        // list first.
        await list.hover();
        await pa.mouse.wheel(0, -400);
        // The gesture ends before the next look: a scroll still gliding would reach the top again
        // and bring one page more than the quote needs.
        await scrollSettled(list);
        return 0;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  await quote.scrollIntoViewIfNeeded();
  // Checked after the scroll to the quote, so that it is the tap, and not this scroll, that brings
  // the original into view.
  await expect(bubble(pa, '最早的一条')).not.toBeInViewport();
  await quote.click();
  // The class `found` singles out the message the jump landed on from one that has merely been
  // loaded.
  const original = chatScreen(pa).locator('.message.found').filter({ hasText: '最早的一条' });
  await expect(original).toBeVisible();
  await expect(original).toBeInViewport();
});

test('a picture goes on to two friends by its stored address, nothing uploaded again', async ({ signedInPage, createUser, befriend }) => {
  test.setTimeout(120_000);
  const [a, b, c, d] = await Promise.all([
    createUser({ nickName: '阿青' }),
    createUser({ nickName: '白露' }),
    createUser({ nickName: '陈皮' }),
    createUser({ nickName: '丁香' }),
  ]);
  await Promise.all([befriend(a, b), befriend(a, c), befriend(a, d)]);
  const { page: pa } = await signedInPage(a);
  const { page: pc } = await signedInPage(c);
  const { page: pd } = await signedInPage(d);
  const uploads: string[] = [];
  // Listens before the first picture is sent, so the list covers the first upload and any later
  // one from A's page.
  pa.on('request', (r) => {
    if (r.url().includes('/group1/upload')) uploads.push(r.url());
  });
  await openChatFromList(pa, b.user.nick_name);
  await pickFiles(pa, '图片', [await pngFixture('forward-me')]);
  const picture = chatScreen(pa).locator('.message .picture img');
  // Waits until the picture is shown from an http address; read earlier, `address` might not be
  // the stored one the friends are to receive.
  await expect(picture).toHaveAttribute('src', /^http/);
  const address = await picture.getAttribute('src');
  expect(uploads).toHaveLength(1);

  const menu = await longPress(pa, chatScreen(pa).locator('.message .picture'));
  await menu.getByRole('menuitem', { name: '转发' }).click();
  await expectRoute(pa, PICKER);
  const picker = pa.locator(`.cv-page[data-route="${PICKER}"]`);
  await picker.getByRole('checkbox', { name: c.user.nick_name }).click();
  await picker.getByRole('checkbox', { name: d.user.nick_name }).click();
  // The number on the button is the count of ticked friends.
  await picker.getByRole('button', { name: '发送(2)' }).click();
  const confirm = pa.getByRole('dialog', { name: '分别发送给：' });
  await expect(confirm.getByRole('img', { name: '图片' })).toHaveAttribute('src', address ?? '');
  await shot(pa, PICKER, 'actions-forward-confirm');
  await confirm.getByRole('button', { name: '发送' }).click();
  await expect(toast(pa, '已发送')).toBeVisible();
  await expectRoute(pa, CHAT);

  for (const page of [pc, pd]) {
    await expect(conversationRow(page, a.user.nick_name)).toContainText('[图片]');
    await openChatFromList(page, a.user.nick_name);
    // The friends see the very address A's picture has, so it is one stored file and not a copy.
    await expect(chatScreen(page).locator('.message .picture img')).toHaveAttribute('src', address ?? '');
  }
  // Still the one upload from the first sending: forwarding passed the address on.
  expect(uploads).toHaveLength(1);
});

test('favourites from a bubble and from the picture viewer come back after a reload; several chosen go merged or deleted', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(120_000);
  const [a, b, c] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' }), createUser({ nickName: '陈皮' })]);
  await Promise.all([befriend(a, b), befriend(a, c)]);
  const { page: pa } = await signedInPage(a);
  const { page: pc } = await signedInPage(c);
  await openChatFromList(pa, b.user.nick_name);
  const socket = await serviceSocket(b.token);
  // The index gives each text its own ID: 77, 78 and 79 are hex 4d, 4e and 4f, filled up to 32
  // characters.
  for (const [i, text] of ['记得带伞', '明天下雨', '七点出发'].entries())
    socket.send({ ...textEnvelope(b.mobile, a.mobile, text), msg_id: (i + 77).toString(16).padStart(32, 'd') });
  await expect(bubble(pa, '七点出发')).toBeVisible();
  await pickFiles(pa, '图片', [await pngFixture('keep-me')]);
  // The picture must have its stored address before it is kept, as a local one would mean nothing
  // after the reload.
  await expect(chatScreen(pa).locator('.message .picture img')).toHaveAttribute('src', /^http/);

  let menu = await longPress(pa, bubble(pa, '记得带伞'));
  await menu.getByRole('menuitem', { name: '收藏' }).click();
  await expect(toast(pa, '已收藏')).toBeVisible();
  // The viewer shows the same toast further down; waiting for this one to go means the next one
  // seen is new.
  await expect(toast(pa, '已收藏')).toBeHidden();
  // The viewer's long press offers the three choices; 收藏 keeps the picture.
  await chatScreen(pa).getByRole('button', { name: '查看图片' }).click();
  const viewer = pa.locator('.van-image-preview');
  await expect(viewer).toBeVisible();
  // Opaque: nothing of the chat shows through.
  await expect(pa.locator('.van-overlay').last()).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  await touchHold(pa, viewer.locator('img').first());
  for (const choice of ['发送给朋友', '保存图片', '收藏']) await expect(pa.getByRole('button', { name: choice, exact: true })).toBeVisible();
  await pa.getByRole('button', { name: '收藏', exact: true }).click();
  await expect(toast(pa, '已收藏')).toBeVisible();
  await expect(toast(pa, '已收藏')).toBeHidden();
  // Set up before the choice that starts the download, so the event cannot slip by.
  const download = pa.waitForEvent('download');
  await touchHold(pa, viewer.locator('img').first());
  await pa.getByRole('button', { name: '保存图片', exact: true }).click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(toast(pa, '已保存')).toBeVisible();
  await pa.locator('.van-image-preview__close-icon').click();

  // Several chosen: merged to C as one record, then two deleted on this device.
  menu = await longPress(pa, bubble(pa, '明天下雨'));
  await menu.getByRole('menuitem', { name: '多选' }).click();
  const chat = chatScreen(pa);
  // 多选 has already ticked the bubble it was opened on, so this one tap brings the count to 2.
  await chat.locator('.message').filter({ hasText: '七点出发' }).click();
  await expect(chat.getByRole('status').filter({ hasText: '已选2条' })).toBeVisible();
  await chat.getByRole('button', { name: '合并转发' }).click();
  const picker = pa.locator(`.cv-page[data-route="${PICKER}"]`);
  await picker.getByRole('checkbox', { name: c.user.nick_name }).click();
  await picker.getByRole('button', { name: '发送(1)' }).click();
  // One receiver gives the title 发送给：, where two friends gave 分别发送给：.
  await expect(pa.getByRole('dialog', { name: '发送给：' })).toContainText('[合并转发] 白露的聊天记录');
  await pa.getByRole('dialog', { name: '发送给：' }).getByRole('button', { name: '发送' }).click();
  await expect(toast(pa, '已发送')).toBeVisible();
  await expect(conversationRow(pc, a.user.nick_name)).toContainText('[聊天记录]');
  await openChatFromList(pc, a.user.nick_name);
  await chatScreen(pc).locator('.record').click();
  const record = pc.getByRole('dialog', { name: '白露的聊天记录' });
  await expect(record.locator('.rv-text')).toHaveText(['明天下雨', '七点出发']);

  await expectRoute(pa, CHAT);
  menu = await longPress(pa, bubble(pa, '明天下雨'));
  await menu.getByRole('menuitem', { name: '多选' }).click();
  await chat.locator('.message').filter({ hasText: '七点出发' }).click();
  await chat.getByRole('button', { name: '删除' }).click();
  // Kept to the dialog because the bar of the chat has a button with the same name.
  await pa.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(bubble(pa, '明天下雨')).toHaveCount(0);
  await expect(bubble(pa, '七点出发')).toHaveCount(0);
  await expect(bubble(pa, '记得带伞')).toBeVisible();

  await pa.reload();
  // The picture was sent after the three texts, so it stays the last message once two of them are
  // deleted.
  await expect(conversationRow(pa, b.user.nick_name)).toContainText('[图片]');
  await openChatFromList(pa, b.user.nick_name);
  await expect(bubble(pa, '七点出发')).toHaveCount(0);
  await expect(bubble(pa, '记得带伞')).toBeVisible();
  await pa.getByRole('button', { name: '返回' }).click();
  await pa.getByRole('button', { name: '菜单' }).click();
  await pa.getByRole('button', { name: '我的收藏' }).click();
  const items = pa.getByRole('list', { name: '收藏列表' }).getByRole('listitem');
  // The reload has emptied the page's memory, so the two entries come from what was kept. The
  // picture, added last, stands first.
  await expect(items).toHaveCount(2);
  await expect(items.first().locator('img')).toBeVisible();
  await expect(items.last()).toContainText('记得带伞');
  await expect(items.last()).toContainText('白露');
  const kept = await ok<Array<{ type: number }>>('GET', '/auth/fav', {}, a.token);
  // The same order from the service, latest first: 2 is the kept picture and 1 the text.
  expect(kept.map((f) => f.type)).toEqual([2, 1]);
  socket.close();
  void ({} as TestUser);
});

test('a picture opened from further up leaves the chat where it was when the viewer closes', async ({ signedInPage, createUser, befriend }) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  await openChatFromList(pa, b.user.nick_name);
  // B's picture, then enough texts to push it out of sight.
  const file = await pngFixture('further-up');
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name);
  const { rootUrl } = await import('../support/env');
  // Uploads as B from the test itself, with no page involved. The reply is the address as plain
  // text, trimmed so that no line end gets into the message.
  const address = (await (await fetch(new URL('group1/upload', rootUrl()), { method: 'POST', body: form, headers: { Authorization: `GOJWT ${b.token}` } })).text()).trim();
  const socket = await serviceSocket(b.token);
  // Starts from a text envelope and overrides what makes it a picture. An ID of 32 letters e
  // cannot meet those of the texts, which end in digits of their own, such as 1f5 for the first.
  socket.send({ ...textEnvelope(b.mobile, a.mobile, address), content_type: 'image', msg_type: 1, msg_id: 'e'.repeat(32) });
  for (let i = 1; i <= 12; i++) socket.send({ ...textEnvelope(b.mobile, a.mobile, `后面的 ${i}`), msg_id: (i + 500).toString(16).padStart(32, 'e') });
  await expect(bubble(pa, '后面的 12')).toBeVisible();
  socket.close();
  const list = chatScreen(pa).locator('.messages');
  const picture = chatScreen(pa).getByRole('button', { name: '查看图片' });
  await picture.scrollIntoViewIfNeeded();
  // The picture must be loaded before the position is measured, as one still loading could change
  // the height of the list.
  await expect(picture.locator('img')).toHaveJSProperty('complete', true);
  const before = await list.evaluate((el) => el.scrollTop);
  // scrollHeight less clientHeight is the furthest the list can scroll. Being more than 120 pixels
  // short of it makes a jump to the end on closing show up as a different position.
  expect(before).toBeLessThan(await list.evaluate((el) => el.scrollHeight - el.clientHeight - 120));
  await picture.click();
  await expect(pa.locator('.van-image-preview')).toBeVisible();
  await pa.locator('.van-image-preview__close-icon').click();
  await expect(pa.locator('.van-image-preview')).toBeHidden();
  // Polled, since the position may settle a moment after the viewer has gone; it has to be exactly
  // the earlier one.
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(before);
  await expect(picture).toBeInViewport();
});

test('the menu of a bubble opens from the keyboard and by a right click as well; while choosing, a tap marks the row and no menu opens', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '键盘也能用');
  await sendText(pa, '第二条');
  const row = chatScreen(pa).locator('.message').filter({ hasText: '键盘也能用' });
  const menu = pa.getByRole('menu', { name: '消息操作' });

  // The hidden key of the row: Enter opens the menu at its first item, Escape brings the focus back.
  const key = row.getByRole('button', { name: '消息操作' });
  // Focused directly, since the key is hidden and a pointer is not how it is reached.
  await key.focus();
  await pa.keyboard.press('Enter');
  await expect(menu).toBeVisible();
  await expect(menu.getByRole('menuitem').first()).toBeFocused();
  await pa.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(key).toBeFocused();

  // A right click on the bubble: the same menu, not the browser's.
  await bubble(pa, '键盘也能用').click({ button: 'right' });
  await expect(menu).toBeVisible();
  await menu.getByRole('menuitem', { name: '多选' }).click();
  // The mark is looked up inside a given row, as each row has a checkbox of the same name while
  // choosing.
  const mark = (r: Locator) => r.getByRole('checkbox', { name: '选择消息' });
  await expect(mark(row)).toHaveAttribute('aria-checked', 'true');
  const second = chatScreen(pa).locator('.message').filter({ hasText: '第二条' });
  await second.click();
  await expect(mark(second)).toHaveAttribute('aria-checked', 'true');
  // A second tap on a marked row takes the mark away again.
  await row.click();
  await expect(mark(row)).toHaveAttribute('aria-checked', 'false');
  // (The bubbles themselves take no pointer while choosing: the press lands on their frame.)
  await second.locator('.bubble-wrap').click({ button: 'right' });
  await expect(menu).toBeHidden();
  // The right click neither opened the menu nor counted as a tap: the mark is as it was.
  await expect(mark(second)).toHaveAttribute('aria-checked', 'true');
  // The hidden keys are gone while choosing, so the keyboard cannot open the menu either.
  await expect(chatScreen(pa).getByRole('button', { name: '消息操作' })).toHaveCount(0);
});
