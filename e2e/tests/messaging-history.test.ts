import { expect, test } from '../support/fixtures';
import { chatScreen, conversationRow, listScreen, serviceSocket, textEnvelope } from './messagingSteps';

test('25 unread messages open at the first of them; once read, the newest page first, then 10 and 5 more on scrolling to the top', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();

  // A writes from another device; B's app stores all 25 as they arrive.
  // One burst: the service stamps many of them with the same millisecond, and the history keeps
  // them in the order they were sent all the same.
  const sa = await serviceSocket(a.token);
  for (let i = 1; i <= 25; i++) sa.send(textEnvelope(a.mobile, b.mobile, `历史${i}`));
  const times: unknown[] = [];
  for (let i = 1; i <= 25; i++) times.push((await sa.next((e) => e.msg === `历史${i}`)).time);
  expect(new Set(times).size).toBeLessThan(25);
  const row = conversationRow(pb, a.user.nick_name);
  await expect(row).toContainText('历史25');
  await expect(row.locator('.van-badge')).toHaveText('25');

  await row.click();
  const chat = chatScreen(pb);
  const bubbles = chat.locator('.message .bubble');
  const texts = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `历史${from + i}`);
  // More than a page unread: the chat opens at the first of them, with the next page below it.
  await expect(bubbles).toHaveText(texts(1, 11));
  await expect(bubbles.first()).toBeInViewport();
  await chat.getByRole('button', { name: '返回' }).click();
  await expect(row.locator('.van-badge')).toHaveCount(0);

  // Read now: the chat opens at the newest page.
  await row.click();
  await expect(bubbles).toHaveText(texts(16, 25));

  const list = chat.locator('.messages');
  // One move to the top: a scroll when the list scrolls, one wheel notch up when it is too short to.
  const scrollToTop = async () => {
    const scrollable = await list.evaluate((el) => el.scrollHeight > el.clientHeight + 2);
    if (scrollable) await list.evaluate((el) => el.scrollTo({ top: 0 }));
    else await list.dispatchEvent('wheel', { deltaY: -100 });
  };
  await scrollToTop();
  await expect(bubbles).toHaveText(texts(6, 25));
  // The reader stays where they were: the newly loaded page is above, not jumped over.
  await expect(bubbles.nth(10)).toBeInViewport();
  await scrollToTop();
  await expect(bubbles).toHaveText(texts(1, 25));
  await scrollToTop();
  // The scroll is handled within the frame; a message sent after it is read and stored after any
  // page that scroll could have asked for, so once it shows, nothing more was put in front.
  await pb.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  sa.send(textEnvelope(a.mobile, b.mobile, '最新'));
  await expect(bubbles.last()).toHaveText('最新');
  await expect(bubbles).toHaveText([...texts(1, 25), '最新']);
  sa.close();
});
