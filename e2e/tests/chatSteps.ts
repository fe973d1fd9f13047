// Steps the tests of the chat's side screens share.
import type { Page } from '@playwright/test';
import { expect, screen } from '../support/fixtures';

/** A screenshot of `route` once its opening slide has finished. */
export async function shot(page: Page, route: string, name: string): Promise<void> {
  await expect(screen(page, route)).toHaveClass(/cv-anim-none/);
  await page.screenshot({ path: `test-results/${name}.png` });
}
