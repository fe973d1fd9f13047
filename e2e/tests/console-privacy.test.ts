// What the built client writes to the browser console while two friends chat: no message text,
// no session token, no phone number.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures';
import { chatScreen, conversationRow, listScreen, openChatFromList, sendText } from './messagingSteps';

function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

test('sending and receiving a message leaves no text, token or number in the console', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  // A has the conversation from the acceptance; both start again with the console watched.
  await expect(conversationRow(pa, b.user.nick_name)).toBeVisible();
  const lines = [pa, pb].map(consoleOf);
  await pa.reload();
  await pb.reload();
  await expect(listScreen(pa)).toBeVisible();
  await expect(listScreen(pb)).toBeVisible();

  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '悄悄话一句');
  await expect(conversationRow(pb, a.user.nick_name)).toContainText('悄悄话一句');
  await openChatFromList(pb, a.user.nick_name);
  await sendText(pb, '回你一句');
  await expect(chatScreen(pa).locator('.message .bubble').last()).toHaveText('回你一句');

  const all = lines.flat();
  for (const secret of ['悄悄话一句', '回你一句', a.token, b.token, a.mobile, b.mobile])
    expect(all.filter((l) => l.includes(secret))).toEqual([]);
});
