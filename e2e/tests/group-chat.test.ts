/*
 * Plays through one long visit to the group chat screen and checks that what is sent there becomes
 * bubbles without reaching the service. Two recorders run alongside: one lists API requests, the
 * other collects outgoing socket frames, and both are compared after the bubbles are in. The
 * message counts add up from step to step, so moving, adding or dropping a step changes the later
 * numbers. The visit ends by leaving and coming back to an empty chat.
 */
import { launchOptions } from '../support/chromium';
import { expect, expectRoute, screen, signedInContext, test, watchApi } from '../support/fixtures';
import { listScreen, pngFixture, scanRoute } from './messagingSteps';
import { shot } from './chatSteps';

const GROUP = 'pages/chat/groupChat';
const RED_FORM = 'pages/redEnvelopes/redEnvelopes';
const RED_DETAIL = 'pages/checkRedPacket/checkRedPacket';

// Chromium's fake microphone stands in for a real one.
test.use({ launchOptions: launchOptions(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required']) });

test('the group chat keeps every bubble on the screen: texts under one time label, a poke, a voice, a red envelope, pictures and cards, with no request or socket frame', async ({
  browser,
  createUser,
}) => {
  const a = await createUser({ nickName: '阿青' });
  // The context is built by hand so that the microphone permission and the socket listener are in
  // place before the app loads.
  const context = await signedInContext(browser, a);
  await context.grantPermissions(['microphone']);
  const page = await context.newPage();
  const framesSent: string[] = [];
  // Attached before the page is opened, because a socket that connects during loading would
  // otherwise go unseen.
  page.on('websocket', (ws) => ws.on('framesent', (f) => framesSent.push(String(f.payload))));
  await page.goto('/');
  await expect(listScreen(page)).toBeVisible();

  await scanRoute(page, '/pages/chat/groupChat?id=7');
  await expectRoute(page, GROUP);
  // Watching starts only once the group chat is open, so requests made at launch do not count
  // against it.
  const api = watchApi(page);
  // Frames sent while the app started are in the array already; the final check compares its
  // length with this number.
  const sentBefore = framesSent.length;
  const group = screen(page, GROUP);
  await expect(group.getByText('白羊群聊')).toBeVisible();

  const input = group.getByPlaceholder('说点什么...');
  for (const text of ['大家好', '今晚聚餐']) {
    await input.fill(text);
    await group.getByRole('button', { name: '发送' }).click();
  }
  await expect(group.locator('.message .bubble')).toHaveText(['大家好', '今晚聚餐']);
  await expect(group.locator('.time-label')).toHaveCount(1);
  // The input keeps the focus for the next line.
  await expect(input).toBeFocused();
  await expect(input).toHaveValue('');

  await group.getByRole('button', { name: '更多' }).click();
  await group.getByRole('button', { name: '戳一戳' }).click();
  await expect(group.getByRole('img', { name: '戳一戳' })).toBeVisible();

  // A recording becomes a bubble as it is, and plays from the device.
  await group.getByRole('button', { name: '语音', exact: true }).click();
  await group.getByRole('button', { name: /按住 说话/ }).hover();
  // Presses at the spot the hover left the pointer on and holds, since the recording lasts until
  // the button is released.
  await page.mouse.down();
  // A recording of at least a second: the button counts it.
  await expect(group.getByRole('button', { name: /松开 发送 \(1s\)/ })).toBeVisible();
  await page.mouse.up();
  const voice = group.locator('[data-kind="voice"] .bubble');
  await expect(voice).toHaveText('点我播放音频.......');
  // The wait is set up before the tap and awaited after it; started later, it could miss the log
  // line that shows playback began.
  const played = page.waitForEvent('console', { predicate: (m) => m.text().includes('开始播放') });
  await voice.click();
  await played;
  await group.getByRole('button', { name: '语音', exact: true }).click();

  // The space, &, # and % all have a meaning in a URL, so the text arrives whole on the bubble and
  // the detail screen only if it is escaped wherever an address carries it.
  const blessing = '大吉 & 大利 #1 100%';
  await group.getByRole('button', { name: '发红包', exact: true }).click();
  await expectRoute(page, RED_FORM);
  const form = screen(page, RED_FORM);
  await form.getByPlaceholder('0.00').fill('8.88');
  await form.getByPlaceholder('恭喜发财').fill(blessing);
  await shot(page, RED_FORM, 'red-envelope-form');
  await form.getByRole('button', { name: '确 定' }).click();

  await expectRoute(page, GROUP);
  const envelope = group.locator('[data-kind="red-envelope"] .bubble');
  await expect(envelope).toContainText(blessing);
  await envelope.click();
  await expectRoute(page, RED_DETAIL);
  const detail = screen(page, RED_DETAIL);
  await expect(detail.locator('.blessing')).toHaveText(blessing);
  await expect(detail.locator('.amount')).toHaveText('8.88元');
  await expect(detail.getByText('已领取1/1个,已领完 ！')).toBeVisible();
  await expect(detail.locator('.entry')).toHaveCount(1);
  await shot(page, RED_DETAIL, 'red-envelope-detail');

  await detail.getByRole('button', { name: '返回' }).click();
  // Two texts, the poke, the voice and the red envelope make 5.
  await expect(group.locator('.message')).toHaveCount(5);

  // Three pictures from the album: three bubbles, and the preview starts at the one tapped.
  const chooser = page.waitForEvent('filechooser');
  await group.getByRole('button', { name: '相册', exact: true }).click();
  await (await chooser).setFiles(await Promise.all(['一', '二', '三'].map(pngFixture)));
  const pictures = group.getByRole('button', { name: '查看图片' });
  await expect(pictures).toHaveCount(3);
  // nth counts from 0, so this taps the second picture and the preview reads 2 / 3.
  await pictures.nth(1).click();
  await expect(page.locator('.van-image-preview__index')).toHaveText('2 / 3');
  await page.locator('.van-image-preview__close-icon').click();
  await expect(page.locator('.van-image-preview')).toBeHidden();

  // Records the contact and transfer screens hand back: cards are drawn, a transfer takes its
  // place without a bubble. Leaving the red-envelope form by its arrow stores nothing of its own.
  const handBack = async (record: Record<string, unknown>) => {
    // The record is passed as an argument because the function runs in the page and cannot see the
    // test's variables. It must be stored before the trip to the form, as coming back from there
    // is what makes the chat take it up.
    await page.evaluate((r) => localStorage.setItem('pageDate', JSON.stringify(r)), record);
    await group.getByRole('button', { name: '发红包', exact: true }).click();
    await screen(page, RED_FORM).getByRole('button', { name: '返回' }).click();
    await expectRoute(page, GROUP);
  };
  // One record with two contacts gives two cards, in the order of the list.
  await handBack({ method: 'selectList', selectDate: [{ name: '张三', mobile: '13900000001' }, { name: '李四' }] });
  await expect(group.locator('[data-kind="card"] .bubble')).toHaveText([/个人名片.*张三/, /个人名片.*李四/]);
  await handBack({ method: 'zhuanzhang', money: '1', explain: '' });
  // The 5 from before, 3 pictures and 2 cards make 10; the transfer is not counted as a message.
  await expect(group.locator('.message')).toHaveCount(10);
  // toBeEmpty also needs the element to exist, so this proves the transfer was taken in and drew
  // nothing.
  await expect(group.locator('[data-kind="transfer"]')).toBeEmpty();
  // Nothing of the visit left the device.
  expect(api.paths()).toEqual([]);
  await group.locator('[data-kind="card"] .bubble').first().click();
  await expectRoute(page, 'pages/userSettings/userSettings');
  // The route sits in the URL's hash, so the contact is cut out after transmit=, decoded and
  // parsed; it must equal the first contact handed back, mobile included.
  expect(JSON.parse(decodeURIComponent(new URL(page.url()).hash.split('transmit=')[1]))).toEqual({ name: '张三', mobile: '13900000001' });
  await page.goBack();
  await expectRoute(page, GROUP);
  await shot(page, GROUP, 'group-chat');
  // Only the user page the card opened read its own record.
  expect(api.paths()).toEqual(['GET /v1/auth/me']);
  // Covers everything since the chat was opened, the trip to the user page too: a single frame
  // sent in between fails it.
  expect(framesSent.length).toBe(sentBefore);

  // Leaving ends the visit: the bubbles are gone next time.
  await group.getByRole('button', { name: '返回' }).click();
  await expect(listScreen(page)).toBeVisible();
  await scanRoute(page, '/pages/chat/groupChat?id=7');
  // Waits for the screen to be drawn, so that the count of 0 below is not just read too early.
  await expect(group.getByText('白羊群聊')).toBeVisible();
  await expect(group.locator('.message')).toHaveCount(0);
  await context.close();
});
