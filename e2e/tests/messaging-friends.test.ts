import { animationsDone, expect, expectRoute, ok, test } from '../support/fixtures';
import { CHAT, chatScreen, conversationRow, listScreen, pullDown, scanRoute, sendText, tabBadge } from './messagingSteps';

const NEW_FRIENDS = 'pages/newFriend/newFriend';

test('a friend request is accepted on the new-friends screen; both sides see the result', async ({ signedInPage, createUser }) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pa)).toBeVisible();
  await expect(listScreen(pb)).toBeVisible();

  // A asks from the profile card (the same request the card sends).
  await ok('POST', '/auth/contacts', { target: b.mobile, remark: '发送好友请求', add_type: '1' }, a.token);
  await expect(tabBadge(pb, 1)).toHaveText('1');

  await scanRoute(pb, `/${NEW_FRIENDS}`);
  await expectRoute(pb, NEW_FRIENDS);
  const screenB = pb.locator(`.cv-page[data-route="${NEW_FRIENDS}"]`);
  await expect(screenB.getByText('新朋友')).toBeVisible();
  const request = screenB.locator('.request');
  await expect(request).toHaveCount(1);
  await expect(request.locator('.line')).toHaveText(`${a.user.nick_name}请求加我为好友`);
  await expect(request.getByRole('button')).toHaveText('添加');
  await animationsDone(pb); // the slide-in ends before the picture is taken
  await pb.screenshot({ path: 'test-results/messaging-new-friends.png' });

  await request.getByRole('button', { name: '添加' }).click();
  await expect(request.getByRole('button')).toHaveText('已添加');

  // A's app stores the acceptance as a conversation row with the friend text.
  const friendRow = conversationRow(pa, b.user.nick_name);
  await expect(friendRow).toContainText('你们已经是好友了，发起聊天吧');

  // Back on B's list, a pull-down recounts the pending requests: none left.
  await screenB.getByRole('button', { name: '返回' }).click();
  await expectRoute(pb, 'pages/information/index');
  await pullDown(pb, listScreen(pb).locator('.rows'));
  await expect(tabBadge(pb, 1)).toHaveCount(0);

  // Tapping the button again asks the service again and stays accepted.
  await scanRoute(pb, `/${NEW_FRIENDS}`);
  await expect(request.getByRole('button')).toHaveText('已添加');
  await request.getByRole('button', { name: '已添加' }).click();
  await expect(request.getByRole('button')).toHaveText('已添加');

  // B has no conversation with A yet: the chat (opened as from the contact book, by number only)
  // asks the service for one, and the first message goes out in it.
  await screenB.getByRole('button', { name: '返回' }).click();
  const requests: string[] = [];
  pb.on('websocket', (ws) => ws.on('framesent', (f) => requests.push(String(f.payload))));
  await pb.reload();
  await expect(listScreen(pb)).toBeVisible();
  await scanRoute(pb, `/${CHAT}?mobile=${a.mobile}&name=${encodeURIComponent(a.user.nick_name)}`);
  const chat = chatScreen(pb);
  await expect(chat.locator('.chat-title')).toHaveText(a.user.nick_name);
  await expect.poll(() => requests.filter((r) => r.includes('"msg_type":503')).length).toBe(1);
  await sendText(pb, '你好，我是白露');
  await expect(chat.locator('.message .bubble')).toHaveText(['你好，我是白露']);
  await expect(conversationRow(pa, b.user.nick_name)).toContainText('你好，我是白露');
});
