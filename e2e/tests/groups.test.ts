// Real groups, three people in three browsers against the real service: a group made from the
// contact picker, messages both ways with their senders' names, a mention, a removal and the
// dissolving of the group.
import type { Page } from '@playwright/test';
import { expect, expectRoute, screen, test } from '../support/fixtures';
import { LIST, conversationRow, listScreen } from './messagingSteps';
import { shot } from './chatSteps';

const GROUP_CHAT = 'pages/group/chat';
const GROUP_DETAILS = 'pages/group/details';
const FORM = 'pages/addFriends/addFriends';
const PICKER = 'pages/selectContacts/selectContacts';
const NAME = '周末爬山';

const groupChat = (page: Page) => screen(page, GROUP_CHAT);

async function say(page: Page, text: string): Promise<void> {
  const chat = groupChat(page);
  await chat.getByPlaceholder('说点什么...').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

/** Opens the group from the conversation list. */
async function openGroup(page: Page): Promise<void> {
  await conversationRow(page, NAME).click();
  await expectRoute(page, GROUP_CHAT);
}

/** Back to the conversation list from the group's chat. */
async function backToList(page: Page): Promise<void> {
  await groupChat(page).getByRole('button', { name: '返回' }).click();
  await expectRoute(page, LIST);
}

test('a group of three: made from the picker, talked in with names, a mention, a removal, then dissolved', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(120_000);
  const [a, b, c] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' }), createUser({ nickName: '春生' })]);
  await Promise.all([befriend(a, b), befriend(a, c)]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  const { page: pc } = await signedInPage(c);
  for (const p of [pa, pb, pc]) await expect(listScreen(p)).toBeVisible();

  // A: search → "找群" → "创建群组", friends chosen in the picker and handed back to the form.
  await listScreen(pa).getByRole('button', { name: '搜索' }).click();
  await pa.getByRole('tab', { name: '找群' }).click();
  await pa.getByRole('button', { name: '创建群组' }).click();
  await expectRoute(pa, FORM);
  const form = screen(pa, FORM);
  await form.getByRole('button', { name: '添加群成员' }).click();
  await expectRoute(pa, PICKER);
  const picker = screen(pa, PICKER);
  await picker.getByRole('checkbox', { name: '白露' }).click();
  await picker.getByRole('checkbox', { name: '春生' }).click();
  await picker.getByRole('button', { name: '确定(2)' }).click();
  await expectRoute(pa, FORM);
  await expect(form.getByText('白露')).toBeVisible();
  await expect(form.getByText('春生')).toBeVisible();
  await form.getByPlaceholder('填写群名称(2~15个字)').fill(NAME);
  await shot(pa, FORM, 'groups-form');
  await form.getByRole('button', { name: '立即创建' }).click();
  await expectRoute(pa, GROUP_CHAT);
  await expect(groupChat(pa).getByText(`${NAME}(3)`)).toBeVisible();
  await expect(groupChat(pa).locator('.group-notice')).toContainText('邀请');

  // The others have it in their lists, from the service's notice.
  for (const p of [pb, pc]) {
    await expect(conversationRow(p, NAME)).toBeVisible();
    await expect(conversationRow(p, NAME)).toContainText('邀请');
  }

  // Messages both ways, each bubble of another member under its sender's name.
  await say(pa, '周六早上八点出发');
  await expect(conversationRow(pb, NAME)).toContainText('阿青: 周六早上八点出发');
  await expect(conversationRow(pb, NAME).locator('.van-badge')).toHaveText('1');
  await openGroup(pb);
  const chatB = groupChat(pb);
  await expect(chatB.locator('.message:not(.mine)').last()).toContainText('阿青');
  await expect(chatB.locator('.message:not(.mine) .bubble').last()).toHaveText('周六早上八点出发');
  await say(pb, '收到，带水');
  await expect(groupChat(pa).locator('.message:not(.mine) .sender').last()).toHaveText('白露');
  await expect(groupChat(pa).locator('.message:not(.mine) .bubble').last()).toHaveText('收到，带水');
  await shot(pb, GROUP_CHAT, 'groups-chat');

  // B mentions A: "@" opens the member picker; A's list marks the group until A opens it.
  await backToList(pa);
  const input = chatB.getByPlaceholder('说点什么...');
  await input.fill('');
  await input.pressSequentially('@');
  const mentionSheet = pb.getByRole('dialog', { name: '选择提醒的人' });
  await expect(mentionSheet).toBeVisible();
  await expect(mentionSheet.getByText('所有人')).toHaveCount(0);
  await mentionSheet.getByRole('button', { name: '阿青' }).click();
  await expect(input).toHaveValue('@阿青 ');
  await input.pressSequentially('记得带地图');
  await chatB.getByRole('button', { name: '发送' }).click();
  const rowA = conversationRow(pa, NAME);
  await expect(rowA.locator('.row-mention')).toHaveText('[有人@我]');
  await expect(rowA).toContainText('白露: @阿青 记得带地图');
  await shot(pa, LIST, 'groups-list-mention');
  await openGroup(pa);
  await backToList(pa);
  await expect(rowA.locator('.row-mention')).toHaveCount(0);

  // The owner removes C: C's chat says so and takes no more input.
  await openGroup(pc);
  await openGroup(pa);
  await groupChat(pa).getByRole('button', { name: '群聊详情' }).click();
  await expectRoute(pa, GROUP_DETAILS);
  const details = screen(pa, GROUP_DETAILS);
  await expect(details.getByText('白露')).toBeVisible();
  await expect(details.getByText('春生')).toBeVisible();
  await shot(pa, GROUP_DETAILS, 'groups-details');
  await details.getByRole('button', { name: '移出群成员' }).click();
  await pa.getByRole('dialog', { name: '移出群成员' }).getByRole('button', { name: '春生' }).click();
  await pa.locator('.van-dialog').getByRole('button', { name: '移出' }).click();
  await expect(details.getByText('春生')).toHaveCount(0);
  const chatC = groupChat(pc);
  await expect(chatC.getByRole('status').filter({ hasText: '你不在该群聊中' })).toBeVisible();
  await expect(chatC.getByPlaceholder('说点什么...')).toHaveCount(0);
  await expect(chatC.locator('.group-notice').last()).toContainText('移出了群聊');
  await shot(pc, GROUP_CHAT, 'groups-removed');

  // A dissolves the group: B's chat says "该群聊已解散" and takes no more input.
  await details.getByRole('button', { name: '解散群聊' }).click();
  await pa.locator('.van-dialog').getByRole('button', { name: '解散' }).click();
  await expectRoute(pa, LIST);
  await expect(chatB.getByRole('status').filter({ hasText: '该群聊已解散' })).toBeVisible();
  await expect(chatB.getByPlaceholder('说点什么...')).toHaveCount(0);
  await shot(pb, GROUP_CHAT, 'groups-dissolved');
});
