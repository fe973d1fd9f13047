// A group's card and the ways into a group: started face to face from the add-friends hub, a
// friend of a member scanning the card and the owner approving the request, then an open group
// taking a scanner at once; a muted group shows a dot instead of a number.
import type { Page } from '@playwright/test';
import { expect, expectRoute, screen, test } from '../support/fixtures';
import { LIST, conversationRow, listScreen, scanRoute, tabBadge } from './messagingSteps';
import { openContacts, scanPicture } from './contactsSteps';
import { shot } from './chatSteps';

const HUB = 'pages/groupChat/groupChat';
const FORM = 'pages/addFriends/addFriends';
const PICKER = 'pages/selectContacts/selectContacts';
const GROUP_CHAT = 'pages/group/chat';
const DETAILS = 'pages/group/details';
const CARD = 'pages/group/card';
const JOIN = 'pages/group/join';
const GROUP_LIST = 'pages/group/list';

const groupChat = (page: Page) => screen(page, GROUP_CHAT);

async function say(page: Page, text: string): Promise<void> {
  await groupChat(page).getByPlaceholder('说点什么...').fill(text);
  await groupChat(page).getByRole('button', { name: '发送' }).click();
}

/** Scans the picture of the card on `owner`'s screen from `scanner`'s conversation list menu. */
async function scanCard(owner: Page, scanner: Page): Promise<void> {
  const picture = await screen(owner, CARD).getByRole('img', { name: '群二维码' }).screenshot();
  await listScreen(scanner).getByRole('button', { name: '更多' }).click();
  await scanner.getByRole('button', { name: '扫一扫' }).click();
  await scanPicture(scanner, { name: 'group.png', mimeType: 'image/png', buffer: picture });
  await expectRoute(scanner, JOIN);
}

test('a group started face to face; its card asks the owner, then lets a scanner in at once; muted, it shows a dot', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(120_000);
  const [a, b, c, d] = await Promise.all(['阿青', '白露', '春生', '冬至'].map((nickName) => createUser({ nickName })));
  // D knows only B: the card B shows is D's way in.
  await Promise.all([befriend(a, b), befriend(a, c), befriend(b, d), befriend(c, d)]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  const { page: pd } = await signedInPage(d);
  for (const p of [pa, pb, pd]) await expect(listScreen(p)).toBeVisible();

  // "面对面发起群聊" opens the picker at once; the name is left for the service to make.
  await scanRoute(pa, `/${HUB}`);
  await screen(pa, HUB).getByRole('button', { name: '面对面发起群聊' }).click();
  await expectRoute(pa, PICKER);
  const picker = screen(pa, PICKER);
  await picker.getByRole('checkbox', { name: '白露' }).click();
  await picker.getByRole('button', { name: '确定(1)' }).click();
  await expect(pa.getByText('请至少选择2位朋友')).toBeVisible();
  await picker.getByRole('checkbox', { name: '春生' }).click();
  await picker.getByRole('button', { name: '确定(2)' }).click();
  await expectRoute(pa, FORM);
  await screen(pa, FORM).getByRole('button', { name: '立即创建' }).click();
  await expectRoute(pa, GROUP_CHAT);
  // The service names it after its first members.
  const name = '阿青、白露、春生';
  await expect(groupChat(pa).getByText(`${name}(3)`)).toBeVisible();

  // "群聊" on the contacts tab lists it.
  await openContacts(pb);
  await screen(pb, 'pages/relation/index').getByRole('button', { name: '群聊' }).click();
  await expectRoute(pb, GROUP_LIST);
  const mine = screen(pb, GROUP_LIST);
  await expect(mine.getByRole('button', { name: new RegExp(name) })).toContainText('3人');
  await shot(pb, GROUP_LIST, 'groups-mine');
  await mine.getByRole('button', { name: new RegExp(name) }).click();
  await expectRoute(pb, GROUP_CHAT);

  // B shows the card; D scans it and asks; A approves from the details.
  await groupChat(pb).getByRole('button', { name: '群聊详情' }).click();
  await expectRoute(pb, DETAILS);
  await screen(pb, DETAILS).getByRole('button', { name: /群二维码/ }).click();
  await expectRoute(pb, CARD);
  await expect(screen(pb, CARD).getByText('扫一扫上面的二维码，申请加入群聊')).toBeVisible();
  await shot(pb, CARD, 'groups-card');
  await scanCard(pb, pd);
  await screen(pd, JOIN).getByRole('button', { name: '申请加入群聊' }).click();
  await expect(screen(pd, JOIN).getByRole('status')).toHaveText('已发送入群申请，等待群主确认');
  await shot(pd, JOIN, 'groups-join-pending');
  await screen(pd, JOIN).getByRole('button', { name: '返回' }).last().click();
  await expectRoute(pd, LIST);

  await groupChat(pa).getByRole('button', { name: '群聊详情' }).click();
  await expectRoute(pa, DETAILS);
  const details = screen(pa, DETAILS);
  await expect(details.getByText('入群申请(1)')).toBeVisible();
  await details.getByRole('button', { name: '同意冬至' }).click();
  await expect(details.locator('.group-member-name', { hasText: '冬至' })).toBeVisible();
  await expect(conversationRow(pd, name)).toBeVisible();

  // Open mode: B's card says so, and D, having left (the conversation goes with it), scanning
  // it again is in at once.
  await details.getByRole('switch', { name: '扫码直接进群' }).click();
  await expect(details.getByRole('switch', { name: '扫码直接进群' })).toHaveAttribute('aria-checked', 'true');
  await conversationRow(pd, name).click();
  await expectRoute(pd, GROUP_CHAT);
  await groupChat(pd).getByRole('button', { name: '群聊详情' }).click();
  await screen(pd, DETAILS).getByRole('button', { name: '退出群聊' }).click();
  await pd.locator('.van-dialog').getByRole('button', { name: '退出' }).click();
  await expectRoute(pd, LIST);
  await expect(conversationRow(pd, name)).toHaveCount(0);
  await screen(pb, CARD).getByRole('button', { name: '返回' }).click();
  await screen(pb, DETAILS).getByRole('button', { name: /群二维码/ }).click();
  await expect(screen(pb, CARD).getByText('扫一扫上面的二维码，加入群聊')).toBeVisible();
  await scanCard(pb, pd);
  await screen(pd, JOIN).getByRole('button', { name: '申请加入群聊' }).click();
  await expectRoute(pd, GROUP_CHAT);
  await expect(groupChat(pd).locator('.group-notice').last()).toContainText('二维码加入了群聊');

  // D mutes the group: A's messages show as a dot on the row and add nothing to the tab's badge.
  await groupChat(pd).getByRole('button', { name: '群聊详情' }).click();
  await screen(pd, DETAILS).getByRole('switch', { name: '消息免打扰' }).click();
  await expect(screen(pd, DETAILS).getByRole('switch', { name: '消息免打扰' })).toHaveAttribute('aria-checked', 'true');
  await screen(pd, DETAILS).getByRole('button', { name: '返回' }).click();
  await groupChat(pd).getByRole('button', { name: '返回' }).click();
  await expectRoute(pd, LIST);
  await details.getByRole('button', { name: '返回' }).click();
  await say(pa, '欢迎冬至');
  const row = conversationRow(pd, name);
  await expect(row).toContainText('阿青: 欢迎冬至');
  await expect(row.locator('.van-badge--dot')).toBeVisible();
  await expect(row.getByRole('img', { name: '消息免打扰' })).toBeVisible();
  await expect(tabBadge(pd, 0)).toHaveCount(0);
  await shot(pd, LIST, 'groups-muted');
});
