import type { WebSocketRoute } from '@playwright/test';
import { rootUrl } from '../support/env';
import { expect, signedInContext, test } from '../support/fixtures';
import { chatScreen, conversationRow, listScreen, openChatFromList, sendText } from './messagingSteps';

test('the service drops the socket while A types: the message is delivered after the reconnection', async ({
  browser,
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();

  // A's socket runs through a pass-through to the real service, so the test can cut it.
  const ca = await signedInContext(browser, a);
  const links: Array<{ page: WebSocketRoute; service: WebSocketRoute }> = [];
  let refuse = false;
  await ca.routeWebSocket(/\/v1\/chat$/, (ws) => {
    if (refuse) {
      void ws.close({ code: 4000, reason: 'service unavailable' });
      return;
    }
    links.push({ page: ws, service: ws.connectToServer() });
  });
  const pa = await ca.newPage();
  await pa.goto(rootUrl());
  await expect(listScreen(pa)).toBeVisible();
  await expect.poll(() => links.length).toBeGreaterThan(0);

  await openChatFromList(pa, b.user.nick_name);
  await sendText(pa, '断线前');
  await expect(chatScreen(pa).locator('.message .bubble')).toHaveText(['断线前']);

  // The service goes away: the open link is cut and new ones are refused for now.
  refuse = true;
  const noticed = pa.waitForEvent('console', { predicate: (m) => m.text().includes('socket连接已经被关闭了') });
  for (const l of links.splice(0)) {
    await l.service.close();
    // 1012: the service restarts (4001 would say the session ended).
    await l.page.close({ code: 1012, reason: 'service restarting' });
  }
  // The app has seen the socket close: the next message is written while it is down.
  await noticed;
  await sendText(pa, '断线时写的');
  await expect(chatScreen(pa).getByPlaceholder('说点什么...')).toHaveValue('');
  // Shown at once, as sending, until the service echoes it.
  await expect(chatScreen(pa).locator('.message .bubble')).toHaveText(['断线前', '断线时写的']);
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(1);

  refuse = false;
  await expect.poll(() => links.length, { timeout: 15_000 }).toBeGreaterThan(0);
  await expect(chatScreen(pa).getByRole('img', { name: '发送中' })).toHaveCount(0);
  await expect(chatScreen(pa).locator('.message .bubble')).toHaveText(['断线前', '断线时写的']);
  const row = conversationRow(pb, a.user.nick_name);
  await expect(row).toContainText('断线时写的');
  await expect(row.locator('.van-badge')).toHaveText('2');
  await ca.close();
});
