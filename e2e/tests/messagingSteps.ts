// Steps the messaging tests share: finding the screens, rows and badges, sending from the chat.
import type { Locator, Page } from '@playwright/test';
import { expect, ok, screen } from '../support/fixtures';
import type { TestUser } from '../support/service';

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

export const LIST = 'pages/information/index';
export const CHAT = 'pages/chat/chat';

export const listScreen = (page: Page) => screen(page, LIST);
export const chatScreen = (page: Page) => screen(page, CHAT);

/** The conversation row showing `name`. */
export function conversationRow(page: Page, name: string): Locator {
  return listScreen(page)
    .locator('.row')
    .filter({ has: page.locator('.row-name', { hasText: name }) });
}

/** The swipe row of the conversation with `name`, holding its option buttons. */
export function swipeRow(page: Page, name: string): Locator {
  return listScreen(page)
    .locator('.swipe-row')
    .filter({ has: page.locator('.row-name', { hasText: name }) });
}

/** The badge of a bottom tab (0 messages, 1 contacts). */
export function tabBadge(page: Page, index: number): Locator {
  return page.locator(`.cv-tab[data-index="${index}"] .van-badge:not(.van-badge--dot)`);
}

export function tabDot(page: Page, index: number): Locator {
  return page.locator(`.cv-tab[data-index="${index}"] .van-badge--dot`);
}

/** Opens the chat with the person named `name` from the conversation list. */
export async function openChatFromList(page: Page, name: string): Promise<void> {
  await conversationRow(page, name).click();
  await expect(chatScreen(page)).toBeVisible();
}

export async function sendText(page: Page, text: string): Promise<void> {
  const chat = chatScreen(page);
  await chat.getByPlaceholder('说点什么...').fill(text);
  await chat.getByRole('button', { name: '发送' }).click();
}

/** A small PNG that differs per text (a QR code of it): a real picture the service accepts. */
export async function pngFixture(text: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const { default: QRCode } = await import('qrcode');
  const buffer = await QRCode.toBuffer(text, { type: 'png', width: 160, margin: 1 });
  return { name: `${text}.png`, mimeType: 'image/png', buffer };
}

/** A short WebM video recorded from a canvas in the browser itself: nothing is downloaded. */
export async function webmFixture(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    const stream = canvas.captureStream(25);
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => e.data.size && chunks.push(e.data);
    const stopped = new Promise((r) => (rec.onstop = r));
    rec.start(100);
    const began = performance.now();
    await new Promise<void>((resolve) => {
      const draw = () => {
        const t = performance.now() - began;
        ctx.fillStyle = `hsl(${(t / 5) % 360}, 70%, 50%)`;
        ctx.fillRect(0, 0, 160, 120);
        if (t < 1200) requestAnimationFrame(draw);
        else resolve();
      };
      draw();
    });
    rec.stop();
    await stopped;
    const bytes = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return { name: 'clip.webm', mimeType: 'video/webm', buffer: Buffer.from(base64, 'base64') };
}

/** Clicks an icon under the chat's input and hands the files to the picker it opens. */
export async function pickFiles(
  page: Page,
  icon: '图片' | '视频',
  files: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await chatScreen(page).getByRole('button', { name: icon }).click();
  await (await chooser).setFiles(files);
}

/** A plain socket of the service for a user, as another device would hold. */
export async function serviceSocket(token: string): Promise<{
  send(env: Record<string, unknown>): void;
  /** the next received envelope that matches */
  next(match: (env: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  close(): void;
}> {
  const { WebSocket } = await import('ws');
  const { rootUrl } = await import('../support/env');
  const url = new URL('v1/chat', rootUrl().replace(/^http/, 'ws')).href;
  const ws = new WebSocket(url, [token]);
  const received: Record<string, unknown>[] = [];
  ws.on('message', (data) => received.push(JSON.parse(String(data)) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (env) => ws.send(JSON.stringify(env)),
    async next(match) {
      await expect.poll(() => received.some(match), { timeout: 10_000 }).toBe(true);
      return received.splice(received.findIndex(match), 1)[0];
    },
    close: () => ws.close(),
  };
}

/**
 * Resolves once the list has come to rest: its scroll position and height unchanged over several
 * frames (a wheel's glide and any page it brought in are over).
 */
export async function scrollSettled(list: Locator, frames = 6): Promise<void> {
  await list.evaluate(
    (el, still) =>
      new Promise<void>((resolve, reject) => {
        const deadline = performance.now() + 5000;
        let last = '';
        let same = 0;
        const look = () => {
          const now = `${el.scrollTop}/${el.scrollHeight}`;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= still) return resolve();
          if (performance.now() > deadline) return reject(new Error(`the list never came to rest (${now})`));
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
    frames,
  );
}

/** A text envelope from `from` to `to` as the chat screen builds it. */
export function textEnvelope(from: string, to: string, msg: string): Record<string, unknown> {
  return {
    from,
    to: [to],
    group: '',
    group_name: '',
    group_type: 1,
    msg,
    time: new Date().toISOString(),
    content_type: 'text',
    msg_type: 200,
  };
}

/** A finger swiping a row to the left, revealing its options. */
export async function swipeLeft(page: Page, row: Locator): Promise<void> {
  const box = await row.boundingBox();
  if (!box) throw new Error('no row to swipe');
  const cdp = await page.context().newCDPSession(page);
  const y = box.y + box.height / 2;
  const x0 = box.x + box.width - 30;
  const touch = (type: TouchType, x: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', x0);
  for (let dx = 20; dx <= 240; dx += 20) await touch('touchMove', x0 - dx);
  await touch('touchEnd', x0 - 240);
  await cdp.detach();
}

/**
 * Opens an in-app route the way a user can from the conversation list: the action menu's scanner,
 * reading a QR picture of the route from the album (there is no camera here).
 */
export async function scanRoute(page: Page, route: string): Promise<void> {
  const list = listScreen(page);
  await list.getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '扫一扫' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.cv-scanner [data-act="album"]').click();
  await (await chooser).setFiles([await pngFixture(route)]);
}

/** A finger dragging the top screen down (pull-down refresh), through real touch events. */
export async function pullDown(page: Page, on: Locator): Promise<void> {
  const box = await on.boundingBox();
  if (!box) throw new Error('nothing to pull');
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const touch = (type: TouchType, dy: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }],
    });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= 240; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 240);
  await cdp.detach();
}

/** Resolves once the service worker controls the page (the first version claims it at once). */
export async function underServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise<void>((done) =>
      navigator.serviceWorker.addEventListener('controllerchange', () => done(), { once: true }),
    );
  });
}

/** Sets the user's privacy switches on the service ("让对方知道我在输入", "消息送达详情"). */
export async function setSwitches(
  u: TestUser,
  values: { input_status?: number; send_res?: number },
): Promise<void> {
  await ok('PUT', '/auth/setting', values, u.token);
}
