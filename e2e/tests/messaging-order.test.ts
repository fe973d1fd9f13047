// The conversation list as a user reads it: the most recent conversation first, pinned ones
// above the rest, the same after a reload; the headers say when the chat cannot reach the
// service; an empty text is refused with a word; a failed message says why before it goes again.
import { expect, expectRoute, ok, test, toast } from '../support/fixtures';
import { CHAT, chatScreen, conversationRow, listScreen, openChatFromList, sendText, serviceSocket, textEnvelope } from './messagingSteps';

const DETAILS = 'pages/chatUserParticulars/chatUserParticulars';
const names = (page: Parameters<typeof listScreen>[0]) => listScreen(page).locator('.row-name');

test('the newest conversation comes first, a pinned one stays above the rest, and the order survives a reload', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(90_000);
  const [a, b, c, d] = await Promise.all([
    createUser({ nickName: '阿青' }),
    createUser({ nickName: '白露' }),
    createUser({ nickName: '晨星' }),
    createUser({ nickName: '丁香' }),
  ]);
  await Promise.all([befriend(b, a), befriend(c, a), befriend(d, a)]);
  const { page } = await signedInPage(a);
  await expect(listScreen(page)).toBeVisible();
  const sockets = await Promise.all([b, c, d].map((u) => serviceSocket(u.token)));
  const say = async (i: number, text: string) => {
    const from = [b, c, d][i];
    sockets[i].send(textEnvelope(from.mobile, a.mobile, text));
    await expect(conversationRow(page, from.user.nick_name)).toContainText(text);
  };
  await say(0, '白一');
  await say(1, '晨一');
  await say(2, '丁一');
  await expect(names(page)).toHaveText(['丁香', '晨星', '白露']);
  // A message from the lowest row brings it to the top.
  await say(0, '白二');
  await expect(names(page)).toHaveText(['白露', '丁香', '晨星']);

  // 置顶聊天 on 晨星: above the rest, also when the others write again.
  await openChatFromList(page, c.user.nick_name);
  await chatScreen(page).getByRole('button', { name: '聊天详情' }).click();
  await expectRoute(page, DETAILS);
  const pin = page.getByRole('switch', { name: '置顶聊天' });
  await pin.click();
  await expect(pin).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(names(page)).toHaveText(['晨星', '白露', '丁香']);
  await say(2, '丁二');
  await expect(names(page)).toHaveText(['晨星', '丁香', '白露']);
  await page.reload();
  await expect(names(page)).toHaveText(['晨星', '丁香', '白露']);
  for (const s of sockets) s.close();
});

test('offline the headers say so and go back when connected; an empty text gets a word; a refused message says why before it goes again', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page, context } = await signedInPage(a);
  await expect(conversationRow(page, b.user.nick_name)).toBeVisible();
  const listHeader = listScreen(page).getByRole('banner');
  await context.setOffline(true);
  await expect(listHeader).toContainText('网络不可用');
  await context.setOffline(false);
  await expect(listHeader).not.toContainText(/网络不可用|连接中/, { timeout: 15_000 });
  await openChatFromList(page, b.user.nick_name);
  const chatHeader = chatScreen(page).getByRole('banner');
  await context.setOffline(true);
  await expect(chatHeader).toContainText('网络不可用');
  await context.setOffline(false);
  await expect(chatHeader).not.toContainText(/网络不可用|连接中/, { timeout: 15_000 });

  // Nothing but blanks: the user hears why nothing went.
  await chatScreen(page).getByPlaceholder('说点什么...').fill('   ');
  await chatScreen(page).getByRole('button', { name: '发送' }).click();
  await expect(toast(page, '发送内容不能为空')).toBeVisible();

  await ok('DELETE', `/auth/contacts/${a.mobile}`, {}, b.token);
  await sendText(page, '被拒的一句');
  const resend = chatScreen(page).getByRole('button', { name: '重新发送' });
  await expect(resend).toHaveCount(1);
  await page.getByRole('button', { name: '返回' }).click();
  await expect(conversationRow(page, b.user.nick_name)).toContainText('[发送失败]被拒的一句');
  await openChatFromList(page, b.user.nick_name);
  await resend.click();
  const ask = page.getByRole('dialog', { name: '重发该消息？' });
  await expect(ask).toContainText('对方不是你的好友或已拒收你的消息');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(resend).toHaveCount(1);
  await expectRoute(page, CHAT);
});
