// The contacts tab in headless Chromium, on the real app shell: (a) grouping 5,000 names by
// letter beside 50, (b) from the friend list's reply to the list drawn, 5,000 friends beside 50,
// (c) frame lengths while a pointer runs down the letter strip and back, beside the same run on a
// 50-friend book and an idle tab.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBenchPage, f, launchChromium, median, pct, serveStatic, yes } from './corePage.mjs';

const LARGE = 5000;
const SMALL = 50;
const RUNS = 11;
const GROUP_GOAL = 20;
const FRAME_GOAL = 50;
const STRIP_PACE = 45; // ms between pointer moves: the strip follows a finger every 40 ms

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-contacts-bench-'));
await buildBenchPage('contacts', out);
const served = await serveStatic(out);
// Frames are drawn as soon as they are ready (no 60 Hz wait), so a figure is the work, not the
// distance to the next vsync.
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
const pause = (ms) => new Promise((r) => setTimeout(r, ms));

let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${served.origin}/bench/contacts.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');

  // ---- (a) grouping alone; the first call of the page converts every initial for the first time ----
  const large = await page.evaluate((n) => window.contactsBench.group(n), LARGE);
  const small = await page.evaluate((n) => window.contactsBench.group(n), SMALL);
  console.log(`\n(a) grouping names by letter (pinyin initials, "#" last)`);
  console.log(`  baseline, ${SMALL} names: first (initials already seen) ${f(small.first)}, again median ${f(median(small.again))}`);
  console.log(`  ${LARGE} names: first (no initial seen yet) ${f(large.first)}, again median ${f(median(large.again))}, p95 ${f(pct(large.again, 95))} (goal < ${GROUP_GOAL} ms: ${yes(large.first < GROUP_GOAL && pct(large.again, 95) < GROUP_GOAL)})`);
  if (large.first >= GROUP_GOAL || pct(large.again, 95) >= GROUP_GOAL) failed = true;

  // ---- (b) reply to drawn ----
  await page.evaluate(() => window.contactsBench.open());
  const show = (n) => page.evaluate((k) => window.contactsBench.show(k), n);
  await show(SMALL); // warm-up: the screen's code is loaded once
  await show(LARGE);
  const s = [];
  const l = [];
  for (let i = 0; i < RUNS; i++) {
    s.push(await show(SMALL));
    l.push(await show(LARGE));
  }
  const sd = median(s.map((r) => r.drawn));
  const ld = median(l.map((r) => r.drawn));
  console.log(`\n(b) contacts tab shown: from the friend list's reply to the list drawn (median of ${RUNS})`);
  console.log(`  baseline, ${SMALL} friends: in the DOM ${f(median(s.map((r) => r.inDom)))}, drawn ${f(sd)} (${s[0].rows} rows in the DOM, ${s[0].letters} letters)`);
  console.log(`  ${LARGE} friends:          in the DOM ${f(median(l.map((r) => r.inDom)))}, drawn ${f(ld)}, p95 ${f(pct(l.map((r) => r.drawn), 95))} (${l[0].rows} rows in the DOM, ${l[0].letters} letters)`);
  console.log(`  -> ${(ld / sd).toFixed(2)}x the baseline (goal <= 3x: ${yes(ld <= 3 * sd)})`);
  if (ld > 3 * sd) failed = true;

  // ---- (c) the letter strip, top to bottom and back ----
  const sweep = async () => {
    const box = await page.evaluate(() => window.contactsBench.strip());
    if (!box) throw new Error('no letter strip');
    const x = box.x + box.width / 2;
    const step = box.height / box.letters;
    const ys = Array.from({ length: box.letters }, (_, i) => box.y + step * (i + 0.5));
    const path = [...ys, ...ys.slice(0, -1).reverse()];
    const positions = [];
    await page.evaluate(() => window.contactsBench.frames());
    await page.mouse.move(x, path[0]);
    await page.mouse.down();
    for (const y of path) {
      await page.mouse.move(x, y);
      await pause(STRIP_PACE);
      positions.push(await page.evaluate(() => window.contactsBench.topLetter()));
    }
    await page.mouse.up();
    const frames = await page.evaluate(() => window.contactsBench.stopFrames());
    const moved = positions.some((p, i) => i > 0 && p !== positions[i - 1]);
    const back = positions[positions.length - 1] === positions[0];
    return { frames, moved, back, letters: box.letters };
  };
  const idle = async () => {
    await page.evaluate(() => window.contactsBench.frames());
    await pause(1500);
    return page.evaluate(() => window.contactsBench.stopFrames());
  };
  console.log(`\n(c) a pointer down the letter strip and back, one letter every ${STRIP_PACE} ms`);
  await show(SMALL);
  const stripSmall = await sweep();
  console.log(`  baseline, ${SMALL} friends (${stripSmall.letters} letters): longest frame ${f(Math.max(...stripSmall.frames))}, p95 ${f(pct(stripSmall.frames, 95))}, ${stripSmall.frames.length} frames`);
  await show(LARGE);
  const idleFrames = await idle();
  console.log(`  baseline, ${LARGE} friends idle for 1.5 s: longest frame ${f(Math.max(...idleFrames))}, p95 ${f(pct(idleFrames, 95))}, ${idleFrames.length} frames`);
  let worst = 0;
  for (let i = 0; i < 3; i++) {
    const r = await sweep();
    const longest = Math.max(...r.frames);
    worst = Math.max(worst, longest);
    if (!r.moved || !r.back) failed = true;
    console.log(`  ${LARGE} friends (${r.letters} letters), sweep ${i + 1}: longest frame ${f(longest)}, p95 ${f(pct(r.frames, 95))}, ${r.frames.length} frames; ${r.moved && r.back ? 'list followed the strip and came back to the top' : 'WRONG: the list did not follow the strip'}`);
  }
  console.log(`  -> longest frame while jumping ${f(worst)} (goal none > ${FRAME_GOAL} ms: ${yes(worst <= FRAME_GOAL)})`);
  if (worst > FRAME_GOAL) failed = true;
} finally {
  await browser.close();
  await served.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
