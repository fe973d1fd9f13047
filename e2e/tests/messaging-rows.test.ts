/*
 * Checks the swipe options of conversation rows in one real browser, B's, while A and C exist only
 * as plain sockets that send envelopes. Row badges and the tab badge are compared after each step,
 * so the counts build on one another: 2 + 3 gives 5, then 3, then 4. Deletion is tried on A's row
 * and blacklisting on C's, which leaves A able to write at the end.
 */
import { expect, test, toast } from '../support/fixtures';
import { chatScreen, conversationRow, listScreen, serviceSocket, swipeLeft, swipeRow, tabBadge, textEnvelope } from './messagingSteps';

test('deleting a conversation lowers the badge by its count and keeps its messages; blacklisting asks, then blocks', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(90_000);
  const [a, b, c] = await Promise.all([
    createUser({ nickName: '阿青' }),
    createUser({ nickName: '白露' }),
    createUser({ nickName: '晨星' }),
  ]);
  await Promise.all([befriend(a, b), befriend(c, b)]);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();
  // Each helper resolves only once its socket is open, so the sends below need no further wait.
  const [sa, sc] = await Promise.all([serviceSocket(a.token), serviceSocket(c.token)]);

  sa.send(textEnvelope(a.mobile, b.mobile, '甲一'));
  sa.send(textEnvelope(a.mobile, b.mobile, '甲二'));
  for (const m of ['丙一', '丙二', '丙三']) sc.send(textEnvelope(c.mobile, b.mobile, m));
  const rowA = conversationRow(pb, a.user.nick_name);
  const rowC = conversationRow(pb, c.user.nick_name);
  await expect(rowA.locator('.van-badge')).toHaveText('2');
  await expect(rowC.locator('.van-badge')).toHaveText('3');
  await expect(tabBadge(pb, 0)).toHaveText('5');

  await swipeLeft(pb, rowA);
  await swipeRow(pb, a.user.nick_name).getByRole('button', { name: '删除该聊天' }).click();
  await expect(toast(pb, '删除成功')).toBeVisible();
  await expect(rowA).toHaveCount(0);
  // Only A's two unread messages leave the total: 5 - 2 = 3.
  await expect(tabBadge(pb, 0)).toHaveText('3');

  // The next message brings the row back; the chat still holds the earlier messages.
  sa.send(textEnvelope(a.mobile, b.mobile, '甲三'));
  // The count restarts at 1 rather than going on from 2, so the tab shows 3 + 1 = 4.
  await expect(rowA.locator('.van-badge')).toHaveText('1');
  await expect(tabBadge(pb, 0)).toHaveText('4');
  await rowA.click();
  await expect(chatScreen(pb).locator('.message .bubble')).toHaveText(['甲一', '甲二', '甲三']);
  await chatScreen(pb).getByRole('button', { name: '返回' }).click();

  // Blacklisting asks first; cancelling leaves C able to write.
  const blockC = async () => {
    // The dialog is returned still open, so the caller decides between 取消 and 确定.
    await swipeLeft(pb, rowC);
    await swipeRow(pb, c.user.nick_name).getByRole('button', { name: '加入黑名单' }).click();
    const dialog = pb.locator('.van-dialog');
    await expect(dialog).toContainText('加入黑名单，你将不再收到对方的消息，并且你们相互看不到对方朋友圈更新');
    return dialog;
  };
  await (await blockC()).getByRole('button', { name: '取消' }).click();
  sc.send(textEnvelope(c.mobile, b.mobile, '丙四'));
  // This text also becomes the preview that the last check expects to find unchanged.
  await expect(rowC).toContainText('丙四');

  await (await blockC()).getByRole('button', { name: '确定' }).click();
  await expect(toast(pb, '加入黑名单成功')).toBeVisible();
  await expect(rowC).toHaveCount(1);
  sc.send(textEnvelope(c.mobile, b.mobile, '丙五'));
  // Waits up to 10 s and takes the matching envelope out of those C has received.
  const refused = await sc.next((env) => env.msg_type === 244);
  expect(String(refused.msg)).toContain('消息未发送');
  // A later message from A reaches B after anything the refused one could have brought.
  sa.send(textEnvelope(a.mobile, b.mobile, '甲四'));
  await expect(rowA).toContainText('甲四');
  await expect(rowC).toContainText('丙四');
  sa.close();
  sc.close();
});
