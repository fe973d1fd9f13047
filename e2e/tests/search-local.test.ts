/*
 * Checks the search over what the device already holds, contacts and messages, and the way from a
 * found message into its chat. B signs in before A sends anything through a service socket, and
 * each test waits until the conversation list shows the last message before it searches. The first
 * test follows one hit into a long conversation and pages away from it in both directions. The
 * second checks which name a result is titled with.
 */
import { expect, expectRoute, ok, test } from '../support/fixtures';
import { CHAT, chatScreen, conversationRow, listScreen, serviceSocket, textEnvelope } from './messagingSteps';
import { SEARCH, contactsScreen, openContacts, searchScreen } from './contactsSteps';
import { shot } from './chatSteps';

test('typing finds the contact and the messages on the device; a message opens the chat at it, pages loading both ways', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '山野' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();

  // A conversation of 100 messages; two in the middle mention the name.
  const text = (i: number) =>
    i === 50 ? '周末去山野公园爬山吧' : i === 70 ? '山野的照片发你了' : `消息${i}`;
  // A needs no browser: the messages go straight through A's own connection.
  const sa = await serviceSocket(a.token);
  // One socket, in a plain loop, keeps the numbers in order; the page checks below count on
  // message i being the i-th.
  for (let i = 1; i <= 100; i++) sa.send(textEnvelope(a.mobile, b.mobile, text(i)));
  await sa.next((e) => e.msg === text(100));
  await expect(conversationRow(pb, '山野')).toContainText('消息100');

  await openContacts(pb);
  await contactsScreen(pb).getByRole('button', { name: '搜索' }).click();
  await expectRoute(pb, SEARCH);
  const s = searchScreen(pb);
  await s.getByPlaceholder('请输入ID/昵称/手机号').pressSequentially('山野');
  const contacts = s.getByRole('region', { name: '联系人' });
  const chats = s.getByRole('region', { name: '聊天记录' });
  await expect(contacts.getByRole('button')).toHaveText(['山野']);
  await expect(contacts.locator('mark')).toHaveText(['山野']);
  // Messages 50 and 70 contain the name, hence 2; the hits stay folded under the conversation
  // until it is tapped.
  const conversation = chats.getByRole('button', { name: /山野.*2条相关聊天记录/ });
  await expect(conversation).toBeVisible();
  await conversation.click();
  await expect(chats.locator('.local-message')).toHaveCount(2);
  await expect(chats.locator('.local-message mark')).toHaveText(['山野', '山野']);
  await shot(pb, SEARCH, 'search-local');
  await chats.locator('.local-message').filter({ hasText: '周末去' }).click();

  await expectRoute(pb, CHAT);
  const chat = chatScreen(pb);
  const bubbles = chat.locator('.message .bubble');
  const found = chat.locator('.message[aria-current="true"] .bubble');
  await expect(found).toHaveText(text(50));
  await expect(found).toBeInViewport();
  // The chat opens with ten messages on either side of the hit: 40 to 60 around 50.
  await expect(bubbles.first()).toHaveText(text(40));
  await expect(bubbles.last()).toHaveText(text(60));
  await shot(pb, CHAT, 'chat-at-message');

  const list = chat.locator('.messages');
  // Reaching the top loads the ten before, so the first becomes 30 while the hit stays in the
  // list.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(bubbles.first()).toHaveText(text(30));
  await expect(found).toBeVisible();
  // Each turn loads ten more, from 60 up to 100. Waiting for the new last message keeps the next
  // scroll from starting before its page is in.
  for (const last of [70, 80, 90, 100]) {
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect(bubbles.last()).toHaveText(text(last));
  }
  // At the newest page, live messages show again.
  sa.send(textEnvelope(a.mobile, b.mobile, '最新'));
  await expect(bubbles.last()).toHaveText('最新');
  sa.close();
});

test('found contacts and conversations are titled by the note name, else the nickname, never the signature', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b, c] = await Promise.all([
    createUser({ nickName: 'Alice', signature: 'Hello from Guangzhou' }),
    createUser({ nickName: '白露' }),
    createUser({ nickName: '王五', signature: '人生若只如初见' }),
  ]);
  await befriend(a, b);
  await befriend(c, b);
  // The note is B's own name for the contact, so it is set with B's token.
  await ok('PUT', '/auth/contactsremark', { mobile: c.mobile, note: '老王' }, b.token);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();
  const sa = await serviceSocket(a.token);
  sa.send(textEnvelope(a.mobile, b.mobile, 'Alice的消息'));
  await sa.next((e) => e.msg === 'Alice的消息');
  sa.close();
  await expect(conversationRow(pb, 'Alice')).toContainText('Alice的消息');

  await openContacts(pb);
  await contactsScreen(pb).getByRole('button', { name: '搜索' }).click();
  const s = searchScreen(pb);
  const input = s.getByPlaceholder('请输入ID/昵称/手机号');
  const contacts = s.getByRole('region', { name: '联系人' });
  const chats = s.getByRole('region', { name: '聊天记录' });
  await input.pressSequentially('Alice');
  await expect(contacts.getByRole('button')).toHaveText(['Alice']);
  // Title and last message run together in the button's text; the anchors leave no room for a
  // signature.
  await expect(chats.getByRole('button')).toHaveText([/^AliceAlice的消息$/]);
  await expect(s).not.toContainText('Hello from Guangzhou');

  await input.fill('');
  // The initials of 老王 (lao wang) are enough to find the note name. The field is cleared first,
  // because `pressSequentially` adds to what is there.
  await input.pressSequentially('lw');
  await expect(contacts.getByRole('button')).toHaveText(['老王']);
  await input.fill('');
  await input.pressSequentially('王五');
  // Found by the nickname, the contact keeps the note name as its title and shows the nickname
  // beside it.
  await expect(contacts.getByRole('button')).toHaveText(['老王 昵称：王五']);
  await expect(s).not.toContainText('人生若只如初见');
  await shot(pb, SEARCH, 'search-note-names');
});
