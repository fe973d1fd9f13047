/*
 * Takes one signed-in user through the favourites screen, from seeding to a deletion that survives
 * a reload. Three favourites are posted over the API before the page opens, and the steps after
 * that count rows of one list. The expected counts follow from the seeded texts and source names,
 * so changing one of those shifts the search results too. At the end the service itself is asked
 * what is left, with the same user's token.
 */
import type { Page } from '@playwright/test';
import { expect, expectRoute, screen, test, toast } from '../support/fixtures';
import { ok, type TestUser } from '../support/fixtures';
import { rootUrl } from '../support/env';
import { pngFixture } from './messagingSteps';

const FAVOURITES = 'pages/myFavorite/myFavorite';

/** Stores a picture on the service as the app would, for a favourite to point at. */
async function upload(u: TestUser, text: string): Promise<string> {
  const file = await pngFixture(text);
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file.buffer)], { type: file.mimeType }), file.name);
  // No Content-Type is set here: fetch writes the multipart header itself, with the boundary the
  // body needs.
  const res = await fetch(new URL('group1/upload', rootUrl()), { method: 'POST', body: form, headers: { Authorization: `GOJWT ${u.token}` } });
  // The trimmed answer is later compared whole with the img's src, so a stray line break would
  // fail the match.
  return (await res.text()).trim();
}

/** Through the conversation list's drawer, as a user gets there. */
async function openFavourites(page: Page): Promise<void> {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('button', { name: '我的收藏' }).click();
  await expectRoute(page, FAVOURITES);
}

test('favourites list under their categories, are found by the search, and go with 编辑 across a reload', async ({ signedInPage, createUser }) => {
  const user = await createUser();
  const picture = await upload(user, 'fav-picture');
  const record = JSON.stringify([
    { name: '张三', content_type: 'text', msg: '周五开会', time: '2026-01-01T00:00:00.000Z' },
    { name: '李四', content_type: 'text', msg: '收到', time: '2026-01-01T00:00:01.000Z' },
  ]);
  await ok('POST', '/auth/fav', { type: 1, content: '周末去爬山吧', source: '张三' }, user.token);
  await ok('POST', '/auth/fav', { type: 2, content: picture, source: '李四' }, user.token);
  await ok('POST', '/auth/fav', { type: 6, content: record, source: '张三' }, user.token);

  const { page } = await signedInPage(user);
  await openFavourites(page);
  const fav = screen(page, FAVOURITES);
  // A locator is looked up afresh on each use, so this one serves the tabs, the searches and the
  // page after its reload.
  const items = fav.getByRole('list', { name: '收藏列表' }).getByRole('listitem');
  await expect(items).toHaveCount(3);
  await page.screenshot({ path: 'test-results/favourites-list.png' });

  await fav.getByRole('tab', { name: '图片/视频' }).click();
  await expect(items).toHaveCount(1);
  await expect(items.locator('img')).toHaveAttribute('src', picture);
  await fav.getByRole('tab', { name: '其他' }).click();
  await expect(items).toHaveCount(2);
  await fav.getByRole('tab', { name: '全部' }).click();

  // The search finds inside records too, and by where a favourite came from.
  const search = fav.getByPlaceholder('搜索收藏');
  await search.fill('开会');
  await expect(items).toHaveCount(1);
  await expect(items).toContainText('张三和李四的聊天记录');
  // Matches the picture by its source and the record by its second sender; the text came from 张三,
  // so 2 of 3 remain.
  await search.fill('李四');
  await expect(items).toHaveCount(2);
  await search.fill('没有这个');
  await expect(fav.getByText('没有找到“没有这个”')).toBeVisible();
  // The query has to go first: the row tapped next does not match 没有这个.
  await search.fill('');

  // A tap shows the whole favourite.
  await items.filter({ hasText: '爬山' }).getByRole('button').click();
  const viewer = page.getByRole('dialog', { name: '收藏详情' });
  await expect(viewer).toContainText('周末去爬山吧');
  await expect(viewer).toContainText('来自 张三');
  await page.keyboard.press('Escape');
  await page.locator('.van-overlay').last().click({ position: { x: 10, y: 10 } });
  await expect(viewer).toBeHidden();

  // 编辑: mark two, delete them with a confirmation.
  await fav.getByRole('button', { name: '编辑' }).click();
  await fav.getByRole('checkbox', { name: /周末去爬山吧/ }).click();
  await fav.getByRole('checkbox', { name: /聊天记录/ }).click();
  await fav.getByRole('button', { name: '删除(2)' }).click();
  // Names match by substring, so outside the dialog 删除 would also find the 删除(2) button.
  await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
  await expect(toast(page, '已删除')).toBeVisible();
  await expect(items).toHaveCount(1);
  await expect(fav.getByRole('button', { name: '编辑' })).toBeVisible();

  await page.reload();
  await openFavourites(page);
  await expect(items).toHaveCount(1);
  await expect(items.locator('img')).toHaveAttribute('src', picture);
  // Types 1 and 6 were ticked and deleted, which leaves the picture's type 2.
  const left = await ok<Array<{ type: number }>>('GET', '/auth/fav', {}, user.token);
  expect(left.map((f) => f.type)).toEqual([2]);
});
