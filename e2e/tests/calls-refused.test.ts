// A phone that refuses the camera or the microphone: Chromium's test devices, with every
// permission prompt answered "block" unless the test grants the permission to a context itself.
// The calling screen says why in Chinese, the call ends on both sides, and either side can call
// again at once.
import { launchOptions } from '../support/chromium';
import { expect, test } from '../support/fixtures';
import { callFromContacts, callScreen, callStatus, expectRecord, friendsOnPages } from './callSteps';

test.use({
  launchOptions: launchOptions([
    '--use-fake-device-for-media-stream',
    '--deny-permission-prompts',
    '--autoplay-policy=no-user-gesture-required',
  ]),
});

const refusal = (page: import('@playwright/test').Page) => page.getByRole('dialog', { name: '无法通话' });

test('a refused camera and microphone: the screen explains it, the call ends on both sides with its record, and a new call rings', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const { pa, pb, ca } = await friendsOnPages({ createUser, befriend, signedInPage });
  await ca.grantPermissions(['camera', 'microphone']);

  // B answers A's video call on a phone that blocks both.
  await callFromContacts(pa, '柏舟', '视频通话');
  await expect(callStatus(pb)).toHaveText('邀请你视频通话');
  await callScreen(pb).getByRole('button', { name: '接听' }).click();
  await expect(refusal(pb)).toContainText(
    '未获得摄像头和麦克风权限，无法通话。请在浏览器的网站设置中允许本站使用摄像头和麦克风后重试',
  );
  await pb.screenshot({ path: 'test-results/call-refused-callee.png' });
  await expect(callStatus(pa)).toHaveText('对方已拒绝');
  await refusal(pb).getByRole('button', { name: '确定' }).click();
  await expect(callScreen(pa)).toBeHidden();
  await expect(callScreen(pb)).toBeHidden();
  // Nothing of the call is left: no small window over the screens.
  for (const p of [pa, pb]) await expect(p.getByRole('button', { name: '返回通话' })).toBeHidden();
  await expectRecord(pa, '柏舟', '[视频通话] 对方已拒绝');
  await expectRecord(pb, '安然', '[视频通话] 已拒绝');

  // B calls: its own refusal ends the call before it rings anywhere, so neither chat gets a record.
  await callFromContacts(pb, '安然', '语音通话');
  await expect(refusal(pb)).toContainText(
    '未获得麦克风权限，无法通话。请在浏览器的网站设置中允许本站使用麦克风后重试',
  );
  await expect(callStatus(pb)).toHaveText('无法通话');
  await refusal(pb).getByRole('button', { name: '确定' }).click();
  await expect(callScreen(pb)).toBeHidden();
  await expect(callScreen(pa)).toBeHidden();
  await expectRecord(pb, '安然', '[视频通话] 已拒绝');

  // A's call right after rings B again: the refused calls left no call behind on either phone.
  await callFromContacts(pa, '柏舟', '语音通话');
  await expect(callStatus(pb)).toHaveText('邀请你语音通话');
  await callScreen(pb).getByRole('button', { name: '拒绝' }).click();
  await expect(callStatus(pa)).toHaveText('对方已拒绝');
  await expectRecord(pa, '柏舟', '[语音通话] 对方已拒绝');
});
