// The moments feed in headless Chromium, on the real app shell and the real feed screen:
// scrolling a feed of 20 posts with 9 pictures each to its end and back, while the pictures load,
// beside the same feed without pictures. Frame lengths, and layout shifts as pictures arrive.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBenchPage, f, launchChromium, pct, serveStatic, yes } from './corePage.mjs';

const FRAME_GOAL = 50;
/**
 * CSS pixels per animation frame. A smaller step gives more frames over the same distance: 24,000
 * px takes 1,000 moving frames each way.
 */
const STEP = 24;
const ROUNDS = 3;

/** A picture of its own size and colours, so each one is fetched and decoded for itself. */
function picture(n) {
  // The shape cycles landscape, portrait, wide, so the nine pictures of a post hold three of each.
  const [w, h] = [
    [1200, 900],
    [900, 1200],
    [1280, 720],
  ][n % 3];
  // 37 shares no factor with 360, so the 180 pictures all get different hues; picture 10 has 370 %
  // 360 = 10.
  const hue = (n * 37) % 360;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue},60%,55%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360},60%,35%)"/></linearGradient></defs><rect width="${w}" height="${h}" fill="url(#g)"/>${Array.from({ length: 40 }, (_, k) => `<circle cx="${(k * 97 + n * 13) % w}" cy="${(k * 61 + n * 29) % h}" r="${20 + ((k * 7) % 60)}" fill="hsl(${(hue + k * 9) % 360},70%,70%)" fill-opacity=".5"/>`).join('')}</svg>`;
}

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-moments-bench-'));
await buildBenchPage('moments', out);
// Made after the build, because the build empties `out` first and would delete the pictures.
mkdirSync(path.join(out, 'pics'));
// Names must match the page, which asks for p(post * 9 + k): post 19, picture 8 is p179, the last
// one written.
for (let n = 0; n < 20 * 9; n++) writeFileSync(path.join(out, 'pics', `p${n}.svg`), picture(n));
const served = await serveStatic(out);
const url = `${served.origin}/bench/moments.html`;
/**
 * Without the frame rate limit and vsync, a frame's length shows the work done in it instead of
 * the wait for the display.
 */
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);

let failed = false;
try {
  const results = { bare: [], pictures: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const [key, count] of [
      ['bare', 0],
      ['pictures', 9],
    ]) {
      // A fresh tab each time: no picture is cached from an earlier round.
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error('page error:', e.message));
      await page.goto(url);
      await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
      // `open` sets the pictures per post, loads the feed anew and returns the number of posts
      // drawn; 20 is the page's own post count, so the two change together.
      const shown = await page.evaluate((n) => window.momentsBench.open(n), count);
      if (shown !== 20) {
        failed = true;
        console.log(`  WRONG: ${shown} posts drawn`);
      }
      results[key].push(await page.evaluate((s) => window.momentsBench.scroll(s), STEP));
      await context.close();
    }
  }
  // Pools the frames of all rounds, so one slow frame in any round sets `longest`. `shift` is the
  // worst round, not a total: rounds of 0, 0.01 and 0 give 0.01. `shifts` does add up, and
  // `distance` is taken from the first round.
  const sum = (rs) => {
    const frames = rs.flatMap((r) => r.frames);
    return {
      longest: Math.max(...frames),
      p95: pct(frames, 95),
      frames: frames.length,
      shift: Math.max(...rs.map((r) => r.shift)),
      shifts: rs.reduce((n, r) => n + r.shifts, 0),
      longTasks: rs.flatMap((r) => r.longTasks),
      loaded: rs.map((r) => `${r.loaded}/${r.pictures}`).join(', '),
      distance: rs[0].distance,
    };
  };
  const bare = sum(results.bare);
  const pics = sum(results.pictures);
  console.log(
    `scrolling 20 posts to the end and back at ${STEP} px a frame, ${ROUNDS} rounds each, fresh tab per round`,
  );
  console.log(
    `  baseline, same feed without pictures (${bare.distance} px): longest frame ${f(bare.longest)}, p95 ${f(bare.p95)}, ${bare.frames} frames, long tasks ${bare.longTasks.length}, layout shift ${bare.shift.toFixed(4)}`,
  );
  console.log(
    `  9 pictures a post (${pics.distance} px, pictures loaded ${pics.loaded}): longest frame ${f(pics.longest)}, p95 ${f(pics.p95)}, ${pics.frames} frames, long tasks ${pics.longTasks.length}${pics.longTasks.length ? ` (longest ${f(Math.max(...pics.longTasks))})` : ''}, layout shift ${pics.shift.toFixed(4)} (${pics.shifts} shifts)`,
  );
  console.log(
    `  -> longest frame ${f(pics.longest)} (goal none > ${FRAME_GOAL} ms: ${yes(pics.longest <= FRAME_GOAL)})`,
  );
  console.log(
    `  -> layout shift while pictures load ${pics.shift.toFixed(4)} (goal 0: ${yes(pics.shift === 0)})`,
  );
  // Only the feed with pictures is judged; the bare one is printed for comparison. A frame of
  // exactly 50 ms still passes, while any layout shift at all fails.
  if (pics.longest > FRAME_GOAL || pics.shift !== 0) failed = true;
} finally {
  // The order matters: the server's close waits for open connections, which end with the browser,
  // and the folder is removed once nothing is served from it.
  await browser.close();
  await served.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
