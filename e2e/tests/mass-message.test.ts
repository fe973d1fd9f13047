/*
 * Opens two screens directly by route, the mass message and the collect-and-pay one, and checks
 * what they keep and show as the user taps. Each test signs in, waits for the list screen and then
 * lets scanRoute make the jump, so the navigation starts from a drawn app.
 */
import { expect, expectRoute, screen, test } from '../support/fixtures';
import { listScreen, scanRoute } from './messagingSteps';
import { shot } from './chatSteps';

const MASS = 'pages/aKeyMass/aKeyMass';
const TELLER = 'pages/unitTeller/unitTeller';

test('mass message: two entries ticked at first, only the box toggles, 全选 ticks all and the choice outlives the label list', async ({
  signedInPage,
}) => {
  const { page } = await signedInPage();
  await expect(listScreen(page)).toBeVisible();
  await scanRoute(page, `/${MASS}`);
  await expectRoute(page, MASS);
  const mass = screen(page, MASS);
  const box = (name: string) => mass.getByRole('checkbox', { name });
  // Counts ticks by state, not by name, so a tick on an unexpected row shows as well.
  const ticked = () => mass.locator('[role="checkbox"][aria-checked="true"]');
  await expect(mass.getByRole('checkbox')).toHaveCount(6);
  await expect(ticked()).toHaveCount(2);
  await expect(box('美国')).toHaveAttribute('aria-checked', 'true');
  await expect(box('中国')).toHaveAttribute('aria-checked', 'true');
  await shot(page, MASS, 'mass-message');

  // The name beside a box is not part of it.
  await mass.getByText('巴西').click();
  await box('日本').click();
  await expect(box('巴西')).toHaveAttribute('aria-checked', 'false');
  await expect(box('日本')).toHaveAttribute('aria-checked', 'true');
  // 日本 went on and 美国 goes off, so the count stays 2 - 1 + 1 = 2.
  await box('美国').click();
  await expect(ticked()).toHaveCount(2);

  await mass.getByRole('button', { name: '选择标签' }).click();
  await expectRoute(page, 'pages/labelList/labelList');
  await page.goBack();
  await expectRoute(page, MASS);
  // 日本 on and 美国 off differs from the starting pair, so a screen built afresh on the way back
  // would fail here.
  await expect(box('日本')).toHaveAttribute('aria-checked', 'true');
  await expect(box('美国')).toHaveAttribute('aria-checked', 'false');

  await mass.getByRole('button', { name: '全选' }).click();
  await expect(ticked()).toHaveCount(6);
});

test('collect and pay shows the placeholder code on both tabs', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  await expect(listScreen(page)).toBeVisible();
  await scanRoute(page, `/${TELLER}`);
  const teller = screen(page, TELLER);
  const code = teller.getByRole('img', { name: '收付款码示意图' });
  await expect(teller.getByText('无需加好友，扫一扫向我付款')).toBeVisible();
  // Read before the tab changes, so the later comparison is with the first tab's picture.
  const src = await code.getAttribute('src');
  await shot(page, TELLER, 'collect-and-pay');
  await teller.getByRole('tab', { name: '付款码' }).click();
  await expect(teller.getByText('无需加好友，扫一扫向TA付款')).toBeVisible();
  await expect(teller.getByText('保存收款码')).toHaveCount(0);
  await expect(code).toHaveAttribute('src', src ?? '');
  await teller.getByRole('button', { name: '返回' }).click();
  await expect(listScreen(page)).toBeVisible();
});
