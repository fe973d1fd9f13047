// The chat history search in headless Chromium, on the chat database Worker on OPFS:
// (a) queries of 1, 2 and 4 Chinese characters and a Latin word over 100,000 messages in 200
// conversations, 20 results each, beside a plain LIKE scan of the same table;
// (b) a burst of 1,000 envelopes through the dispatch with the index written, beside the same
// burst without it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBenchPage, f, launchChromium, median, pct, serveStatic, yes } from './corePage.mjs';

/**
 * 100,000 over 200 conversations is 500 messages each. The page's history reads start at a random
 * position below 490 and take 10 rows, so fewer messages per conversation would leave some pages
 * short or empty.
 */
const MESSAGES = 100000;
const CONVERSATIONS = 200;
const RUNS = 40;
const LIMIT = 20;
const QUERY_GOAL = 30;
/**
 * Label, query text and an optional flag. With the flag set, any hit count above zero is accepted;
 * the others must fill all LIMIT results.
 */
const QUERIES = [
  ['1 Chinese character', '饭'],
  ['2 Chinese characters', '开会'],
  ['4 Chinese characters', '一起吃饭'],
  ['a Latin word', 'deadline'],
  // Few messages hold it: the plain scan reads the whole table.
  ['a rare phrase of 4 characters', '周末爬山', 'rare'],
];
const BURST = 1000;
const BURST_CONVERSATIONS = 20;
const BURST_RUNS = 9;

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-search-bench-'));
await buildBenchPage('search', out);
const served = await serveStatic(out);
const browser = await launchChromium();

let failed = false;
try {
  const context = await browser.newContext();
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(`${served.origin}/bench/search.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  const opened = await page.evaluate(() => window.searchBench.open());
  console.log(`chat database: ${opened.vfs}, durable: ${opened.persistent}`);
  // Timings on a database that isn't persistent don't count as a pass, but the run goes on and
  // still prints them.
  if (!opened.persistent) failed = true;

  // ---- (b) first, on small tables ----
  const burst = async (indexed) => {
    // `evaluate` passes a single argument to the page, hence the array. The page resets its tables
    // before each burst, so runs don't add up.
    const r = await page.evaluate(
      ([n, c, i]) => window.searchBench.burst(n, c, i),
      [BURST, BURST_CONVERSATIONS, indexed],
    );
    // The page compares stored rows and index entries with what was sent: 1,000 and 1,000 with the
    // index, 1,000 and 0 without. A wrong count fails the run, though its time is still used.
    if (r.check !== 'ok') {
      failed = true;
      console.log(`  burst ${indexed ? 'with' : 'without'} the index: ${r.check}`);
    }
    return r.ms;
  };
  // One unrecorded burst of each kind, so start-up costs stay out of the medians.
  await burst(true);
  await burst(false);
  const withIndex = [];
  const without = [];
  for (let i = 0; i < BURST_RUNS; i++) {
    // The two kinds alternate, so a machine that slows down or speeds up over time affects both
    // medians alike.
    without.push(await burst(false));
    withIndex.push(await burst(true));
  }
  const bw = median(withIndex);
  const bo = median(without);
  console.log(
    `\n(b) burst of ${BURST} chat envelopes over ${BURST_CONVERSATIONS} conversations through the dispatch, until all stored (median of ${BURST_RUNS})`,
  );
  console.log(`  baseline, without the index: ${f(bo)}`);
  console.log(
    `  with the index written:      ${f(bw)}   -> ${(bw / bo).toFixed(2)}x the baseline (goal <= 1.5x: ${yes(bw <= 1.5 * bo)})`,
  );
  // With a baseline of 200 ms, 290 ms is 1.45x and passes; 310 ms is 1.55x and fails.
  if (bw > 1.5 * bo) failed = true;

  // ---- (a) queries ----
  const seeded = await page.evaluate(([m, c]) => window.searchBench.seed(m, c), [MESSAGES, CONVERSATIONS]);
  console.log(
    `\n(a) ${seeded.stored} messages over ${CONVERSATIONS} conversations stored with the index in ${f(seeded.ms)}`,
  );
  console.log(
    `  ${LIMIT} newest results per query, p95 (median) of ${RUNS} runs each, through the app's search from the page`,
  );
  for (const [name, q, rare] of QUERIES) {
    await page.evaluate(([qq, l]) => window.searchBench.query(qq, 3, l), [q, LIMIT]); // warm-up
    const r = await page.evaluate(([qq, n, l]) => window.searchBench.query(qq, n, l), [q, RUNS, LIMIT]);
    // The 95th percentile of 40 runs is the 38th fastest, so the two slowest runs don't decide the
    // result.
    const ip = pct(r.indexed, 95);
    const lp = pct(r.like, 95);
    // Speed alone isn't enough: `same` is false if in any run the index and the scan returned
    // different rows or another order.
    const ok = ip < QUERY_GOAL && (rare ? r.hits > 0 : r.hits === LIMIT) && r.same;
    if (!ok) failed = true;
    console.log(
      `  ${name} "${q}": index p95 ${f(ip)} (median ${f(median(r.indexed))}); plain LIKE scan p95 ${f(lp)} (median ${f(median(r.like))})` +
        ` -> LIKE/index ${(lp / ip).toFixed(1)}x; ${r.hits} results${r.same ? ', the same messages both ways' : ', DIFFERENT from the scan'} (goal p95 < ${QUERY_GOAL} ms: ${yes(ok)})`,
    );
  }

  // ---- (c) the first open after the upgrade, on the same 100,000 messages ----
  const up = await page.evaluate((c) => window.searchBench.upgrade(c), CONVERSATIONS);
  console.log(`\n(c) first open after the upgrade: ${MESSAGES} stored messages indexed in the background`);
  // Both times start at the same moment, so the indexing time includes the open itself.
  console.log(
    `  the open itself: ${f(up.opened)}; all indexed after ${f(up.filled)}; then "吃饭" finds ${up.found} (of 20)`,
  );
  // The number of reads meanwhile depends on how long the indexing takes, as they repeat until it
  // ends; the baseline is a fixed 200 reads.
  console.log(
    `  history pages (10 rows) read meanwhile: ${up.during.length} reads, p50 ${f(median(up.during))}, p95 ${f(pct(up.during, 95))}, longest ${f(Math.max(...up.during))}` +
      `; baseline once indexed: p50 ${f(median(up.after))}, p95 ${f(pct(up.after, 95))}`,
  );
  // The page's own search stops at 20 results, so a full 20 is the most it can report; changing
  // LIMIT alone would make this check fail.
  if (up.found !== LIMIT) failed = true;
} finally {
  await browser.close();
  await served.close();
  rmSync(out, { recursive: true, force: true });
}
// Reached only when nothing threw; an error still runs the cleanup above, then ends the process
// with a non-zero code, which run.mjs counts as a failure.
process.exit(failed ? 1 : 0);
