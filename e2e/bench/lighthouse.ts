// Lighthouse (mobile: a mid-range phone on a slow 4G line, simulated) on three screens of the built
// client served by the real service: the login screen of a new visitor, the conversation list of
// an account with 50 conversations, and the moments feed of that account (pictures of friends, a
// cover of its own). Each screen is measured LIGHTHOUSE_RUNS times (3) on a cold cache and
// without the service worker; the median of each score is printed beside its goal. The signed-in
// runs keep the session and the chat database on the device, as a phone that opens the app again
// has them (the chat database, the feed page seen last). LIGHTHOUSE_REPORTS=<folder> keeps each run's
// HTML and JSON reports; LIGHTHOUSE_SCREENS=login,conversations,moments measures only the screens named.
import { mkdirSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join, resolve } from 'node:path';
import lighthouse, { type Flags, type RunnerResult } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { launchOptions } from '../support/chromium';
import { ROOT_URL_ENV } from '../support/env';
import { sessionEntries } from '../support/fixtures';
import { buildClient, startTestService } from '../support/globalSetup';
import { makeFriends, ok, signUp, type TestUser } from '../support/service';
import { textEnvelope } from '../tests/messagingSteps';

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
const REPORTS = process.env.LIGHTHOUSE_REPORTS ? resolve(process.env.LIGHTHOUSE_REPORTS) : '';
const CONVERSATIONS = 50;
const FEED_POSTS = 12;
const GOALS = { performance: 0.98, accessibility: 1, 'best-practices': 1 } as const;
type Category = keyof typeof GOALS;
const CATEGORIES = Object.keys(GOALS) as Category[];
const FEED_ROUTE = '/pages/discover/base/circleOfFriends';
const SCREENS = ['login', 'conversations', 'moments'] as const;
type Screen = (typeof SCREENS)[number];
const chosen = (process.env.LIGHTHOUSE_SCREENS ?? '').split(',').map((s) => s.trim()).filter(Boolean);
for (const s of chosen) if (!(SCREENS as readonly string[]).includes(s)) throw new Error(`LIGHTHOUSE_SCREENS: no screen "${s}" (${SCREENS.join(', ')})`);
const measured = (s: Screen) => chosen.length === 0 || chosen.includes(s);

let serial = 0;
const mobile = () => `136${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Pictures as a phone sends them after its usual downscaling: JPEG photos of 1280 px on the long
 * side (gradients, shapes and grain, so they weigh what photos weigh) and square avatars.
 */
async function makePictures(page: Page, photos: number, avatars: number): Promise<{ photos: Buffer[]; avatars: Buffer[] }> {
  const draw = (count: number, w: number, h: number) =>
    page.evaluate(
      async ({ count, w, h }) => {
        const out: string[] = [];
        for (let n = 0; n < count; n += 1) {
          const canvas = document.createElement('canvas');
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
          const hue = (n * 47) % 360;
          const sky = ctx.createLinearGradient(0, 0, 0, h);
          sky.addColorStop(0, `hsl(${hue}, 60%, 70%)`);
          sky.addColorStop(1, `hsl(${(hue + 40) % 360}, 50%, 35%)`);
          ctx.fillStyle = sky;
          ctx.fillRect(0, 0, w, h);
          for (let s = 0; s < 40; s += 1) {
            ctx.fillStyle = `hsla(${(hue + s * 13) % 360}, 55%, ${30 + ((s * 7) % 50)}%, 0.6)`;
            ctx.beginPath();
            ctx.arc(((s * 97 + n * 31) % w), ((s * 61 + n * 17) % h), 20 + ((s * 37) % (w / 6)), 0, Math.PI * 2);
            ctx.fill();
          }
          const grain = ctx.getImageData(0, 0, w, h);
          let seed = n + 1;
          for (let i = 0; i < grain.data.length; i += 4) {
            seed = (seed * 1103515245 + 12345) & 0x7fffffff;
            const d = (seed % 25) - 12;
            grain.data[i] += d;
            grain.data[i + 1] += d;
            grain.data[i + 2] += d;
          }
          ctx.putImageData(grain, 0, 0);
          const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/jpeg', 0.8));
          const bytes = new Uint8Array(await blob.arrayBuffer());
          let text = '';
          for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          out.push(btoa(text));
        }
        return out;
      },
      { count, w, h },
    );
  const toBuffers = (list: string[]) => list.map((b64) => Buffer.from(b64, 'base64'));
  return { photos: toBuffers(await draw(photos, 1280, 960)), avatars: toBuffers(await draw(avatars, 256, 256)) };
}

async function upload(root: string, u: TestUser, jpeg: Buffer): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'photo.jpg');
  const res = await fetch(new URL('group1/upload', root), {
    method: 'POST',
    body: form,
    headers: { Authorization: `GOJWT ${u.token}` },
  });
  if (!res.ok) throw new Error(`upload: HTTP ${res.status}`);
  return (await res.text()).trim();
}

async function setAvatar(u: TestUser, icon: string, name: string): Promise<void> {
  await ok('PUT', '/auth/me', { name, remark: '', icon, gender: 1, birthday: '', address: '' }, u.token);
  u.user = await ok('GET', '/auth/me', {}, u.token);
}

/** One text from `from` to `to` over a socket of `from`, sent once the service has stored it. */
async function sendText(root: string, from: TestUser, to: TestUser, msg: string): Promise<void> {
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(new URL('v1/chat', root.replace(/^http/, 'ws')).href, [from.token]);
  await new Promise<void>((done, fail) => {
    ws.once('error', fail);
    ws.once('open', () => ws.send(JSON.stringify(textEnvelope(from.mobile, to.mobile, msg))));
    // The echo to the sender comes once the message is kept for the recipient.
    ws.on('message', (data) => {
      const env = JSON.parse(String(data)) as { msg_type?: number; msg?: string };
      if (env.msg_type === 200 && env.msg === msg) done();
    });
    setTimeout(() => fail(new Error('no echo of a seeded message within 10 s')), 10_000);
  });
  ws.close();
}

/** In small groups: the seeding should not look like a flood to the service's limits. */
async function inGroups<T>(items: T[], size: number, fn: (item: T, i: number) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map((it, k) => fn(it, i + k)));
}

const TEXTS = ['晚上一起吃饭吗？', '文件收到了，谢谢', '周末去爬山，来不来', '好的，明天见', '哈哈哈哈', '照片拍得真好看'];

async function seed(root: string, pictures: { photos: Buffer[]; avatars: Buffer[] }): Promise<TestUser> {
  const owner = await signUp(mobile(), { nickName: '林小满' });
  await setAvatar(owner, await upload(root, owner, pictures.avatars[0]), '林小满');
  const friends: TestUser[] = [];
  await inGroups(Array.from({ length: CONVERSATIONS }), 10, async (_, i) => {
    const f = await signUp(mobile(), { nickName: `好友${i + 1}` });
    await setAvatar(f, await upload(root, f, pictures.avatars[(i % (pictures.avatars.length - 1)) + 1]), `好友${i + 1}`);
    await makeFriends(f, owner);
    friends[i] = f;
  });
  // One after the other, so the conversations have an order.
  for (const [i, f] of friends.entries()) await sendText(root, f, owner, TEXTS[i % TEXTS.length]);
  // The feed: friends' posts of one to nine pictures, the newest first, and the owner's cover.
  let photo = 0;
  const nextPhoto = () => pictures.photos[photo++ % pictures.photos.length];
  for (let i = 0; i < FEED_POSTS; i += 1) {
    const author = friends[i];
    const count = [1, 3, 4, 9, 2, 6][i % 6];
    const imgs: string[] = [];
    for (let k = 0; k < count; k += 1) imgs.push(await upload(root, author, nextPhoto()));
    await ok(
      'POST',
      '/auth/wild',
      { msg: `${TEXTS[i % TEXTS.length]} 第${i + 1}条动态`, imgs: imgs.join(','), status: 1, can_chat: 0, addr: i % 2 ? '上海市' : null },
      author.token,
    );
  }
  await ok('POST', '/auth/wildimg', { img: await upload(root, owner, nextPhoto()) }, owner.token);
  return owner;
}

/** A cold start: no HTTP cache and no service worker; `everything` also forgets the session. */
async function forget(page: Page, origin: string, everything: boolean): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Storage.clearDataForOrigin', {
    origin,
    storageTypes: everything ? 'all' : 'service_workers,cache_storage',
  });
  await cdp.detach();
}

interface Run {
  scores: Record<Category, number>;
  metrics: string;
}

async function audit(page: Page, url: string, name: string, n: number): Promise<Run> {
  const flags: Flags = {
    onlyCategories: [...CATEGORIES],
    // The storage is set up (or cleared) by `forget`, so the signed-in runs keep the session.
    disableStorageReset: true,
    logLevel: 'error',
    output: ['html', 'json'],
  };
  const result = (await lighthouse(url, flags, undefined, page)) as RunnerResult | undefined;
  if (!result) throw new Error(`lighthouse gave no result for ${name}`);
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`lighthouse on ${name}: ${lhr.runtimeError.message}`);
  if (REPORTS) {
    const [html, json] = result.report as string[];
    writeFileSync(join(REPORTS, `${name}-${n + 1}.html`), html);
    writeFileSync(join(REPORTS, `${name}-${n + 1}.json`), json);
  }
  const scores = Object.fromEntries(CATEGORIES.map((c) => [c, lhr.categories[c]?.score ?? 0])) as Record<Category, number>;
  const ms = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const metrics =
    `FCP ${ms('first-contentful-paint').toFixed(0)} ms, LCP ${ms('largest-contentful-paint').toFixed(0)} ms, ` +
    `TBT ${ms('total-blocking-time').toFixed(0)} ms, CLS ${ms('cumulative-layout-shift').toFixed(3)}, ` +
    `SI ${ms('speed-index').toFixed(0)} ms`;
  const failing = Object.values(lhr.audits)
    .filter((a) => a.score !== null && a.score < 1 && (a.scoreDisplayMode === 'binary' || a.scoreDisplayMode === 'metricSavings'))
    .map((a) => a.id);
  return { scores, metrics: failing.length ? `${metrics}; below full marks: ${failing.join(', ')}` : metrics };
}

async function waitForRows(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => document.querySelectorAll('.cv-page[data-route="pages/information/index"] .row').length >= n,
    { timeout: 60_000 },
    count,
  );
}

/** The two screens of the seeded account, measured in turns. */
async function signedInRuns(page: Page, root: string, origin: string, results: Record<Screen, Run[]>): Promise<void> {
  const owner = await seed(root, await makePictures(page, 24, 9));
  // Signed in once as the app does it, so the chat database on the device holds the list.
  await page.goto(root);
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, sessionEntries(owner));
  await page.goto(root);
  await waitForRows(page, CONVERSATIONS);
  // ... and has seen the feed before, as the phone of someone who uses the app.
  await page.goto(`${root}?open=${encodeURIComponent(FEED_ROUTE)}`);
  await page.waitForFunction(() => document.querySelectorAll('.post').length > 0, { timeout: 60_000 });
  for (let n = 0; n < RUNS; n += 1) {
    if (measured('conversations')) {
      await forget(page, origin, false);
      results.conversations.push(await audit(page, root, 'conversations', n));
    }
    if (measured('moments')) {
      await forget(page, origin, false);
      results.moments.push(await audit(page, `${root}?open=${encodeURIComponent(FEED_ROUTE)}`, 'moments', n));
    }
  }
}

async function main(): Promise<void> {
  buildClient();
  if (REPORTS) mkdirSync(REPORTS, { recursive: true });
  // The seeding's owner accepts fifty friend requests in a minute.
  const service = await startTestService({ contactChangesPerMinute: 1000 });
  process.env[ROOT_URL_ENV] = service.rootUrl;
  const root = service.rootUrl;
  const origin = new URL(root).origin;
  const { executablePath, args, chromiumSandbox } = launchOptions();
  const browser: Browser = await puppeteer.launch({
    executablePath,
    headless: true,
    args: [...args, ...(chromiumSandbox ? [] : ['--no-sandbox'])],
    defaultViewport: null,
  });
  try {
    const page = await browser.newPage();
    await page.goto(root);
    const results: Record<Screen, Run[]> = { login: [], conversations: [], moments: [] };
    for (let n = 0; measured('login') && n < RUNS; n += 1) {
      await forget(page, origin, true);
      results.login.push(await audit(page, root, 'login', n));
    }
    if (measured('conversations') || measured('moments')) await signedInRuns(page, root, origin, results);
    const [l1, l5, l15] = loadavg();
    console.log(`\nLighthouse 12.2.3, mobile, ${RUNS} runs per screen (median); load average ${l1.toFixed(2)}, ${l5.toFixed(2)}, ${l15.toFixed(2)}`);
    const rows: string[][] = [['screen', ...CATEGORIES, 'goal']];
    for (const [name, label] of [
      ['login', 'login screen'],
      ['conversations', `conversation list, ${CONVERSATIONS} conversations`],
      ['moments', `moments feed, ${FEED_POSTS} posts with pictures`],
    ] as const) {
      if (!measured(name)) continue;
      const meds = CATEGORIES.map((c) => median(results[name].map((r) => r.scores[c])));
      const met = CATEGORIES.every((c, k) => meds[k] >= GOALS[c]);
      rows.push([label, ...meds.map((m) => m.toFixed(2)), `${CATEGORIES.map((c) => GOALS[c]).join(' / ')}: ${met ? 'met' : 'NOT MET'}`]);
    }
    const widths = rows[0].map((_, k) => Math.max(...rows.map((r) => r[k].length)));
    for (const r of rows) console.log(r.map((cell, k) => cell.padEnd(widths[k])).join('  |  '));
    for (const [name, runs] of Object.entries(results))
      runs.forEach((r, n) =>
        console.log(`  ${name} run ${n + 1}: ${CATEGORIES.map((c) => r.scores[c].toFixed(2)).join(' / ')}; ${r.metrics}`),
      );
  } finally {
    await browser.close();
    await service.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
