// Steps the me-tab tests share.
import type { Page } from '@playwright/test';
import { expectRoute } from '../support/fixtures';

export const ME = 'pages/user/user';

export async function openMe(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).click();
  await expectRoute(page, ME);
}

/** Takes a screenshot for looking at once every slide-in and wheel has come to rest. */
export async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `test-results/${name}.png` });
}
