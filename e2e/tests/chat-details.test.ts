/*
 * Drives the details screen of a chat between two users: clearing the history, choosing a
 * background, and blocking the other party. The clearing and blacklist tests have one user in a
 * browser while the other sends envelopes over a bare service socket; the background test gives
 * both a page, to compare their views. Each change is checked where it takes effect, in the open
 * chat, the conversation list or the service's answer, and not just by its toast. The last test
 * uses a number unknown to the service to see how the screen behaves when changes are refused.
 */
import { expect, expectRoute, screen, test, toast, watchApi } from '../support/fixtures';
import { shot } from './chatSteps';
import { chatScreen, conversationRow, listScreen, openChatFromList, pngFixture, scanRoute, sendText, serviceSocket, textEnvelope } from './messagingSteps';

const DETAILS = 'pages/chatUserParticulars/chatUserParticulars';
const BACKGROUND = 'pages/setBackground/setBackground';
/**
 * Takes its parameter type from screen itself, so it accepts whatever page type that helper
 * accepts.
 */
const details = (page: Parameters<typeof screen>[0]) => screen(page, DETAILS);

test('clearing the history after the dialog empties the open chat, keeps the row with an empty preview and stays cleared', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  await expect(listScreen(pa)).toBeVisible();
  const sb = await serviceSocket(b.token);
  sb.send(textEnvelope(b.mobile, a.mobile, '要清空的消息'));
  const row = conversationRow(pa, b.user.nick_name);
  // The message must have reached the list before the chat is opened; the steps below rely on it
  // being there to clear.
  await expect(row).toContainText('要清空的消息');

  await openChatFromList(pa, b.user.nick_name);
  const chat = chatScreen(pa);
  // With an array, toHaveText also fixes the number of matches: exactly one bubble, with this
  // text.
  await expect(chat.locator('.message .bubble')).toHaveText(['要清空的消息']);
  await chat.getByRole('button', { name: '聊天详情' }).click();
  await expect(details(pa).getByText(b.mobile)).toBeVisible();
  await shot(pa, DETAILS, 'chat-details');

  // The picture opens the profile card with the record, percent-encoded whole.
  await details(pa).getByRole('button', { name: `查看${b.user.nick_name}的资料` }).click();
  await expectRoute(pa, 'pages/user/detail');
  // The record sits in the hash after "item=". Because it is encoded whole, an equals sign inside
  // it appears as %3D, so the split cannot cut the record in two.
  const item = JSON.parse(decodeURIComponent(new URL(pa.url()).hash.split('item=')[1]));
  expect(item).toMatchObject({ from_mobile: b.mobile, msg: '要清空的消息' });
  await pa.goBack();
  await expectRoute(pa, DETAILS);

  const dialog = pa.locator('.van-dialog');
  await details(pa).getByRole('button', { name: '清空聊天记录' }).click();
  await expect(dialog).toContainText(`确定删除和${b.user.nick_name}的聊天记录?`);
  // The dialog is cancelled once before it is confirmed, which also shows that the button opens it
  // a second time.
  await dialog.getByRole('button', { name: '取消' }).click();
  await details(pa).getByRole('button', { name: '清空聊天记录' }).click();
  await dialog.getByRole('button', { name: '清空' }).click();
  await expect(toast(pa, '聊天记录清空成功')).toBeVisible();

  await details(pa).getByRole('button', { name: '返回' }).click();
  await expect(chat.locator('.message')).toHaveCount(0);
  await chat.getByRole('button', { name: '返回' }).click();
  // The check needs the row to exist, so a conversation removed from the list would fail here just
  // as an old preview would.
  await expect(row.locator('.row-preview')).toHaveText('');

  // Reopened, the chat has nothing of before: the next message arrives alone.
  await openChatFromList(pa, b.user.nick_name);
  sb.send(textEnvelope(b.mobile, a.mobile, '新的一条'));
  // One bubble exactly: had the cleared message come back on reopening, there would be two and the
  // check would fail.
  await expect(chat.locator('.message .bubble')).toHaveText(['新的一条']);
  sb.close();
});

test('a background chosen from the album shows in this chat after reopening and a reload, and only for its owner', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();
  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '换个背景');
  const chat = chatScreen(pa);
  await expect(chat.locator('.message .bubble')).toHaveText(['换个背景']);

  await chat.getByRole('button', { name: '聊天详情' }).click();
  await details(pa).getByRole('button', { name: '设置聊天背景' }).click();
  await expectRoute(pa, BACKGROUND);
  await shot(pa, BACKGROUND, 'chat-background');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // chooser's event.
  const chooser = pa.waitForEvent('filechooser');
  await screen(pa, BACKGROUND).getByRole('button', { name: '从相册中选择' }).click();
  await (await chooser).setFiles([await pngFixture('背景')]);

  // Back past the details, straight to the chat, which shows the picture at once.
  await expectRoute(pa, 'pages/chat/chat');
  await expect(toast(pa, '背景设置成功')).toBeVisible();
  const messages = chat.locator('.messages');
  // The pattern accepts any stored picture, since its address is not known beforehand. Waiting for
  // it also keeps the next line from reading the style before the background is set.
  await expect(messages).toHaveCSS('background-image', /\/group1\//);
  // The computed value is kept because toHaveCSS compares computed styles too, so the same string
  // can be expected after reopening and after the reload.
  const url = await messages.evaluate((el) => getComputedStyle(el).backgroundImage);
  await chat.getByRole('button', { name: '返回' }).click();
  // Going back from the chat must not land on the details screen, which has to be gone from the
  // page altogether.
  await expect(screen(pa, DETAILS)).toHaveCount(0);

  await openChatFromList(pa, b.user.nick_name);
  await expect(messages).toHaveCSS('background-image', url);
  await pa.reload();
  await openChatFromList(pa, b.user.nick_name);
  await expect(messages).toHaveCSS('background-image', url);
  await expect(chat.locator('.message .bubble')).toHaveText(['换个背景']);
  await shot(pa, 'pages/chat/chat', 'chat-with-background');

  // B's chat of the same conversation keeps the plain background.
  await openChatFromList(pb, a.user.nick_name);
  // Waiting for the message first means the chat has loaded its content, so "none" below is not
  // merely the look of an unfinished screen.
  await expect(chatScreen(pb).locator('.message .bubble')).toHaveText(['换个背景']);
  await expect(chatScreen(pb).locator('.messages')).toHaveCSS('background-image', 'none');
});

test('the blacklist switch: cancelling keeps it off and sends nothing, confirming blocks, turning it off unblocks', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  await openChatFromList(pa, b.user.nick_name);
  await chatScreen(pa).getByRole('button', { name: '聊天详情' }).click();
  // Watching begins after the details are open, so requests made on the way here are not recorded.
  const api = watchApi(pa);
  // A function, not a value: each call filters the requests seen up to that moment. Blocking a
  // contact is a DELETE on that contact's path.
  const blocks = () => api.paths().filter((p) => p === `DELETE /v1/auth/contacts/${b.mobile}`);
  const toggle = details(pa).getByRole('switch', { name: '加入黑名单' });
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  for (const name of ['置顶聊天', '消息免打扰', '阅后即焚']) {
    await expect(details(pa).getByRole('switch', { name })).toHaveAttribute('aria-checked', 'false');
  }

  const dialog = pa.locator('.van-dialog');
  await toggle.click();
  await expect(dialog).toContainText('加入黑名单，你将不再收到对方的消息');
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  await toggle.click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(pa, '加入黑名单成功')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'true');
  // Only the confirmed change reached the service.
  expect(blocks()).toHaveLength(1);

  const sb = await serviceSocket(b.token);
  sb.send(textEnvelope(b.mobile, a.mobile, '被拉黑了吗'));
  // next takes a test for the wanted envelope; the service's notice to the blocked sender is
  // picked out by its type and then checked by its text.
  const refused = await sb.next((env) => env.msg_type === 244);
  expect(String(refused.msg)).toContain('消息未发送');

  // Unlike switching on, switching off asks nothing: the toast follows the tap directly.
  await toggle.click();
  await expect(toast(pa, '移除黑名单成功')).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');
  sb.send(textEnvelope(b.mobile, a.mobile, '又能说话了'));
  await details(pa).getByRole('button', { name: '返回' }).click();
  // Exactly one bubble, the later message, so the one sent during the block was not delivered
  // afterwards either.
  await expect(chatScreen(pa).locator('.message .bubble')).toHaveText(['又能说话了']);

  // A second visit reads the state from the service again.
  await chatScreen(pa).getByRole('button', { name: '聊天详情' }).click();
  await expect(details(pa).getByRole('switch', { name: '加入黑名单' })).toHaveAttribute('aria-checked', 'false');
  // 投诉 opens the reason list for this party.
  await details(pa).getByRole('button', { name: '投诉' }).click();
  // The query must end with B's number, so the report list is opened for this party and nothing
  // follows it.
  await expect(pa).toHaveURL(new RegExp(`#/pages/report/list\\?mobile=${b.mobile}$`));
  sb.close();
});

test('after a refused blacklist change the switch shows what the service holds', async ({ signedInPage, nextMobile }) => {
  const { page } = await signedInPage();
  await expect(listScreen(page)).toBeVisible();
  // A record of a number the service does not know: both changes are refused by the service.
  const stranger = nextMobile();
  // Puts a chat record for the unknown number where the details screen picks up its party; the
  // number showing on the screen below confirms that it was used.
  await page.evaluate((mobile) => localStorage.setItem('chatItem', JSON.stringify({ mobile, nick_name: '陌生人', group_id: '' })), stranger);
  await scanRoute(page, `/${DETAILS}`);
  const toggle = details(page).getByRole('switch', { name: '加入黑名单' });
  await expect(details(page).getByText(stranger)).toBeVisible();
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  await toggle.click();
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click();
  await expect(toast(page, '加入黑名单失败')).toBeVisible();
  // The switch must read off after the failure toast: a refused change may not leave it showing a
  // block that the service does not hold.
  await expect(toggle).toHaveAttribute('aria-checked', 'false');

  // Clearing a conversation that has no id clears nothing and says so.
  await details(page).getByRole('button', { name: '清空聊天记录' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '清空' }).click();
  await expect(toast(page, '聊天记录清空失败')).toBeVisible();
});
