// Steps the contacts tests share: the contacts tab, the search screen, the cards and the scanner.
import type { Locator, Page } from '@playwright/test';
import { expect, expectRoute, screen } from '../support/fixtures';
import { pngFixture } from './messagingSteps';

export const CONTACTS = 'pages/relation/index';
export const SEARCH = 'pages/search/search';
export const DETAIL = 'pages/user/detail';
export const QR_CARD = 'pages/user/qrcode';

export const contactsScreen = (page: Page) => screen(page, CONTACTS);
export const searchScreen = (page: Page) => screen(page, SEARCH);
export const cardScreen = (page: Page) => screen(page, DETAIL);

/** Switches to the contacts tab through the tab bar. */
export async function openContacts(page: Page): Promise<Locator> {
  await page.getByRole('tab', { name: '通讯录' }).click();
  await expectRoute(page, CONTACTS);
  return contactsScreen(page);
}

/** The contact rows as the book shows them, top to bottom. */
export const contactRows = (page: Page) => contactsScreen(page).locator('.contact');

/** Opens the search from the contacts tab and looks `text` up. */
export async function searchFor(page: Page, text: string): Promise<void> {
  if (!(await searchScreen(page).isVisible())) {
    await openContacts(page);
    await contactsScreen(page).getByRole('button', { name: '搜索' }).click();
    await expectRoute(page, SEARCH);
  }
  const s = searchScreen(page);
  await s.getByPlaceholder('请输入ID/昵称/手机号').fill(text);
  await s.getByRole('button', { name: '搜索', exact: true }).click();
}

/** Chooses `picture` in the scanner's album (there is no camera here). */
export async function scanPicture(page: Page, picture: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.cv-scanner [data-act="album"]').click();
  await (await chooser).setFiles([picture]);
}

/** Scans a QR picture holding `text` from the search screen's first option row. */
export async function scanFromSearch(page: Page, text: string): Promise<void> {
  await searchScreen(page).getByRole('button', { name: '扫一扫添加好友' }).click();
  await scanPicture(page, await pngFixture(text));
}

/** Waits for the screen's slide-in to end, then takes its picture. */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400); // the slide-in ends before the picture is taken
  await page.screenshot({ path: `test-results/${name}.png` });
}

export async function expectCard(page: Page, name: string, mobile: string, action: '发消息' | '添加好友'): Promise<void> {
  await expectRoute(page, DETAIL);
  const card = cardScreen(page);
  await expect(card.locator('.detail-name')).toHaveText(name);
  await expect(card.locator('.detail-value')).toHaveText(mobile);
  await expect(card.locator('.detail-action')).toHaveText(action);
}
