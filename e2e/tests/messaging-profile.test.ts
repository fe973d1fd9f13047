import { animationsDone, expect, nextFrames, signedInContext, test, toast } from '../support/fixtures';
import { rootUrl } from '../support/env';
import { listScreen, pngFixture } from './messagingSteps';

test('an account without a profile is asked for a picture and a nickname until it gives both', async ({ browser, createUser }) => {
  const user = await createUser({ bare: true });
  const context = await signedInContext(browser, user);
  // The sign-in reply marked the account (status 1), as the login screen stores it.
  await context.addInitScript(() => {
    if (!localStorage.getItem('userStatus')) localStorage.setItem('userStatus', '1');
  });
  const page = await context.newPage();
  await page.goto(rootUrl());

  const prompt = page.locator('.profile-prompt');
  await expect(prompt).toBeVisible();
  await expect(prompt).toContainText('上传头像和用户名');
  await expect(page.locator('.cv-tabbar')).toHaveClass(/cv-tabbar-hidden/);
  // A tap outside does not close it.
  await page.mouse.click(20, 20);
  await expect(prompt).toBeVisible();

  await prompt.getByRole('button', { name: '上传', exact: true }).click();
  await expect(toast(page, '请输入用户头像')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await prompt.getByRole('button', { name: '上传头像' }).click();
  await (await chooser).setFiles([await pngFixture('avatar')]);
  await expect(prompt.locator('.prompt-avatar img')).toBeVisible();
  await page.screenshot({ path: 'test-results/messaging-profile-prompt.png' });

  // The upload runs in the background; without a nickname the next check speaks.
  await expect.poll(async () => {
    await prompt.getByRole('button', { name: '上传', exact: true }).click();
    return (await toast(page, '请输入用户昵称').count()) > 0;
  }).toBe(true);

  await prompt.getByPlaceholder('请输入昵称').fill('新来的');
  await prompt.getByRole('button', { name: '上传', exact: true }).click();
  await expect(toast(page, '上传成功')).toBeVisible();
  await expect(prompt).toBeHidden();
  await expect(page.locator('.cv-tabbar')).not.toHaveClass(/cv-tabbar-hidden/);
  expect(await page.evaluate(() => localStorage.getItem('userStatus'))).toBe('2');
  const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('userInfo'))) ?? '{}');
  expect(stored.nick_name).toBe('新来的');
  expect(stored.icon).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/group1\//);

  // The drawer greets the user by the new name; the prompt does not come back.
  await listScreen(page).getByRole('button', { name: '菜单' }).click();
  await expect(page.locator('.drawer-name')).toHaveText('新来的用户');
  await expect(page.locator('.drawer-uid')).toHaveText(String(user.uid));
  await expect(page.locator('.drawer-entry')).toHaveText(['添加朋友', '我的收藏', '设置']);
  await animationsDone(page);
  await page.screenshot({ path: 'test-results/messaging-drawer.png' });
  await page.reload();
  await expect(listScreen(page)).toBeVisible();
  // The prompt would open on the tick after the list shows; two frames later it would be drawn.
  await nextFrames(page);
  await expect(prompt).toHaveCount(0);
  await context.close();
});
