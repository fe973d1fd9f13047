// The user's own messages until the service has them: shown at once as sending, kept on the
// device across an offline reload, sent once and in order when the network returns; refused ones
// turn failed and go out with "重新发送".
import { expect, expectRoute, ok, test, toast } from '../support/fixtures';
import { shot } from './chatSteps';
import type { Route } from '@playwright/test';
import {
  CHAT,
  LIST,
  chatScreen,
  conversationRow,
  listScreen,
  openChatFromList,
  pickFiles,
  pngFixture,
  sendText,
  underServiceWorker,
  setSwitches,
} from './messagingSteps';

// The offline start needs the app's service worker.
test.use({ serviceWorkers: 'allow' });

/**
 * The third argument of `test` is the test body, and that body's first parameter is the fixtures
 * object. Deriving the type this way keeps helpers in step with whatever fixtures `test` offers.
 */
type Fixtures = Parameters<Parameters<typeof test>[2]>[0];

/** Two new friends; A's chat with B is open. */
async function chatOfNewFriends({
  signedInPage,
  createUser,
  befriend,
}: Pick<Fixtures, 'signedInPage' | 'createUser' | 'befriend'>) {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  await expect(listScreen(pa)).toBeVisible();
  await openChatFromList(pa, b.user.nick_name);
  // No page for B is returned: both callers sign B in only after A's message has gone through, so
  // what B then shows was not received live by an open page.
  return { a, b, pa };
}

/**
 * Compared with an array, `toHaveText` checks number, order and text together, so a lost, doubled
 * or swapped message fails the same assertion. The page is a parameter because A's and B's chats
 * are both read this way.
 */
const bubbles = (page: Parameters<typeof chatScreen>[0]) => chatScreen(page).locator('.message .bubble');

test('offline, three messages wait as sending across a reload and reach the friend once, in order, when the network returns', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  // The read mark checked at the very end depends on this switch for both users, so it is set
  // before either of them signs in.
  await Promise.all([setSwitches(a, { send_res: 1 }), setSwitches(b, { send_res: 1 })]);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();
  const { page: pa, context: ca } = await signedInPage(a);
  await expect(listScreen(pa)).toBeVisible();
  // An offline reload can only be answered by a service worker that already controls the page, so
  // this has to come before the network is cut.
  await underServiceWorker(pa);
  await openChatFromList(pa, b.user.nick_name);

  // Only A's context loses the network; B's page stays connected and can receive as soon as A is
  // back.
  await ca.setOffline(true);
  // Started without network, the app says so; the chat then waits for it.
  const offline = pa.getByRole('dialog', { name: '网络错误' });
  // The reload drops the open chat and lands on the list, so each offline start has to confirm the
  // error dialog and then open the chat again.
  const startOffline = async () => {
    await pa.reload();
    await expectRoute(pa, LIST);
    await expect(offline).toBeVisible();
    await offline.getByRole('button').click();
    await openChatFromList(pa, b.user.nick_name);
  };
  await startOffline();
  // Each send is awaited before the next begins, because the order of the three is what every
  // later check compares.
  for (const text of ['第一条', '第二条', '第三条']) await sendText(pa, text);
  await expect(bubbles(pa)).toHaveText(['第一条', '第二条', '第三条']);
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(3);
  await shot(pa, CHAT, 'outbox-sending');

  // A reload without network: the app opens from its cache and the three are still there.
  await pa.reload();
  await expectRoute(pa, LIST);
  await expect(offline).toBeVisible();
  await offline.getByRole('button').click();
  // `startOffline` is not reused here because the list row has to be checked between closing the
  // dialog and opening the chat.
  await expect(conversationRow(pa, b.user.nick_name).getByRole('img', { name: '发送中' })).toBeVisible();
  await openChatFromList(pa, b.user.nick_name);
  await expect(bubbles(pa)).toHaveText(['第一条', '第二条', '第三条']);
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(3);

  await ca.setOffline(false);
  // Reconnecting and sending three waiting messages can outlast the default wait, hence the longer
  // limit.
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(0, { timeout: 20_000 });
  // A missing sending mark alone could also mean the messages had failed, so the absence of the
  // resend button is what shows they went out.
  await expect(chatScreen(pa).getByRole('button', { name: '重新发送' })).toHaveCount(0);
  await expect(bubbles(pa)).toHaveText(['第一条', '第二条', '第三条']);

  const row = conversationRow(pb, a.user.nick_name);
  await expect(row).toContainText('第三条');
  // B has not opened the chat yet, so the badge counts every arrival: a message delivered twice
  // would make it 4.
  await expect(row.locator('.van-badge')).toHaveText('3');
  await openChatFromList(pb, a.user.nick_name);
  await expect(bubbles(pb)).toHaveText(['第一条', '第二条', '第三条']);
  // Both have "消息送达详情" on: B's reading turns A's newest to "已读".
  await expect(chatScreen(pa).locator('.message.mine').last().locator('.receipt-mark')).toHaveText('已读');
});

test('a message to someone who blocked the sender turns failed; after the block is lifted, 重新发送 delivers it once', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const { a, b, pa } = await chatOfNewFriends({ signedInPage, createUser, befriend });
  // The request carries B's token and A's number, so it is B who drops A. A's chat is already open
  // by then, and A learns of it through the refusal of the next message.
  await ok('DELETE', `/auth/contacts/${a.mobile}`, {}, b.token);

  await sendText(pa, '被拒的消息');
  await expect(toast(pa, '对方不是你的好友或已拒收你的消息，消息未发送')).toBeVisible();
  const resend = chatScreen(pa).getByRole('button', { name: '重新发送' });
  await expect(resend).toHaveCount(1);
  await shot(pa, CHAT, 'outbox-failed');
  await pa.getByRole('button', { name: '返回' }).click();
  await expectRoute(pa, LIST);
  // The failure has to show on the list row too, and still be there when the chat is reopened, so
  // it must outlive the chat screen that first reported it.
  await expect(conversationRow(pa, b.user.nick_name).getByRole('img', { name: '发送失败' })).toBeVisible();
  await shot(pa, LIST, 'outbox-list-failed');
  await openChatFromList(pa, b.user.nick_name);
  await expect(resend).toHaveCount(1);

  await ok('PUT', `/auth/contacts/${a.mobile}`, {}, b.token);
  await resend.click();
  // The first click only opens the question; the message goes again once the dialog is confirmed.
  await pa.getByRole('dialog', { name: '重发该消息？' }).getByRole('button', { name: '重发' }).click();
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(0);
  await expect(resend).toHaveCount(0);
  // Still a single bubble: resending reuses the failed message instead of adding a second one
  // beside it.
  await expect(bubbles(pa)).toHaveText(['被拒的消息']);

  const { page: pb } = await signedInPage(b);
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('被拒的消息');
  await openChatFromList(pb, a.user.nick_name);
  await expect(bubbles(pb)).toHaveText(['被拒的消息']);
});

test('a picture shows its upload on the bubble; a failed upload is a failed message that 重新发送 uploads again without picking it again', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const { a, b, pa } = await chatOfNewFriends({ signedInPage, createUser, befriend });
  const chat = chatScreen(pa);

  // The first upload hangs until the test has seen its progress, then the network fails it.
  let held: Route | null = null;
  // The handler neither continues, fulfils nor aborts the request, so the upload stays pending.
  // Keeping the route lets the test end it at a moment of its own choosing.
  await pa.route('**/group1/upload', (route) => {
    held = route;
  });
  await pickFiles(pa, '图片', [await pngFixture('重传')]);
  await expect(chat.getByRole('progressbar', { name: '上传进度' })).toBeVisible();
  // The progress bar may appear before the request reaches the handler, so the abort below has to
  // wait until there is a route to abort.
  await expect.poll(() => held !== null).toBe(true);
  await shot(pa, CHAT, 'outbox-uploading');
  await held!.abort('connectionfailed');
  await expect(toast(pa, '上传失败，请重试')).toBeVisible();
  const resend = chat.getByRole('button', { name: '重新发送' });
  await expect(resend).toHaveCount(1);
  await expect(chat.getByRole('progressbar')).toHaveCount(0);

  // With the handler still in place the second upload would be held as well and never finish.
  await pa.unroute('**/group1/upload');
  await resend.click();
  await pa.getByRole('dialog', { name: '重发该消息？' }).getByRole('button', { name: '重发' }).click();
  await expect(chat.locator('.message .picture img')).toHaveCount(1);
  await expect(chat.getByRole('button', { name: '查看图片' })).toHaveCount(1);
  await expect(chat.getByRole('img', { name: '发送中' })).toHaveCount(0);
  await expect(resend).toHaveCount(0);

  const { page: pb } = await signedInPage(b);
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('[图片]');
  await openChatFromList(pb, a.user.nick_name);
  // Exactly one picture on B's side shows that the failed first attempt left no extra message
  // behind.
  await expect(chatScreen(pb).getByRole('button', { name: '查看图片' })).toHaveCount(1);
});
