/*
 * Follows a text conversation between two signed-in browsers, from the sender's input to the
 * receiver's row, badges and chat. B stays on the list while A writes, so the unread count can
 * grow to 3 before the chat is opened. B's emoji reply then serves twice: as A's newest bubble and
 * as the message stored for the details screen. The badges are checked for absence only after B
 * has returned to the list.
 */
import { expect, expectRoute, test, toast } from '../support/fixtures';
import { chatScreen, conversationRow, listScreen, openChatFromList, sendText, tabBadge } from './messagingSteps';

test('text messages: preview, time and unread counts on the receiver, cleared on opening, same order on both sides', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pa)).toBeVisible();
  await expect(listScreen(pb)).toBeVisible();

  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '第一条消息');

  // The locator is looked up anew at each check, so it may be made before the row exists and still
  // serves after B comes back.
  const row = conversationRow(pb, a.user.nick_name);
  await expect(row).toContainText('第一条消息');
  await expect(row.locator('.van-badge')).toHaveText('1');
  await expect(row.locator('.row-time')).toHaveText(/^\d{2}:\d{2}$/);
  await expect(tabBadge(pb, 0)).toHaveText('1');

  await sendText(pa, '第二条消息');
  await sendText(pa, '第三条消息');
  await expect(row).toContainText('第三条消息');
  await expect(row.locator('.van-badge')).toHaveText('3');
  await expect(tabBadge(pb, 0)).toHaveText('3');

  await row.click();
  const chatB = chatScreen(pb);
  // Given an array, toHaveText wants exactly these bubbles in this order, so a duplicate or a swap
  // fails too.
  await expect(chatB.locator('.message .bubble')).toHaveText(['第一条消息', '第二条消息', '第三条消息']);
  await expect(chatScreen(pa).locator('.message .bubble')).toHaveText(['第一条消息', '第二条消息', '第三条消息']);
  await expect(chatScreen(pa).locator('.message.mine')).toHaveCount(3);
  await expect(chatB.locator('.message.mine')).toHaveCount(0);

  // B answers with text and two emoji from the panel, which stays open between them.
  await chatB.getByPlaceholder('说点什么...').fill('收到');
  await chatB.getByRole('button', { name: '表情' }).click();
  await chatB.locator('.emoji-cell').nth(0).click();
  // Cells count from 0; cell 0 enters U+1F600 and cell 28 U+1F60C, so reordering the panel breaks
  // the value expected below.
  await chatB.locator('.emoji-cell').nth(28).click();
  await expect(chatB.getByPlaceholder('说点什么...')).toHaveValue('收到\u{1F600}\u{1F60C}');
  await chatB.getByRole('button', { name: '发送' }).click();
  await expect(chatScreen(pa).locator('.message .bubble').last()).toHaveText('收到\u{1F600}\u{1F60C}');
  // A blank text is refused and nothing goes out.
  await chatB.getByPlaceholder('说点什么...').fill('   ');
  // Enter takes the same sending path here without the button.
  await chatB.getByPlaceholder('说点什么...').press('Enter');
  await expect(toast(pb, '发送内容不能为空')).toBeVisible();
  await pb.screenshot({ path: 'test-results/messaging-chat-b.png' });

  // The details icon hands the last message on display to the details screen, in row form.
  await chatScreen(pa).getByRole('button', { name: '聊天详情' }).click();
  await expectRoute(pa, 'pages/chatUserParticulars/chatUserParticulars');
  const chatItem = JSON.parse((await pa.evaluate(() => localStorage.getItem('chatItem'))) ?? '{}');
  // The last message is B's reply, so B is the sender here although A opened the details. Fields
  // not listed are ignored.
  expect(chatItem).toMatchObject({ from_mobile: b.mobile, to_mobile: a.mobile, content_type: 'text', msg: '收到\u{1F600}\u{1F60C}' });
  // The match needs a string of at least eight digits; a number would fail.
  expect(chatItem.group_id).toMatch(/^\d{8,}$/);

  await chatB.getByRole('button', { name: '返回' }).click();
  // With nothing unread the badge is gone altogether, not shown as 0.
  await expect(row.locator('.van-badge')).toHaveCount(0);
  await expect(tabBadge(pb, 0)).toHaveCount(0);
  await pb.screenshot({ path: 'test-results/messaging-list-b.png' });
});
