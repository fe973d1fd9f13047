// Calls between two friends in real browsers, with Chromium's test camera and microphone: sound
// and pictures flow both ways, the small window keeps the call while the app is used, and every
// way a call ends leaves its record in both chats. One call goes through the tests' own relay
// with every direct path closed.
import type { Page } from '@playwright/test';
import { launchOptions } from '../support/chromium';
import { expect, expectRoute, screen, test } from '../support/fixtures';
import {
  CALL,
  FAKE_MEDIA,
  callFromContacts,
  callScreen,
  callStatus,
  expectFlowing,
  expectRecord,
  friendsOnPages,
} from './callSteps';
import { contactRows, openContacts } from './contactsSteps';
import { CHAT, chatScreen, listScreen } from './messagingSteps';
import { ME, openMe } from './meSteps';
import { shot } from './chatSteps';
import { TURN_PID_ENV } from '../support/env';

const PRIVACY = 'pages/privacyManagement/privacyManagement';

// Set for the whole file because the flags go to the browser when it launches, so a single test
// could not switch them on later.
test.use({ launchOptions: launchOptions(FAKE_MEDIA) });

/**
 * The anchors demand two digits, a colon and two digits and nothing else: "00:07" passes, "正在呼叫…"
 * does not. The tests use a match as the sign that a call is connected, not merely open.
 */
const TIMER = /^\d\d:\d\d$/;

test('a video call: both sides see and hear each other, the call goes on in the small window, hanging up writes the record on both sides', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const { pa, pb } = await friendsOnPages({ createUser, befriend, signedInPage });

  await callFromContacts(pa, '柏舟', '视频通话');
  await expect(callStatus(pa)).toHaveText('正在呼叫…');
  await expect(callScreen(pb)).toBeVisible();
  await expect(callStatus(pb)).toHaveText('邀请你视频通话');
  await expect(callScreen(pb).getByText('安然')).toBeVisible();
  await shot(pb, CALL, 'call-incoming');

  await callScreen(pb).getByRole('button', { name: '接听' }).click();
  for (const p of [pa, pb]) {
    await expect(callStatus(p)).toHaveText(TIMER);
    await expect(callScreen(p).locator('video.remote')).toBeVisible();
    await expect(callScreen(p).getByLabel('我的画面')).toBeVisible();
  }
  await shot(pa, CALL, 'call-video');
  // expectFlowing opens the details overlay when it is not showing and leaves it open, so the
  // audio check reuses the overlay of the video check, and A's round-trip time can be read from it
  // straight afterwards.
  for (const p of [pa, pb]) {
    await expectFlowing(p, 'video');
    await expectFlowing(p, 'audio');
  }
  await expect(
    callScreen(pa).getByRole('dialog', { name: '通话详情' }).locator('[data-stat="rtt"]'),
  ).toHaveText(/\d+ ms/);
  await shot(pa, CALL, 'call-details');
  // Names match as substrings by default, so without exact "关闭" would also find "关闭摄像头".
  await callScreen(pa).getByRole('button', { name: '关闭', exact: true }).click();

  // Mute and camera switches say their state; the camera off hides the own picture.
  const mute = callScreen(pa).getByRole('button', { name: '静音' });
  // Pressing renames the button from 静音 to 已静音, so the pressed state is looked up under the new
  // name.
  await mute.click();
  await expect(callScreen(pa).getByRole('button', { name: '已静音' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  // The camera button changes its name too: 关闭摄像头 switches it off, and 摄像头已关 is then the one to
  // press to switch it on again.
  await callScreen(pa).getByRole('button', { name: '关闭摄像头' }).click();
  await expect(callScreen(pa).getByLabel('我的画面')).toBeHidden();
  await callScreen(pa).getByRole('button', { name: '摄像头已关' }).click();
  await expect(callScreen(pa).getByLabel('我的画面')).toBeVisible();

  // The call goes on while A looks at the contacts; the small window brings it back.
  await callScreen(pa).getByRole('button', { name: '缩小通话窗口' }).click();
  await expect(callScreen(pa)).toBeHidden();
  // A locator is resolved anew at each use, so this constant also serves after hanging up, to
  // check that the small window is gone.
  const float = pa.getByRole('button', { name: '返回通话' });
  await expect(float).toBeVisible();
  await openContacts(pa);
  await pa.screenshot({ path: 'test-results/call-floating.png' });
  await float.click();
  await expect(callScreen(pa)).toBeVisible();
  // A running timer, rather than a calling or ended text, shows that the call survived while its
  // screen was away.
  await expect(callStatus(pa)).toHaveText(TIMER);

  await callScreen(pa).getByRole('button', { name: '挂断' }).click();
  // B's closing words are read before waiting for the screens to hide, because the status line
  // disappears together with its screen.
  await expect(callStatus(pb)).toHaveText('对方已挂断');
  await expect(callScreen(pa)).toBeHidden();
  await expect(callScreen(pb)).toBeHidden();
  await expect(float).toBeHidden();
  // The digits after the colon depend on how long the steps above took, so they are left open. The
  // fixed "00:" still limits the call: 00:42 would pass, 01:05 would fail.
  await expectRecord(pa, '柏舟', '[视频通话] 通话时长 00:');
  await expectRecord(pb, '安然', '[视频通话] 通话时长 00:');
});

/**
 * One way a voice call can end without being answered. Both pairs are ordered A (the caller)
 * first, then B, and the loop below reads them by index, so swapping the entries would check the
 * wrong phone.
 */
interface Ending {
  /**
   * Becomes part of the test title, so it must differ between entries: Playwright refuses two
   * tests with the same title in one file.
   */
  name: string;
  /** what happens once B's phone rings */
  act: (pa: Page, pb: Page) => Promise<void>;
  /** what A's and B's calling screens say at the end */
  screens: [string, string];
  /** the records in A's and B's chats */
  records: [string, string];
}

/**
 * Screen text and record are listed apart because they can differ: after a cancelled call B's
 * screen says 对方已取消, while B's chat keeps 未接听.
 */
const endings: Ending[] = [
  {
    name: 'declined',
    act: (_pa, pb) => callScreen(pb).getByRole('button', { name: '拒绝' }).click(),
    screens: ['对方已拒绝', '已拒绝'],
    records: ['[语音通话] 对方已拒绝', '[语音通话] 已拒绝'],
  },
  {
    name: 'cancelled',
    act: (pa) => callScreen(pa).getByRole('button', { name: '取消' }).click(),
    screens: ['已取消', '对方已取消'],
    records: ['[语音通话] 已取消', '[语音通话] 未接听'],
  },
  {
    name: 'not answered in time',
    // Nobody does anything here: the call rings until it ends by itself, which is why the status
    // checks in the loop wait up to 20 s.
    act: async () => undefined,
    screens: ['对方无应答', '未接听'],
    records: ['[语音通话] 对方无应答', '[语音通话] 未接听'],
  },
];

// Registers a separate test for each entry while the file loads, so every ending gets its own pair
// of users and can fail on its own.
for (const ending of endings) {
  test(`a voice call ${ending.name}: both screens say so, both chats keep the record`, async ({
    signedInPage,
    createUser,
    befriend,
  }) => {
    const { pa, pb } = await friendsOnPages({ createUser, befriend, signedInPage });
    await callFromContacts(pa, '柏舟', '语音通话');
    // B must be ringing before the ending is played. A cancel sent earlier could end the call
    // before B's screen ever showed it, and B's expected text would then be missing.
    await expect(callStatus(pb)).toHaveText('邀请你语音通话');
    await ending.act(pa, pb);
    await expect(callStatus(pa)).toHaveText(ending.screens[0], { timeout: 20_000 });
    await expect(callStatus(pb)).toHaveText(ending.screens[1], { timeout: 20_000 });
    // No wait for the calling screen to close is needed: expectRecord clicks the 消息 tab, and
    // Playwright holds that click until nothing covers the tab.
    await expectRecord(pa, '柏舟', ending.records[0]);
    await expectRecord(pb, '安然', ending.records[1]);
  });
}

test('a friend already in a call: the second caller hears "对方忙线中", and the callee sees the missed call', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b, c] = await Promise.all([
    createUser({ nickName: '安然' }),
    createUser({ nickName: '柏舟' }),
    createUser({ nickName: '晨曦' }),
  ]);
  // B is the shared friend of A and C, who are not made friends with each other; both need B in
  // their contacts to call from there.
  await befriend(a, b);
  await befriend(c, b);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  const { page: pc } = await signedInPage(c);
  await callFromContacts(pa, '柏舟', '语音通话');
  await callScreen(pb).getByRole('button', { name: '接听' }).click();
  // C may call only once B's call is connected; otherwise the two calls would race and "busy"
  // would not be certain.
  await expect(callStatus(pb)).toHaveText(TIMER);

  await callFromContacts(pc, '柏舟', '语音通话');
  await expect(callStatus(pc)).toHaveText('对方忙线中');
  // B's call goes on undisturbed.
  await expect(callStatus(pb)).toHaveText(TIMER);
  await expectRecord(pc, '柏舟', '[语音通话] 对方忙线中');
  // The message tab lies behind the calling screen, so B shrinks the call to read the list, then
  // returns through the small window to hang up.
  await callScreen(pb).getByRole('button', { name: '缩小通话窗口' }).click();
  await expectRecord(pb, '晨曦', '[语音通话] 未接听');
  await pb.getByRole('button', { name: '返回通话' }).click();
  await callScreen(pb).getByRole('button', { name: '挂断' }).click();
  await expect(callStatus(pa)).toHaveText('对方已挂断');
});

/** Turns on "通话仅经服务器中转" under 我 → 隐私管理. */
async function relayOnly(page: Page): Promise<void> {
  await openMe(page);
  await screen(page, ME).getByRole('button', { name: '隐私管理' }).click();
  const sw = screen(page, PRIVACY).getByRole('switch', { name: '通话仅经服务器中转' });
  // Checking the starting state makes sure the click below turns the switch on; had it been on
  // already, the click would turn it off.
  await expect(sw).toHaveAttribute('aria-checked', 'false');
  await sw.click();
  await expect(sw).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: 'test-results/call-relay-switch.png' });
  // More than one button on the page can match 返回, and a click on several matches throws, so the
  // first is taken.
  await page.getByRole('button', { name: '返回' }).first().click();
  await expectRoute(page, ME);
}

test('with every direct path closed, a call connects through the relay, and picks up again after the network dropped', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const { pa, pb } = await friendsOnPages({ createUser, befriend, signedInPage });
  // The switch is set separately on each user's page, and before the call, so that both ends start
  // it with the relay as their only route.
  await relayOnly(pa);
  await relayOnly(pb);
  await callFromContacts(pa, '柏舟', '视频通话');
  await callScreen(pb).getByRole('button', { name: '接听' }).click();
  for (const p of [pa, pb]) {
    await expect(callStatus(p)).toHaveText(TIMER);
    await expectFlowing(p, 'video');
    await expect(
      callScreen(p).getByRole('dialog', { name: '通话详情' }).locator('[data-stat="route"]'),
    ).toHaveText('经服务器中转');
  }
  // Closes B's overlay; expectFlowing finds it hidden after the interruption and opens it again.
  await callScreen(pb).getByRole('button', { name: '关闭', exact: true }).click();

  // The network drops (the relay every packet goes through stops) and comes back: the screen says
  // it is reconnecting, and the call picks up within 5 s of the network being back.
  const relay = Number(process.env[TURN_PID_ENV]);
  // SIGSTOP freezes the relay without ending it, so the same process can carry on after SIGCONT.
  // Were the variable unset, Number would give NaN and process.kill would throw here, before the
  // try.
  process.kill(relay, 'SIGSTOP');
  try {
    await expect(callStatus(pa)).toHaveText('网络不佳，正在重新连接…', { timeout: 20_000 });
    await pa.screenshot({ path: 'test-results/call-reconnecting.png' });
  } finally {
    // Runs even when the check above fails; a relay left frozen would also break whatever uses it
    // afterwards.
    process.kill(relay, 'SIGCONT');
  }
  const back = Date.now();
  await expect(callStatus(pa)).toHaveText(TIMER, { timeout: 5_000 });
  // Both phones share one limit of 5 s counted from the relay's return. If A needed 3,200 ms, B
  // gets the remaining 1,800 ms; the floor of 100 ms keeps the limit positive when A used up
  // nearly everything.
  await expect(callStatus(pb)).toHaveText(TIMER, { timeout: Math.max(100, 5_000 - (Date.now() - back)) });
  // The timer text alone does not prove that pictures arrive, so the received bytes must grow
  // again as well.
  await expectFlowing(pb, 'video');
  await callScreen(pb).getByRole('button', { name: '关闭', exact: true }).click();

  await callScreen(pb).getByRole('button', { name: '挂断' }).click();
  await expect(callStatus(pa)).toHaveText('对方已挂断');
});

test("from the chat: the plus sign's 语音电话 and the header's call icon start calls, and the records show in both chats", async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const { pa, pb } = await friendsOnPages({ createUser, befriend, signedInPage });
  await openContacts(pa);
  await contactRows(pa).filter({ hasText: '柏舟' }).click();
  await expectRoute(pa, CHAT);
  const chat = chatScreen(pa);

  await chat.getByRole('button', { name: '更多' }).click();
  await chat.getByRole('button', { name: '语音电话' }).click();
  await expect(callStatus(pb)).toHaveText('邀请你语音通话');
  await callScreen(pb).getByRole('button', { name: '接听' }).click();
  await expect(callStatus(pa)).toHaveText(TIMER);
  await callScreen(pb).getByRole('button', { name: '挂断' }).click();
  await expect(callScreen(pa)).toBeHidden();
  // The record in the chat is itself a button, named after the result and the kind of call it
  // would start again. The seconds are left open, the minutes must be 00.
  const record = chat.getByRole('button', { name: /^通话时长 00:\d\d，再次语音通话$/ });
  await expect(record).toBeVisible();
  await pa.screenshot({ path: 'test-results/call-record-chat.png' });

  // The header's call icon offers both kinds.
  await chat.getByRole('button', { name: '通话', exact: true }).click();
  await pa.locator('.van-action-sheet').getByText('视频通话').click();
  // A cancels only after B rings, so that B has a missed call to find in its chat further down.
  await expect(callStatus(pb)).toHaveText('邀请你视频通话');
  await callScreen(pa).getByRole('button', { name: '取消' }).click();
  await expect(chat.getByRole('button', { name: '已取消，再次视频通话' })).toBeVisible();

  // B's chat shows both records; tapping one calls back.
  await expectRecord(pb, '安然', '[视频通话] 未接听');
  await listScreen(pb).locator('.row').filter({ hasText: '安然' }).click();
  await expect(
    chatScreen(pb).getByRole('button', { name: /^通话时长 00:\d\d，再次语音通话$/ }),
  ).toBeVisible();
  // The roles turn round here: B becomes the caller, and the missed video call must be redialled
  // as a video call, not a voice call.
  await chatScreen(pb).getByRole('button', { name: '未接听，再次视频通话' }).click();
  await expect(callStatus(pa)).toHaveText('邀请你视频通话');
  await callScreen(pa).getByRole('button', { name: '拒绝' }).click();
  await expect(callStatus(pb)).toHaveText('对方已拒绝');
});
