// The city picker of the profile editor in headless Chromium: (a) its first draw with the app's
// city list beside an empty list, (b) one pinyin keystroke in its search, until the results are
// drawn, beside the same keystroke on an empty list; frame lengths throughout.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBenchPage, f, launchChromium, median, serveStatic, yes } from './corePage.mjs';

const RUNS = 15;
const RATIO_GOAL = 2;
const FRAME_GOAL = 50;
// One letter finds the most cities; "bei" is a typical narrower search.
const KEYS = ['a', 'bei'];

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-city-bench-'));
await buildBenchPage('city', out);
const served = await serveStatic(out);
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);

let failed = false;
/**
 * Pools the frames of all runs, so a single slow frame in one run decides the result.
 */
const longest = (runs) => Math.max(...runs.flatMap((r) => r.frames));
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${served.origin}/bench/city.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');

  // ---- (a) first draw ----
  const draw = (which) => page.evaluate((w) => window.cityBench.firstDraw(w), which);
  // One discarded draw of each list, so first-use costs stay out of the medians.
  await draw('empty');
  await draw('full');
  const empty = [];
  const full = [];
  for (let i = 0; i < RUNS; i++) {
    empty.push(await draw('empty'));
    full.push(await draw('full'));
  }
  const e = median(empty.map((r) => r.drawn));
  const d = median(full.map((r) => r.drawn));
  // Equals the first-draw time in a run whose first paint already holds every city; otherwise it
  // is later. It is printed but has no goal.
  const da = median(full.map((r) => r.allDrawn));
  const drawFrame = longest(full);
  console.log(`\n(a) first draw of the city picker, until painted (median of ${RUNS})`);
  console.log(`  baseline, empty list:            ${f(e)}`);
  console.log(`  the app's list (${full[0].cities} cities):    ${f(d)} to the first screen, ${f(da)} until every city is drawn; longest frame ${f(drawFrame)}`);
  console.log(
    `  -> ${(d / e).toFixed(2)}x the baseline (goal <= ${RATIO_GOAL}x: ${yes(d <= RATIO_GOAL * e)}); longest frame goal <= ${FRAME_GOAL} ms: ${yes(drawFrame <= FRAME_GOAL)}`,
  );
  // Both limits are inclusive: with a baseline of 10 ms a draw of 20 ms passes, and so does a
  // frame of exactly 50 ms.
  if (d > RATIO_GOAL * e || drawFrame > FRAME_GOAL) failed = true;

  // ---- (b) a search keystroke ----
  console.log(
    `\n(b) one keystroke in the search: its own frame, and the search after its 500 ms wait until its results are drawn (median of ${RUNS})`,
  );
  for (const key of KEYS) {
    const runs = {};
    // openSearch replaces the mounted picker, so each list needs all its keystrokes finished
    // before the next list is opened.
    for (const which of ['empty', 'full']) {
      await page.evaluate((w) => window.cityBench.openSearch(w), which);
      // An untimed warm-up. Every keystroke empties the field when it ends, so the next one starts
      // from an empty search.
      await page.evaluate((k) => window.cityBench.keystroke(k), key);
      runs[which] = [];
      for (let i = 0; i < RUNS; i++)
        runs[which].push(await page.evaluate((k) => window.cityBench.keystroke(k), key));
    }
    const ek = median(runs.empty.map((r) => r.keyDrawn));
    // Counted from the moment the 500 ms timer fires, not from the key. On the empty list it ends
    // when the line saying nothing was found is drawn.
    const es = median(runs.empty.map((r) => r.searchDrawn));
    const fk = median(runs.full.map((r) => r.keyDrawn));
    const fs = median(runs.full.map((r) => r.searchDrawn));
    const fa = median(runs.full.map((r) => r.allDrawn));
    // The frames are recorded from before the key until all results are drawn, so the wait and the
    // late results count as well.
    const frame = longest(runs.full);
    // All three must hold: with an empty-list keystroke of 8 ms, one of 17 ms on the full list is
    // 2.13x and fails even if the search is fast.
    const ok = fk <= RATIO_GOAL * ek && fs <= RATIO_GOAL * es && frame <= FRAME_GOAL;
    console.log(
      `  "${key}": baseline, empty list: keystroke ${f(ek)}, search ${f(es)} ("没有找到匹配数据~")`,
    );
    console.log(
      `  "${key}": the app's list: keystroke ${f(fk)}, search ${f(fs)} to the first screenful, ${f(fa)} to all ${runs.full[0].results} cities found; longest frame ${f(frame)}`,
    );
    console.log(
      `  -> keystroke ${(fk / ek).toFixed(2)}x, search ${(fs / es).toFixed(2)}x the baseline (goal <= ${RATIO_GOAL}x, no frame > ${FRAME_GOAL} ms: ${yes(ok)})`,
    );
    if (!ok) failed = true;
  }
} finally {
  await browser.close();
  await served.close();
  rmSync(out, { recursive: true, force: true });
}
// Reached only when no step threw; a missed goal for either key or the first draw gives 1.
process.exit(failed ? 1 : 0);
