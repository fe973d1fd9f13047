import { launchOptions } from '../support/chromium';
import { animationsDone, expect, expectRoute, nextFrames, test } from '../support/fixtures';
import {
  chatScreen,
  conversationRow,
  listScreen,
  openChatFromList,
  pickFiles,
  pngFixture,
  scanRoute,
  webmFixture,
} from './messagingSteps';

// Chromium's fake microphone stands in for a real one; everything else is the real app and service.
test.use({
  launchOptions: launchOptions([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]),
});

test('pictures, a voice message and a video reach the other side, with their previews and players', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  test.setTimeout(90_000);
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page: pa, context: ca } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await ca.grantPermissions(['microphone']);
  await expect(listScreen(pb)).toBeVisible();
  await openChatFromList(pa, b.user.nick_name);
  const chatA = chatScreen(pa);
  const rowOnB = conversationRow(pb, a.user.nick_name);

  // Three pictures chosen at once go out as three messages.
  await pickFiles(pa, '图片', await Promise.all(['one', 'two', 'three'].map(pngFixture)));
  await expect(chatA.locator('.message .picture img')).toHaveCount(3);
  await expect(rowOnB).toContainText('[图片]');
  await expect(rowOnB.locator('.van-badge')).toHaveText('3');

  // Hold to talk with the fake microphone, then let go.
  await chatA.getByRole('button', { name: '语音' }).click();
  const talk = chatA.getByRole('button', { name: /按住 说话/ });
  await talk.hover();
  await pa.mouse.down();
  // A second of recording, as the button counts it.
  await expect(chatA.getByRole('button', { name: /松开 发送 \(1s\)/ })).toBeVisible();
  await pa.mouse.up();
  await expect(chatA.locator('.message .audio')).toHaveText('点我播放音频.......');
  await expect(rowOnB).toContainText('[语音]');

  await pickFiles(pa, '视频', [await webmFixture(pa)]);
  await expect(chatA.locator('.message .video video')).toHaveCount(1);
  await expect(rowOnB).toContainText('[视频]');
  await expect(rowOnB.locator('.van-badge')).toHaveText('5');

  await rowOnB.click();
  const chatB = chatScreen(pb);
  await expect(chatB.locator('.message')).toHaveCount(5);
  await expect(chatB.locator('.message.mine')).toHaveCount(0);
  await animationsDone(pb); // the slide-in ends before the picture is taken
  await pb.screenshot({ path: 'test-results/messaging-media-b.png' });

  // A picture opens full screen.
  const picture = chatB.locator('.message .picture img').first();
  const pictureUrl = await picture.getAttribute('src');
  await picture.click();
  await expect(pb.locator('.van-image-preview img')).toHaveAttribute('src', pictureUrl ?? '');
  await pb.locator('.van-image-preview__close-icon').click();
  await expect(pb.locator('.van-image-preview')).toBeHidden();

  // The voice bubble plays its recording: the player's time moves and it reaches the end (a
  // missing or broken file starts to "play" too, but never gets anywhere).
  await pb.evaluate(() => {
    const w = window as unknown as { __media: Array<{ src: string; time: number; ended: boolean }> };
    w.__media = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const seen = { src: this.src, time: 0, ended: false };
      w.__media.push(seen);
      this.addEventListener('timeupdate', () => (seen.time = Math.max(seen.time, this.currentTime)));
      this.addEventListener('ended', () => (seen.ended = true));
      return play.call(this);
    };
  });
  await chatB.locator('.message .audio').click();
  const media = () => pb.evaluate(() => (window as unknown as { __media: unknown[] }).__media);
  await expect.poll(media).toEqual([{ src: expect.stringMatching(/\/group1\//), time: expect.any(Number), ended: true }]);
  const [voice] = (await media()) as Array<{ time: number }>;
  expect(voice.time).toBeGreaterThan(0.5);

  // The video bubble opens the player, which starts by itself.
  const videoUrl = await chatB.locator('.message .video video').getAttribute('src');
  await chatB.locator('.message .video').click();
  await expectRoute(pb, 'pages/videoPlayer/videoPlayer');
  const player = pb.locator('#myVideo');
  await expect(player).toHaveAttribute('src', videoUrl ?? '');
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime > 0 || v.ended)).toBe(true);
  await animationsDone(pb);
  await pb.screenshot({ path: 'test-results/messaging-player-b.png' });
  await pb.getByRole('button', { name: '返回' }).click();
  await expectRoute(pb, 'pages/chat/chat');
});

test('a video that cannot be loaded shows one dialog with only a confirm button, and the back glyph still leads back', async ({
  signedInPage,
}) => {
  const { page } = await signedInPage();
  await expect(listScreen(page)).toBeVisible();
  const missing = new URL('/group1/no-such-file.webm', page.url()).href;
  await scanRoute(page, `/pages/videoPlayer/videoPlayer?src=${encodeURIComponent(missing)}`);
  await expectRoute(page, 'pages/videoPlayer/videoPlayer');
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByRole('button')).toHaveCount(1);
  await expect(dialog).toContainText('视频不存在或格式不支持');
  // A broken source can report again: one more error, drawn by the next frames, opens no second dialog.
  await page.locator('#myVideo').dispatchEvent('error');
  await nextFrames(page);
  await expect(page.locator('.van-dialog:visible')).toHaveCount(1);
  await dialog.getByRole('button').click();
  await page.getByRole('button', { name: '返回' }).click();
  await expectRoute(page, 'pages/information/index');
});
