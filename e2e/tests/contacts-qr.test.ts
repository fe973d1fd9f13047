/*
 * Checks the QR card and the scanner end to end. One signed-in user's code is read back as text,
 * then a picture of that same screen goes into a second user's scanner and must lead to the first
 * user's card. The other tests feed the scanner texts that must lead nowhere, and check which
 * layer takes the browser's back. Taps depend on order, since each starts from the screen the step
 * before left open.
 */
import jsQR from 'jsqr';
import type { Locator, Page } from '@playwright/test';
import { expect, expectRoute, screen, test, toast } from '../support/fixtures';
import { pngFixture } from './messagingSteps';
import { QR_CARD, SEARCH, cardScreen, expectCard, openContacts, scanPicture, searchScreen, snap } from './contactsSteps';

/** Decodes the QR code in a screenshot of `el` (pixels read back in the page, decoded here). */
async function decodeShot(page: Page, el: Locator): Promise<string> {
  const png = await el.screenshot();
  // The browser turns the PNG into raw pixels, so Node needs no image decoder of its own. Base64
  // carries the bytes into the page as a plain string.
  const { width, height, data } = await page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d') as OffscreenCanvasRenderingContext2D;
    ctx.drawImage(bitmap, 0, 0);
    const img = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    // Four numbers per pixel (RGBA) return as a plain array: a 200 by 200 shot gives 160,000 of
    // them.
    return { width: img.width, height: img.height, data: Array.from(img.data) };
  }, png.toString('base64'));
  // jsQR gives null when it finds no code; the fallback lets the caller fail on its route check
  // instead of on a property of null.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? '';
}

test('A\'s QR card holds the route of A\'s card; B scanning a picture of it reaches that card', async ({ signedInPage, createUser }) => {
  const [a, b] = await Promise.all([createUser({ nickName: '二维码小王' }), createUser({ nickName: '扫码人' })]);
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);

  await openContacts(pa);
  await pa.getByRole('button', { name: '搜索' }).click();
  await searchScreen(pa).getByRole('button', { name: '我的二维码' }).click();
  await expectRoute(pa, QR_CARD);
  const card = pa.locator(`.cv-page[data-route="${QR_CARD}"]`);
  await expect(card.getByText('二维码名片')).toBeVisible();
  await expect(card.getByText('二维码小王')).toBeVisible();
  await expect(card.getByText('扫一扫上面二维码，加我好友')).toBeVisible();
  const code = card.getByRole('img', { name: '二维码' });
  await expect(code).toBeVisible();
  await snap(pa, 'contacts-qr-card');

  const text = await decodeShot(pa, code);
  // The code names A by ID alone: no number, no name to forge or to go stale.
  expect(text.startsWith('/pages/user/detail?item=')).toBe(true);
  // toEqual also fails on an extra key, so a phone number added to the item would be caught. A
  // tail of %7B%22uid%22%3A%22u1%22%7D decodes to {"uid":"u1"}.
  expect(JSON.parse(decodeURIComponent(text.slice('/pages/user/detail?item='.length)))).toEqual({ uid: a.uid });

  // B scans the picture of A's card from the search screen.
  await openContacts(pb);
  await pb.getByRole('button', { name: '搜索' }).click();
  await expectRoute(pb, SEARCH);
  await searchScreen(pb).getByRole('button', { name: '扫一扫添加好友' }).click();
  // The whole page is photographed, not just the code, so the scanner has to find the code among
  // the card's other content.
  await scanPicture(pb, { name: 'card.png', mimeType: 'image/png', buffer: await pa.screenshot() });
  // The card loads A from the service, and shows the ID where a stranger's number would be.
  await expectCard(pb, '二维码小王', a.uid, '添加好友');
  await expect(cardScreen(pb).getByRole('img', { name: '头像' })).toBeVisible();
  // Without exact, any longer text containing "id" in either case would match too.
  await expect(cardScreen(pb).getByText('ID', { exact: true })).toBeVisible();
});

test('a scanned text that is not one of our routes or a web address opens nothing and says so', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  await openContacts(page);
  await page.getByRole('button', { name: '搜索' }).click();
  // A script scheme, a path shaped like a route that does not exist, and a scheme-relative address
  // whose path is a real route.
  for (const text of ['javascript:alert(1)', '/pages/nowhere/nowhere', '//evil.example/pages/user/detail']) {
    await searchScreen(page).getByRole('button', { name: '扫一扫添加好友' }).click();
    await scanPicture(page, await pngFixture(text));
    await expect(page.locator('.van-toast').filter({ hasText: '无法识别该二维码' })).toBeVisible();
    // The next pass taps the scan option again, so the search screen has to be the current one.
    await expectRoute(page, SEARCH);
  }
});

test('back on the scanner closes the scanner, and only then reaches the screen', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  const list = screen(page, 'pages/information/index');
  await expect(list).toBeVisible();
  await list.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '扫一扫' }).click();
  const scanner = page.locator('.cv-scanner');
  await expect(scanner).toBeVisible();

  await page.goBack();
  await expect(scanner).toHaveCount(0);
  // A missing exit prompt shows that this back was used up by the scanner and did not also reach
  // the list.
  await expect(toast(page, '再按一次退出程序')).toHaveCount(0);
  await expect(list).toBeVisible();
  // The next back is the list's own: the exit prompt of a root screen.
  await page.goBack();
  await expect(toast(page, '再按一次退出程序')).toBeVisible();
});
