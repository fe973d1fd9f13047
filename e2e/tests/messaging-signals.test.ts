// Typing notices and receipts between two people in real browsers: "对方正在输入..." in the chat
// header, and "已送达" / "已读" under one's own messages, as the privacy switches allow.
import { expect, test } from '../support/fixtures';
import {
  chatScreen,
  conversationRow,
  listScreen,
  openChatFromList,
  sendText,
  setSwitches,
} from './messagingSteps';

const TYPING = '对方正在输入...';

test('receipts and typing with both switches on: delivered, then read on opening; typing shows and goes', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '安然' }), createUser({ nickName: '柏舟' })]);
  await befriend(a, b);
  await Promise.all([setSwitches(a, { send_res: 1 }), setSwitches(b, { send_res: 1 })]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();

  // B stays on the conversation list: A's messages are stored there, not read.
  await openChatFromList(pa, b.user.nick_name);
  const chatA = chatScreen(pa);
  await sendText(pa, '第一条');
  await sendText(pa, '第二条');
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('第二条');
  const marks = chatA.locator('.receipt-mark');
  // One marker, under the newest own message.
  await expect(marks).toHaveText(['已送达']);
  await expect(chatA.locator('.message.mine').last().locator('.receipt-mark')).toHaveText('已送达');

  await openChatFromList(pb, a.user.nick_name);
  await expect(marks).toHaveText(['已读']);
  await expect(chatA.locator('.message.mine').last().locator('.receipt-mark')).toHaveText('已读');
  await pa.screenshot({ path: 'test-results/signals-read-a.png' });

  // B types: A's header says so, until B's message arrives.
  const chatB = chatScreen(pb);
  const header = chatA.locator('.chat-header');
  await chatB.getByPlaceholder('说点什么...').fill('我在');
  await expect(header.getByText(TYPING)).toBeVisible();
  await pa.screenshot({ path: 'test-results/signals-typing-a.png' });
  await chatB.getByRole('button', { name: '发送' }).click();
  await expect(chatA.locator('.message .bubble').last()).toHaveText('我在');
  await expect(header.getByText(TYPING)).toHaveCount(0);
  // A's own older messages stay read; B's message carries no marker.
  await expect(marks).toHaveText(['已读']);

  // Typing again, then nothing more: the notice goes 5 s after the last one (A's clock is moved on).
  await pa.clock.install();
  await chatB.getByPlaceholder('说点什么...').fill('还有');
  await expect(header.getByText(TYPING)).toBeVisible();
  await pa.clock.fastForward(4000);
  await expect(header.getByText(TYPING)).toBeVisible();
  await pa.clock.fastForward(1100);
  await expect(header.getByText(TYPING)).toHaveCount(0);

  // The receipt is kept with the message: after a reload A still sees it read.
  await pa.reload();
  await openChatFromList(pa, b.user.nick_name);
  await expect(chatScreen(pa).locator('.message.mine').last().locator('.receipt-mark')).toHaveText('已读');
});

test("with the receiver's switches off: no receipt reaches the sender, and no typing notice", async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '安然' }), createUser({ nickName: '柏舟' })]);
  await befriend(a, b);
  // A has receipts on; B keeps "消息送达详情" off (its default) and turns typing off.
  await Promise.all([setSwitches(a, { send_res: 1 }), setSwitches(b, { input_status: 0 })]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await openChatFromList(pa, b.user.nick_name);
  const chatA = chatScreen(pa);
  const chatB = chatScreen(pb);
  // Whether A's header ever shows the typing notice, however briefly.
  await pa.evaluate((text) => {
    const w = window as unknown as { typingSeen: boolean };
    w.typingSeen = false;
    new MutationObserver(() => {
      if (document.querySelector('.chat-header')?.textContent?.includes(text)) w.typingSeen = true;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  }, TYPING);

  await sendText(pa, '看到了吗');
  // B's device stores it, and then B reads it.
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('看到了吗');
  await openChatFromList(pb, a.user.nick_name);
  await expect(chatB.locator('.message .bubble').last()).toHaveText('看到了吗');
  await chatB.getByPlaceholder('说点什么...').fill('看到了');
  await chatB.getByRole('button', { name: '发送' }).click();
  // B's answer came after anything B's device sent about A's message, and after its typing.
  await expect(chatA.locator('.message .bubble').last()).toHaveText('看到了');
  await expect(chatA.locator('.receipt-mark')).toHaveCount(0);
  expect(await pa.evaluate(() => (window as unknown as { typingSeen: boolean }).typingSeen)).toBe(false);
  await pa.screenshot({ path: 'test-results/signals-off-a.png' });
});
