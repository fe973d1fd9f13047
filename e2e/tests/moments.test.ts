// The discover tab, the moments feed, the post composer and reporting, with two friends A and B.
import type { Locator, Page, Route } from '@playwright/test';
import {
  announceDomsetChange,
  expect,
  expectRoute,
  ok,
  screen,
  test,
  toast,
  watchApi,
  type TestUser,
} from '../support/fixtures';
import { pngFixture, pullDown, scanRoute } from './messagingSteps';
import { shot } from './chatSteps';
import { rootUrl } from '../support/env';

/**
 * These route strings pick a screen out of the page for `screen` and are what `expectRoute`
 * compares with. FEED is also passed behind `?open=` to start the app straight on the feed.
 */
const HUB = 'pages/discover/index';
const FEED = 'pages/discover/base/circleOfFriends';
const COMPOSER = 'pages/discover/base/issue';
const REPORT = 'pages/discover/base/report';

// A new feed opens over the composer after a post, above the first: the one in front is meant.
const shown = (page: Page, route: string) => screen(page, route).filter({ visible: true });
/**
 * Playwright looks a locator up anew at each use, so one taken before a navigation stays usable
 * after it. The composer test keeps a single `form` through publishing and going back.
 */
const hub = (page: Page) => shown(page, HUB);
const feed = (page: Page) => shown(page, FEED);
const composer = (page: Page) => shown(page, COMPOSER);
/** The posts of the feed, in their order on screen. */
const posts = (page: Page) => feed(page).locator('[data-post]');
/**
 * `hasText` matches any part of the post, its comments and author included, ignoring case. The
 * text given must therefore occur in one post of the feed only, or the single-element actions on
 * the result fail.
 */
const postWith = (page: Page, text: string) => posts(page).filter({ hasText: text });

/**
 * Needs a screen with the tab bar in front; after a reload or a fresh sign-in the tests come
 * through here first.
 */
async function openHub(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现' }).click();
  await expect(hub(page)).toBeVisible();
}

async function openFeed(page: Page): Promise<void> {
  await openHub(page);
  // The wait is set up before the tap, since a response that arrives before anyone listens is
  // missed. Comparing the pathname leaves any query string out. The method is not compared, so no
  // publishing should be under way on this page.
  const loaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/wild');
  await hub(page).getByRole('button', { name: '朋友圈' }).click();
  // The response may be in before the posts are drawn, so callers go on with expectations that
  // retry.
  await loaded;
  await expect(feed(page)).toBeVisible();
}

/**
 * Publishes through the service, not the composer, as the user whose token is sent. The body is
 * spread last, so a test overrides just what matters to it: `status: 2` for a post only its author
 * sees, `can_chat: 1` for one closed to comments. Without either it is public and open.
 */
const post = (u: TestUser, body: Record<string, unknown>) =>
  ok<{ id: number }>(
    'POST',
    '/auth/wild',
    { imgs: '', status: 1, can_chat: 0, addr: null, ...body },
    u.token,
  );

/** A finger held on the element longer than a tap, through real touch events. */
async function longPress(page: Page, on: Locator): Promise<void> {
  // The box is measured in the viewport and is null for an element that is not visible. Nothing
  // scrolls here, so the element has to be on screen already.
  const box = await on.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  // The middle of the element: a box at x 0, y 200, 390 wide and 300 high is pressed at 195, 350.
  const touchPoints = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints });
  await page.waitForTimeout(800); // the hold itself: a long press is a touch longer than half a second
  // A touchEnd carries the points still down, so lifting the only finger means an empty list.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The operator's notice 240 makes the app fetch the display settings again. */
async function nudgeDisplaySettings(page: Page): Promise<void> {
  // Listening starts before the announcement, for the same reason as in `openFeed`. The path goes
  // on after the prefix, hence `startsWith`. A route handler set on that path answers this fetch
  // too, which is how the hub test feeds in changed settings.
  const fetched = page.waitForResponse((r) => new URL(r.url()).pathname.startsWith('/v1/domset/'));
  await announceDomsetChange();
  await fetched;
}

test('the discover tab follows the display settings live and marks new public moments of friends', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  // `Promise.all` keeps the order of its input, so `a` is 阿青 whichever account is ready first.
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  const { page } = await signedInPage(b);
  // B stays on the hub from here until the applications are tried. Everything that changes on it
  // meanwhile has to arrive live, because the page is never reloaded.
  await openHub(page);
  const tab = hub(page);
  await expect(tab.getByRole('heading', { name: '发现' })).toBeVisible();
  const card = tab.getByRole('button', { name: '朋友圈' });
  // The starting state: without a post by A there is nothing to mark, which gives the later dot
  // its meaning.
  await expect(card).toContainText('好友暂无新的心情');
  await expect(card).toContainText('心情广场');
  await expect(tab.getByRole('region', { name: '视频' })).toContainText('视频号');
  await expect(tab.getByRole('region', { name: '直播' })).toContainText('直播');
  // A list given to `toHaveText` fixes the number and the order of the buttons as well as their
  // texts.
  await expect(tab.getByRole('region', { name: '我的应用' }).getByRole('button')).toHaveText([
    '钱包',
    '扫一扫',
    '群发助手',
    '游戏',
  ]);
  await expect(tab.getByRole('region', { name: '官方推荐' }).getByRole('listitem')).toHaveCount(3);
  await page.screenshot({ path: 'test-results/discover-hub.png' });

  // The operator hides the moments card (as text "2") and the applications (as the number 2).
  const hidden = async (route: Route) => {
    // The real request still goes out and two fields of its answer are replaced, so the rest of
    // the hub keeps its true settings.
    const res = await route.fetch();
    const body = (await res.json()) as { data: Record<string, unknown> };
    // The replacements come after the spread, or the fetched values would win. `response` supplies
    // status and headers, `json` the new body.
    await route.fulfill({ response: res, json: { ...body, data: { ...body.data, wild: '2', my_app: 2 } } });
  };
  // Has to be in place before the nudge, otherwise the fetch it causes brings the unchanged
  // settings.
  await page.route('**/v1/domset/**', hidden);
  await nudgeDisplaySettings(page);
  await expect(card).toBeHidden();
  await expect(tab.getByRole('region', { name: '我的应用' })).toBeHidden();
  // A hub that had vanished altogether would pass the two hidden checks as well; this region shows
  // that the rest is still there.
  await expect(tab.getByRole('region', { name: '官方推荐' })).toBeVisible();

  // A post only A may see sends nothing; the settings come back after it, and still no dot.
  await post(a, { msg: '只给自己看', status: 2 });
  // Removing needs the very function that was registered, which is why the handler has a name. It
  // goes before the nudge, so that the next fetch brings the real settings.
  await page.unroute('**/v1/domset/**', hidden);
  await nudgeDisplaySettings(page);
  // The card coming back proves that something sent after the private post has reached the page.
  // Without that step the zero count below would pass at once, before a dot had any chance to
  // appear.
  await expect(card).toBeVisible();
  await expect(tab.getByRole('region', { name: '我的应用' })).toBeVisible();
  await expect(tab.getByLabel('有新动态')).toHaveCount(0);

  // The same call with the default `status: 1`. No nudge follows, so the dot must come from the
  // post itself.
  await post(a, { msg: '大家好' });
  await expect(tab.getByLabel('有新动态')).toBeVisible();

  // The second application opens the scanner, the third the mass message; the first nothing.
  const apps = tab.getByRole('region', { name: '我的应用' });
  // Found by name within their region; the numbering in the comment above is the order checked at
  // the start of the test.
  await apps.getByRole('button', { name: '扫一扫' }).click();
  const cancel = page.locator('.cv-scanner').getByRole('button', { name: '取消' });
  await cancel.click();
  // The scanner has to be gone before the next application is tapped.
  await expect(cancel).toBeHidden();
  // Has no expectation of its own: had this tap left the hub, the next button would not be found,
  // because `apps` hangs on the visible hub.
  await apps.getByRole('button', { name: '钱包' }).click();
  await apps.getByRole('button', { name: '群发助手' }).click();
  await expectRoute(page, 'pages/aKeyMass/aKeyMass');
  await page.goBack();
  await expectRoute(page, HUB);
});

test('A publishes text, two pictures and a place; uploads under way are waited for and nothing goes out twice', async ({
  signedInPage,
}) => {
  const { page } = await signedInPage();
  // Watching starts before the feed is opened, so the count at the end covers the whole visit.
  const api = watchApi(page);
  // The feed is read from the same path with another method, so the entry is compared together
  // with its verb.
  const publishes = () => api.paths().filter((p) => p === 'POST /v1/auth/wild').length;
  await openFeed(page);
  await feed(page).getByRole('button', { name: '发布动态' }).click();
  await page.getByRole('dialog', { name: '发布动态' }).getByRole('button', { name: '照片' }).click();
  const form = composer(page);
  await expect(form).toBeVisible();

  await form.getByRole('button', { name: '发表' }).click();
  await expect(toast(page, '内容不能为空')).toBeVisible();
  // Read after the toast, when the tap has been dealt with; a plain `expect` does not retry.
  expect(publishes()).toBe(0);

  // A file the store refuses is told about and never becomes a picture.
  let chooser = page.waitForEvent('filechooser');
  // The listener for the chooser is set up before the tap that opens it. The variable is reused,
  // since each opening needs a fresh wait.
  await form.getByRole('button', { name: '添加图片' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') }]);
  await expect(toast(page, '图片上传失败，请重新选择')).toBeVisible();
  // Every picture in the composer has its own numbered delete button, so counting these counts the
  // pictures.
  await expect(form.getByRole('button', { name: /删除图片/ })).toHaveCount(0);

  // Two pictures whose uploads are held until "发表" has been tapped (twice).
  let release!: () => void;
  // The function given to a Promise runs at once, so `release` is set before the next statement;
  // the `!` tells the compiler so.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Installed after the refused file, whose upload had to go through. Both pictures wait on the
  // same promise, so one `release()` lets both continue.
  await page.route('**/group1/upload', async (route) => {
    await held;
    await route.continue();
  });
  chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles(await Promise.all(['one', 'two'].map(pngFixture)));
  // Two running uploads are the precondition for the rest: if one had finished here, the taps on
  // 发表 would not test the waiting.
  await expect(form.getByRole('status', { name: '图片上传中' })).toHaveCount(2);

  await form.getByRole('button', { name: /添加地址/ }).click();
  const placeDialog = page.getByRole('dialog').filter({ hasText: '所在位置' });
  // The markup is deliberate. The address row is then looked up by the literal text, tags
  // included, which would not match if the app drew it as HTML.
  await placeDialog.getByPlaceholder('输入所在位置').fill('外滩 <b>观景台</b>');
  await placeDialog.getByRole('button', { name: '确认' }).click();
  await expect(form.getByRole('button', { name: '外滩 <b>观景台</b>' })).toBeVisible();

  // The visibility sheet shows the choice in the row; the switch forbids comments.
  await form.getByRole('button', { name: '公开' }).click();
  const sheet = page.getByRole('dialog', { name: '谁可以看' });
  // The row follows while the sheet is still open, so a choice counts before 完成 is tapped. The
  // test then returns to 公开, and that is why the body below is expected with `status: 1`.
  await sheet.getByRole('button', { name: '仅自己可见' }).click();
  await expect(form.getByRole('button', { name: '仅自己可见' })).toBeVisible();
  await sheet.getByRole('button', { name: '公开' }).click();
  await sheet.getByRole('button', { name: '完成' }).click();
  await expect(sheet).toBeHidden();
  await expect(form.getByRole('button', { name: '公开' })).toBeVisible();
  await form.getByRole('switch', { name: '禁止TA人评论' }).click();
  await expect(form.getByRole('switch', { name: '禁止TA人评论' })).toBeChecked();

  // Tags and a line break in one text: the first must be shown as typed, the second must survive
  // both the sending and the display.
  const text = '第一行 <i>不是斜体</i>\n第二行';
  await form.getByPlaceholder('这一刻的想法...').fill(text);
  await page.screenshot({ path: 'test-results/moments-composer.png' });
  // Without the method check a read of the feed on the same path would satisfy this wait.
  const sent = page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/auth/wild',
  );
  // Both taps must land while the uploads are held. If `release()` came first, the first tap could
  // finish publishing and open the feed before the second one.
  await form.getByRole('button', { name: '发表' }).click();
  // `force` skips Playwright's check that the button is ready for a click, which would otherwise
  // wait if the form blocks itself while publishing.
  await form.getByRole('button', { name: '发表' }).click({ force: true });
  release();
  const body = (await sent).postDataJSON() as {
    msg: string;
    imgs: string;
    status: number;
    can_chat: number;
    addr: string;
  };
  // `toMatchObject` ignores further fields. The picture addresses are given by the store and not
  // known here, so just their number is checked next.
  expect(body).toMatchObject({ msg: text, status: 1, can_chat: 1, addr: '外滩 <b>观景台</b>' });
  // The addresses travel as one string joined by commas. An empty string splits into one part, not
  // none, so a post without its pictures gives 1 and fails.
  expect(body.imgs.split(',')).toHaveLength(2);

  const newFeed = feed(page);
  await expect(newFeed).toBeVisible();
  const first = posts(page).first();
  await expect(first.getByText('第一行 <i>不是斜体</i>')).toBeVisible();
  // `innerText` follows the rendering, so equality shows that the line break is visible as one;
  // `textContent` would contain it even if the page drew a single line. `evaluate` does not wait,
  // hence the retrying check on the post before it.
  expect(await first.locator('.post-text').evaluate((el) => (el as HTMLElement).innerText)).toBe(text);
  await expect(first).toContainText('刚刚');
  await expect(first.getByRole('button', { name: /查看图片/ })).toHaveCount(2);
  await expect(first.getByText('外滩 <b>观景台</b>')).toBeVisible();
  await expect(first.locator('img.picture').first()).toHaveJSProperty('complete', true);
  // This and the check before it settle the page for the screenshot: first picture loaded, no
  // toast over the feed.
  await expect(page.locator('.van-toast')).toBeHidden();
  await page.screenshot({ path: 'test-results/moments-feed.png' });

  // A thumbnail opens the preview; a long press there saves the picture.
  await first.getByRole('button', { name: '查看图片2' }).click();
  // Looked up on the page and not in `first`, because the preview is not part of the post.
  const previewed = page.locator('.van-image-preview img').first();
  await expect(previewed).toBeVisible();
  // Listening has to start before 保存图片 is tapped, or the download could be missed.
  const download = page.waitForEvent('download');
  await longPress(page, previewed);
  await page.getByRole('button', { name: '保存图片' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.png$/);
  await expect(toast(page, '保存成功')).toBeVisible();
  await page.locator('.van-image-preview__close-icon').click();
  await expect(previewed).toBeHidden();

  // Back (the phone's back button) to the composer: it is empty, so the post cannot go out again.
  await page.goBack();
  await expect(form).toBeVisible();
  await expect(form.getByPlaceholder('这一刻的想法...')).toHaveValue('');
  await expect(form.getByRole('button', { name: /删除图片/ })).toHaveCount(0);
  await form.getByRole('button', { name: '发表' }).click();
  await expect(toast(page, '内容不能为空')).toBeVisible();
  // 发表 was tapped four times: on the empty form, twice with the uploads held, and on the emptied
  // form. One request went out.
  expect(publishes()).toBe(1);
});

test('B likes and comments, A sees both after a refresh, and a post closed to comments refuses B', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  // Both posts exist before either feed is opened, so both users load them with the first page.
  await post(a, { msg: '欢迎评论' });
  await post(a, { msg: '请勿评论', can_chat: 1 });
  const { page: pa } = await signedInPage(a);
  const { page: pb } = await signedInPage(b);
  await openFeed(pa);
  await openFeed(pb);

  // Each step below stays inside this one post, since every post has buttons of the same names.
  const open = postWith(pb, '欢迎评论');
  await open.getByRole('button', { name: '点赞' }).click();
  // Names match by part, so this finds 取消点赞，1人赞. The exact checks that follow pin the count in the
  // name as well.
  await expect(open.getByRole('button', { name: '取消点赞' })).toHaveText('1');
  // The names say the counts the buttons show.
  await expect(open.getByRole('button', { name: '取消点赞，1人赞', exact: true })).toBeVisible();
  await expect(open.getByRole('button', { name: '评论，0条', exact: true })).toBeVisible();
  await open.getByRole('button', { name: '评论' }).click();
  // `exact` leaves out the button 评论，0条, and `last` takes the submit button after it. The empty
  // comment is refused and the field stays open for the next line to fill.
  await open.getByRole('button', { name: '评论', exact: true }).last().click();
  await expect(toast(pb, '评论内容不能为空')).toBeVisible();
  await open.getByLabel('评论内容').fill('好看<script>x</script>');
  await open.getByRole('button', { name: '评论', exact: true }).last().click();
  // The tags appear as text in the list, after the nickname and a colon.
  await expect(open.getByRole('listitem')).toHaveText('白露:好看<script>x</script>');
  // The field closes once the comment is accepted.
  await expect(open.getByLabel('评论内容')).toHaveCount(0);

  const closed = postWith(pb, '请勿评论');
  await closed.getByRole('button', { name: '评论' }).click();
  await closed.getByLabel('评论内容').fill('偏要评论');
  // The closed post still offers the field; the refusal comes on submitting, and the next two
  // checks see that the comment is not left in the list.
  await closed.getByRole('button', { name: '评论', exact: true }).last().click();
  await expect(toast(pb, '作者已禁止评论')).toBeVisible();
  await expect(closed.getByRole('listitem')).toHaveCount(0);

  // A's feed was loaded before; a pull-down brings the like and the comment.
  const mine = postWith(pa, '欢迎评论');
  // Still 0 although B has liked by now: this shows that the later 1 comes from the pull and not
  // from a live update.
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('0');
  const refreshed = pa.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/wild');
  // The cover is at the top of the feed, where a pull has to begin.
  await pullDown(pa, feed(pa).locator('.cover'));
  await refreshed;
  // The refresher goes away with the answer, and a second pull works as the first.
  await expect(feed(pa).getByText('加载中...')).toBeHidden();
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('1');
  // A fresh wait, since the earlier one is already settled. The loading text was seen to go first,
  // so the two pulls do not overlap.
  const again = pa.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/wild');
  await pullDown(pa, feed(pa).locator('.cover'));
  await again;
  await expect(feed(pa).getByText('加载中...')).toBeHidden();
  await expect(mine.getByRole('button', { name: '评论' }).first()).toHaveText('1');
  await expect(mine.getByRole('listitem')).toHaveText('白露:好看<script>x</script>');
  await pa.screenshot({ path: 'test-results/moments-comments.png' });
});

test('A deletes the middle one of three posts; B gets no delete on them and reports one', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  // One after the other on purpose: the feed puts the newest first, and posts sent in parallel
  // could arrive in any order.
  for (const msg of ['一号', '二号', '三号']) await post(a, { msg });
  const { page: pa } = await signedInPage(a);
  await openFeed(pa);
  await expect(posts(pa).locator('.post-text')).toHaveText(['三号', '二号', '一号']);
  // The middle one, so that a removal at either end shows: 三号, 二号, 一号 must become 三号, 一号.
  await postWith(pa, '二号').getByRole('button', { name: '删除' }).click();
  const dialog = pa.getByRole('dialog').filter({ hasText: '您确定删除此条朋友圈吗' });
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(toast(pa, '删除成功')).toBeVisible();
  await expect(posts(pa).locator('.post-text')).toHaveText(['三号', '一号']);

  const { page: pb } = await signedInPage(b);
  const api = watchApi(pb);
  await openFeed(pb);
  // A's list could have been corrected on the screen alone; B's first load shows that the service
  // dropped the post too.
  await expect(posts(pb).locator('.post-text')).toHaveText(['三号', '一号']);
  await expect(feed(pb).getByRole('button', { name: '删除' })).toHaveCount(0);

  await postWith(pb, '一号').getByRole('button', { name: '举报' }).click();
  const sheet = pb.getByRole('dialog', { name: '投诉' });
  await expect(sheet.getByRole('button').first()).toBeVisible();
  // Waits until the sheet has stopped moving, for the screenshot. With no animations at all
  // `every` is true and the wait ends at once.
  await pb.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await pb.screenshot({ path: 'test-results/report-sheet.png' });
  // The reasons are read from the sheet and not written into the test. Buttons without text are
  // skipped, and the first label left is the one the form and the request must repeat.
  const reason = (await sheet.getByRole('button').allInnerTexts()).filter((t) => t.trim())[0];
  await sheet.getByRole('button', { name: reason }).click();
  const form = screen(pb, REPORT);
  await expect(form).toBeVisible();
  await expect(form).toContainText(reason);
  // The counter reads "added张/allowed". The change to 1张/6 further down is what the test waits for
  // before it submits.
  await expect(form).toContainText('0张/6');
  const chooser = pb.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([await pngFixture('evidence')]);
  await expect(form).toContainText('1张/6');
  await form.getByPlaceholder('投诉内容（必填）').fill('发布不实信息');
  await pb.screenshot({ path: 'test-results/report-form.png' });
  const sent = pb.waitForRequest((r) => new URL(r.url()).pathname === '/v1/auth/complaint');
  // Two clicks in quick succession here and a third after the success toast; the last line of the
  // test allows one request for all three.
  await form.getByRole('button', { name: '提交' }).dblclick();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  // The key is spelled as the app sends it. Its value ties the report to the author of the post,
  // not to the post.
  expect(body).toMatchObject({ type_text: reason, desc: '发布不实信息', target_mpbile: a.mobile });
  // The number behind a reason is not known to the test, so just its type is checked.
  expect(typeof body.type).toBe('number');
  expect(body.img).toHaveLength(1);
  await expect(toast(pb, '举报成功')).toBeVisible();
  await form.getByRole('button', { name: '提交' }).click();
  await expect(toast(pb, '该投诉已提交，请勿重复提交')).toBeVisible();
  expect(api.paths().filter((p) => p === 'POST /v1/auth/complaint')).toHaveLength(1);
});

test('a new cover is shown at once and still after a reload', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  await openFeed(page);
  const cover = feed(page).getByRole('button', { name: '更换封面' }).locator('img').first();
  // Read before the upload; a new address is the sign that the cover changed.
  const before = await cover.getAttribute('src');
  const chooser = page.waitForEvent('filechooser');
  // The tap lands 40 pixels right and 120 down from the button's top left corner, not in its
  // centre, which is Playwright's default.
  await feed(page)
    .getByRole('button', { name: '更换封面' })
    .click({ position: { x: 40, y: 120 } });
  await (await chooser).setFiles([await pngFixture('cover')]);
  // `getAttribute` does not wait for a change, so the stored address has to be in place before it
  // is read on the next line.
  await expect(cover).toHaveAttribute('src', /\/group1\//);
  const after = await cover.getAttribute('src');
  expect(after).not.toBe(before);

  // The reload throws away what the page held in memory, so the same address afterwards must come
  // from something that lasts.
  await page.reload();
  await openFeed(page);
  await expect(feed(page).getByRole('button', { name: '更换封面' }).locator('img').first()).toHaveAttribute(
    'src',
    after ?? '',
  );
});

test('the reason list of an account leads to the form, which reports that account', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const target = await createUser();
  const { page, user } = await signedInPage();
  // Reports come from a chat or a post: about a contact.
  await befriend(user, target);
  // The number in the query is the only thing that names the account: the list has to pass it on
  // to the form, and the request at the end must contain it.
  await scanRoute(page, `/pages/report/list?mobile=${target.mobile}`);
  const list = shown(page, 'pages/report/list');
  await expect(list.getByText('选择投诉该账号的原因:')).toBeVisible();
  const rows = list.getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: 'test-results/report-list.png' });
  // The second row and not the first, so that a form falling back to the first reason would fail.
  // The text is read before the tap, while the list is still in front.
  const second = (await rows.nth(1).innerText()).trim();
  await rows.nth(1).getByRole('button').click();
  const form = shown(page, REPORT);
  await expect(form).toContainText(second);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles([await pngFixture('proof')]);
  await expect(form).toContainText('1张/6');
  // Removing asks first; cancelling keeps the picture.
  await form.getByRole('button', { name: '删除图片1' }).click();
  await page
    .getByRole('dialog')
    .filter({ hasText: '您确定要删除吗' })
    .getByRole('button', { name: '取消' })
    .click();
  // Still one picture, so the report below goes out with it.
  await expect(form).toContainText('1张/6');
  await form.getByPlaceholder('投诉内容（必填）').fill('骚扰');
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/v1/auth/complaint');
  await form.getByRole('button', { name: '提交' }).click();
  // Both values come from earlier screens: the reason from the list, the number from the scanned
  // route.
  expect((await sent).postDataJSON()).toMatchObject({ type_text: second, target_mpbile: target.mobile });
  await expect(toast(page, '举报成功')).toBeVisible();
});

test('offline, the feed shows the page of the last visit and says it may be old', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  await post(a, { msg: '上次看到的' });
  const { page, context } = await signedInPage(b);
  await openFeed(page);
  // The post must be on screen before B leaves, since this visit is what the offline one shows
  // again.
  await expect(postWith(page, '上次看到的')).toBeVisible();
  // Leaving matters: the feed has to be opened anew while offline.
  await feed(page).getByRole('button', { name: '返回' }).click();
  await expect(hub(page)).toBeVisible();

  // Sent from the test process and not from B's browser, so it exists on the service while B's
  // stored page lacks it.
  await post(a, { msg: '离线时发的' });
  await context.setOffline(true);
  // `openFeed` cannot be used here, as it waits for an answer from the service that does not come
  // offline.
  await hub(page).getByRole('button', { name: '朋友圈' }).click();
  const notice = feed(page).getByRole('status');
  await expect(notice).toContainText('网络不可用');
  await expect(notice).toContainText('可能不是最新的');
  // The complete list: the old post is there and the one sent since is not.
  await expect(posts(page).locator('.post-text')).toHaveText(['上次看到的']);
  await shot(page, FEED, 'moments-offline');

  // Back online, a pull brings the new post and the notice goes.
  await context.setOffline(false);
  // Set up after the network is back and before the pull, so it is this refresh that settles it.
  const refreshed = page.waitForResponse((r) => new URL(r.url()).pathname === '/v1/auth/wild');
  await pullDown(page, feed(page).locator('.cover'));
  await refreshed;
  await expect(posts(page).locator('.post-text')).toHaveText(['离线时发的', '上次看到的']);
  await expect(notice).toHaveCount(0);
});

/** A picture of `width` pixels stored on the service by `u`, as the app uploads one. */
async function storePicture(u: TestUser, text: string, width: number): Promise<string> {
  const { default: QRCode } = await import('qrcode');
  // The test needs a known width, not a certain picture: a QR code is drawn at exactly the size
  // asked for.
  const png = await QRCode.toBuffer(text, { type: 'png', width, margin: 1 });
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), `${text}.png`);
  // No Content-Type is set, because `fetch` writes it for a FormData body together with the
  // boundary between the parts.
  const res = await fetch(new URL('group1/upload', rootUrl()), { method: 'POST', body: form, headers: { Authorization: `GOJWT ${u.token}` } });
  expect(res.status).toBe(200);
  // The answer is the address as plain text. It is trimmed because the tests compare it character
  // by character.
  return (await res.text()).trim();
}

test('the feed fetches its pictures in the size of their frames, and the viewer the original', async ({
  signedInPage,
  createUser,
  befriend,
}) => {
  const [a, b] = await Promise.all([createUser({ nickName: '阿青' }), createUser({ nickName: '白露' })]);
  await befriend(a, b);
  // The owner matters: the picture and the avatar belong to A, the author of the post, while the
  // cover is B's, as B opens the feed.
  const [photo, avatar, cover] = await Promise.all([
    storePicture(a, 'photo', 1200),
    storePicture(a, 'avatar', 1200),
    storePicture(b, 'cover', 1200),
  ]);
  // Profile, cover and post are all in place before B signs in, so the first load of the feed
  // shows the three pictures.
  await ok('PUT', '/auth/me', { name: '阿青', remark: '', icon: avatar, gender: 1, birthday: '', address: '' }, a.token);
  await ok('POST', '/auth/wildimg', { img: cover }, b.token);
  await post(a, { msg: '大图', imgs: photo });
  const { page } = await signedInPage(b);
  await openFeed(page);
  // Null until the picture is really there: `complete` alone is also true for one that failed,
  // whose `naturalWidth` is 0. `currentSrc` is the address the browser chose.
  const shownAs = (img: Locator) =>
    img.evaluate((el: HTMLImageElement) => (el.complete && el.naturalWidth ? { src: el.currentSrc, width: el.naturalWidth } : null));
  // The phone of the tests is 390 points wide at two pixels a point.
  const frames: [string, Locator, string, number][] = [
    ['cover', feed(page).locator('.cover-img'), cover, 800],
    ['picture', postWith(page, '大图').locator('img.picture'), photo, 320],
    ['avatar', postWith(page, '大图').locator('img.post-avatar'), avatar, 160],
  ];
  for (const [label, img, original, widest] of frames) {
    // `evaluate` reads once, so the poll repeats it until the picture has loaded; the label tells
    // which of the three failed.
    await expect.poll(() => shownAs(img), { message: label }).not.toBeNull();
    const got = (await shownAs(img)) as { src: string; width: number };
    // The dots and question marks of the address are escaped, as they have a meaning in a pattern.
    // For an original `x.png` this accepts `x.png?w=320` but not `x.png` itself.
    expect(got.src, label).toMatch(new RegExp(`^${original.replace(/[.?]/g, '\\$&')}\\?w=\\d+$`));
    expect(got.width, label).toBeLessThanOrEqual(widest);
  }

  await postWith(page, '大图').getByRole('button', { name: '查看图片1' }).click();
  const previewed = page.locator('.van-image-preview img').first();
  await expect(previewed).toBeVisible();
  await expect(previewed).toHaveAttribute('src', photo);
  // The full 1200 pixels stored above, so the viewer did not get a copy under the address of the
  // original.
  await expect.poll(() => previewed.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBe(1200);

  // The app opened again straight onto the feed, on a cold cache: the cover kept from this visit
  // comes in its copy too (fetched as the screen's code arrives, taken from there by the screen).
  const cdp = await page.context().newCDPSession(page);
  // Empties the HTTP cache but not the page's own storage, so the sign-in and the remembered cover
  // are still there.
  await cdp.send('Network.clearBrowserCache');
  // Encoded so that the route, slashes included, stays one value in the query.
  await page.goto(`/?open=${encodeURIComponent(`/${FEED}`)}`);
  await expect(feed(page).locator('.cover-img')).toHaveJSProperty('complete', true);
  expect(await feed(page).locator('.cover-img').evaluate((el: HTMLImageElement) => el.currentSrc)).toMatch(/\?w=\d+$/);
});

test('the place offered is the city the phone is in, in words, and only words are published', async ({
  signedInPage,
}) => {
  const { page, context } = await signedInPage();
  // Permission and position are given before the composer is opened, so that the app finds both
  // when it asks for the place.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 31.2304, longitude: 121.4737 });
  await openFeed(page);
  await feed(page).getByRole('button', { name: '发布动态' }).click();
  await page.getByRole('dialog', { name: '发布动态' }).getByRole('button', { name: '文字' }).click();
  const form = composer(page);
  await form.getByPlaceholder('这一刻的想法...').fill('在上海');
  await form.getByRole('button', { name: '添加地址' }).click();
  const placeDialog = page.getByRole('dialog').filter({ hasText: '所在位置' });
  const field = placeDialog.getByPlaceholder('输入所在位置');
  // Nothing was typed: the app turned the coordinates into the city. The check retries, which
  // leaves time for that.
  await expect(field).toHaveValue('上海市');
  await shot(page, COMPOSER, 'moments-place');
  await placeDialog.getByRole('button', { name: '确认' }).click();
  await expect(form.getByRole('button', { name: '上海市' })).toBeVisible();

  const sent = page.waitForRequest((r) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/auth/wild');
  await form.getByRole('button', { name: '发表' }).click();
  const body = (await sent).postDataJSON() as Record<string, unknown>;
  expect(body.addr).toBe('上海市');
  // The whole body is searched as text, so coordinates would be found in any field at any depth,
  // for example `31.2304` by its first digits.
  expect(JSON.stringify(body)).not.toMatch(/31\.2|121\.4/);
});

test('a tenth picture picked at once is not added, and the composer says why', async ({ signedInPage }) => {
  const { page } = await signedInPage();
  await openFeed(page);
  await feed(page).getByRole('button', { name: '发布动态' }).click();
  await page.getByRole('dialog', { name: '发布动态' }).getByRole('button', { name: '照片' }).click();
  const form = composer(page);
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  // All ten, 第1张 to 第10张, come in one choice, so the limit has to hold within a single pick and
  // not just between picks.
  await (await chooser).setFiles(await Promise.all(Array.from({ length: 10 }, (_, i) => pngFixture(`第${i + 1}张`))));
  await expect(toast(page, '最多选择9张图片')).toBeVisible();
  await expect(form.getByRole('button', { name: /删除图片/ })).toHaveCount(9);
  // At nine pictures the button to add more is gone.
  await expect(form.getByRole('button', { name: '添加图片' })).toHaveCount(0);
});
