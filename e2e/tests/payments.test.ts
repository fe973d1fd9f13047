/*
 * Walks through the transfer form, its two receipts and a red envelope left for a chat, with the
 * app's local storage as the meeting point. A form leaves its record there under `pageDate` and
 * the screen below picks it up, while a receipt takes its record from the `transmit` part of its
 * route. The first test opens each screen by a scanned route and watches that no payment request
 * goes out. The second plants a record by hand, returns to the chat and then checks from the other
 * user's side that nothing arrived.
 */
import { expect, expectRoute, screen, test, toast, watchApi } from '../support/fixtures';
import { chatScreen, conversationRow, listScreen, openChatFromList, scanRoute, sendText } from './messagingSteps';
import { shot } from './chatSteps';

const TRANSFER = 'pages/transferAccounts/transferAccounts';
const SENDER_RECEIPT = 'pages/receiveOnAccount/receiveOnAccount';
const RECEIVER_RECEIPT = 'pages/receiveOnAccount/base/theOtherPayment';

/**
 * The `&` and the `#` would cut the route short if the record were not encoded. `isShouk: 0` is
 * the state the receipts show as waiting.
 */
const transfer = {
  money: '66.6',
  explain: '房租 & 水电',
  method: 'zhuanzhang',
  shoukName: '白露 #2',
  shoukTime: '2026/12/23 10:00:00',
  isShouk: 0,
};
/**
 * The parameter goes in as given, so callers encode it themselves; this also lets the test pass a
 * broken one.
 */
const receiptRoute = (route: string, param: string) => `/${route}?transmit=${param}`;

test('the transfer form hands its record back; both receipts read encoded records, and confirming changes only the screen', async ({
  signedInPage,
}) => {
  const { page } = await signedInPage();
  await expect(listScreen(page)).toBeVisible();
  // Started once the list is up, so the requests of signing in are not counted.
  const api = watchApi(page);

  await scanRoute(page, `/${TRANSFER}`);
  await expectRoute(page, TRANSFER);
  const form = screen(page, TRANSFER);
  await expect(form.getByText('官网小助手')).toBeVisible();
  await shot(page, TRANSFER, 'transfer-form');
  await form.getByPlaceholder('0.00').fill('12.345');
  await form.getByRole('button', { name: '确 定' }).click();
  await expect(listScreen(page)).toBeVisible();
  // The amount stays the text that was typed, third decimal included. A missing entry is read as
  // `null` and fails the comparison.
  expect(JSON.parse((await page.evaluate(() => localStorage.getItem('pageDate'))) ?? 'null')).toEqual({
    money: '12.345',
    explain: '',
    method: 'zhuanzhang',
  });

  const encoded = encodeURIComponent(JSON.stringify(transfer));
  await scanRoute(page, receiptRoute(SENDER_RECEIPT, encoded));
  const sender = screen(page, SENDER_RECEIPT);
  await expect(sender.getByText('待白露 #2确认收款')).toBeVisible();
  await expect(sender.getByText('66.6元')).toBeVisible();
  await expect(sender.getByText('转账时间：2026/12/23 10:00:00')).toBeVisible();
  await shot(page, SENDER_RECEIPT, 'transfer-sender-receipt');
  await sender.getByRole('button', { name: '返回' }).click();

  const receiver = screen(page, RECEIVER_RECEIPT);
  await scanRoute(page, receiptRoute(RECEIVER_RECEIPT, encoded));
  await expect(receiver.getByText('待确认收款')).toBeVisible();
  await receiver.getByRole('button', { name: '确认收款' }).click();
  await expect(receiver.getByText('已转入对应余额')).toBeVisible();
  await expect(receiver.getByText('待确认收款')).toHaveCount(0);
  await expect(receiver.getByRole('button', { name: '确认收款' })).toHaveCount(0);
  // The time of receipt is the one in the record, not the moment of the tap, so both read the
  // same.
  await expect(receiver.locator('.times')).toHaveText('转账时间：2026/12/23 10:00:00收钱时间：2026/12/23 10:00:00');
  await shot(page, RECEIVER_RECEIPT, 'transfer-receiver-confirmed');
  await receiver.getByRole('button', { name: '返回' }).click();

  // Reopened, the same transfer waits again: the confirmation was never stored or sent.
  await scanRoute(page, receiptRoute(RECEIVER_RECEIPT, encoded));
  await expect(receiver.getByText('待确认收款')).toBeVisible();
  await receiver.getByRole('button', { name: '返回' }).click();

  // A malformed record opens an empty receipt, not a broken screen.
  await scanRoute(page, receiptRoute(RECEIVER_RECEIPT, '%7B%22money%22%3A'));
  await expect(receiver.getByText('待确认收款')).toBeVisible();
  // The parameter is JSON cut off after `{"money":`, so there is no amount and the unit stands
  // alone.
  await expect(receiver.locator('.amount')).toHaveText('元');
  await receiver.getByRole('button', { name: '返回' }).click();
  await expect(listScreen(page)).toBeVisible();
  // One filter for the whole walk: apart from reads of the display settings, the list of requests
  // must be empty.
  expect(api.paths().filter((p) => !p.startsWith('GET /v1/auth/domset'))).toEqual([]);
});

test('a red envelope handed back to the one-to-one chat is not sent, and the user is told', async ({ signedInPage, createUser, befriend }) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await expect(listScreen(pb)).toBeVisible();
  await openChatFromList(pa, b.user.nick_name);
  const chat = chatScreen(pa);

  // What the red-envelope form leaves for the chat below it when it closes.
  await pa.evaluate(() => localStorage.setItem('pageDate', JSON.stringify({ money: '5', blessing: '新年快乐', method: 'hongbao' })));
  // Opening the details and coming back brings the chat to the front again, which is when it looks
  // at the record.
  await chat.getByRole('button', { name: '聊天详情' }).click();
  await screen(pa, 'pages/chatUserParticulars/chatUserParticulars').getByRole('button', { name: '返回' }).click();
  await expect(toast(pa, '单聊暂不支持发红包，未发送')).toBeVisible();
  // Emptied, so the next return to the chat does not find the envelope again.
  expect(await pa.evaluate(() => localStorage.getItem('pageDate'))).toBe('{}');

  // The next text is the first thing B ever gets from A.
  await sendText(pa, '收到');
  const row = conversationRow(pb, a.user.nick_name);
  await expect(row.locator('.row-preview')).toHaveText('收到');
  await row.click();
  // One message in all: an envelope sent unnoticed would make it two.
  await expect(chatScreen(pb).locator('.message')).toHaveCount(1);
  await expect(chatScreen(pb).locator('.message .bubble')).toHaveText(['收到']);
});
