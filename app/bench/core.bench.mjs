// The chat core in headless Chromium: the database Worker on OPFS and the socket dispatch
// (storing a burst of envelopes, reading history pages and conversation rows), and the
// JavaScript the browser loads before the first screen. Each figure beside its baselines.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { appDir, buildCorePage, f, launchChromium, median, openCorePage, pct, serveStatic, yes } from './corePage.mjs';

/**
 * Both counts go to the page's check, which expects exactly BURST / BURST_CONVERSATIONS unread
 * messages per conversation row: 1000 / 20 = 50. Changing one must keep the division whole.
 */
const BURST = 1000;
const BURST_CONVERSATIONS = 20;
const RUNS = 5;
/**
 * Divides into 100000 / 100 = 1000 messages per conversation, so a random history read picks one
 * of 100 pages of ten rows.
 */
const LARGE = 100000;
const LARGE_CONVERSATIONS = 100;
/**
 * Also the exact row count the conversation read must return; the page throws on any other number.
 */
const HISTORY_ROWS = 500;
const PAGE_READS = 300;
// The per-statement baseline takes about a minute on OPFS; a smaller count can be set for a quick look.
const LITERAL = Number(process.env.CORE_BENCH_LITERAL || BURST);
// An uneven count could never pass the page's check: 30 messages over 20 conversations would need
// 1.5 unread in each row.
if (LITERAL % BURST_CONVERSATIONS) throw new Error('CORE_BENCH_LITERAL must be a multiple of ' + BURST_CONVERSATIONS);

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-core-bench-'));
const appOut = path.join(out, 'app');
const benchOut = path.join(out, 'bench');

// ---- builds: the app alone (for its entry size), and the app with the benchmark page ----
await build({ logLevel: 'warn', configFile: path.join(appDir, 'vite.config.ts'), root: appDir, build: { outDir: appOut, emptyOutDir: true, manifest: true } });
await buildCorePage(benchOut);

// ---- (c) JavaScript before the first screen: the entry chunk and its static imports ----
function entryJs(dir) {
  // Vite writes this manifest only because the app build above sets `manifest: true`.
  const manifest = JSON.parse(readFileSync(path.join(dir, '.vite/manifest.json'), 'utf8'));
  const seen = new Set();
  const walk = (key) => {
    // Chunks can share imports or import each other in a circle; the set counts each one once and
    // ends the recursion.
    if (seen.has(key)) return;
    seen.add(key);
    // Follows static `imports` only. Chunks reached through `import()` are listed elsewhere in the
    // manifest, so they land in the on-demand total below.
    for (const k of manifest[key].imports ?? []) walk(k);
  };
  walk('index.html');
  const files = [...seen].map((k) => manifest[k].file).filter((f) => f.endsWith('.js'));
  const sizes = files.map((f) => {
    const buf = readFileSync(path.join(dir, f));
    return { file: f, raw: buf.length, gzip: gzipSync(buf, { level: 9 }).length };
  });
  const all = Object.values(manifest).filter((m) => m.file.endsWith('.js'));
  const lazyGzip = all
    .filter((m) => !files.includes(m.file))
    .reduce((sum, m) => sum + gzipSync(readFileSync(path.join(dir, m.file)), { level: 9 }).length, 0);
  return { sizes, lazyGzip };
}

// ---- the page, served with the isolation headers the service sends ----
const served = await serveStatic(benchOut);
const browser = await launchChromium();


/**
 * A missed goal sets this flag instead of throwing, so the remaining sections still print their
 * figures; the exit code reports it at the end.
 */
let failed = false;
try {
  const context = await browser.newContext();
  const page = await openCorePage(context, served.origin);
  page.on('pageerror', (e) => console.error('page error:', e.message));
  const opened = await page.evaluate(() => window.coreBench.open());
  console.log(`chat database: ${opened.vfs}, durable: ${opened.persistent}`);
  // Without durable storage the timings would not describe the database on OPFS, so the run counts
  // as failed even if every goal is met.
  if (!opened.persistent) failed = true;

  // A second tab of the same app while the first owns the file.
  const second = await openCorePage(context, served.origin);
  // Opened in the same browser context, so it shares the origin's storage with the first tab. The
  // outcome is printed only and does not affect the exit code.
  const other = await second.evaluate(() => window.coreBench.open());
  console.log(`second tab: ${other.vfs}, durable: ${other.persistent} (the first tab keeps the file)`);
  await second.evaluate(() => window.coreBench.close());
  await second.close();

  // ---- (a) burst ----
  const run = async (fn, ...a) => {
    // `page.evaluate` passes a single argument into the page, so the method name and its
    // parameters travel together in one array.
    const r = await page.evaluate(([name, params]) => window.coreBench[name](...params), [fn, a]);
    // A wrong result is reported and fails the run, but its time is still returned and enters the
    // median.
    if (r.check !== 'ok') {
      failed = true;
      console.log(`  ${fn}: ${r.check}`);
    }
    return r.ms;
  };
  await run('burst', BURST, BURST_CONVERSATIONS); // warm-up
  const burst = [];
  const floorFrames = [];
  const floorRows = [];
  // The app and both floors take turns within each round, so a slow spell of the machine is spread
  // over all three rather than hitting one.
  for (let i = 0; i < RUNS; i++) {
    burst.push(await run('burst', BURST, BURST_CONVERSATIONS));
    // The last argument is `prebuilt`: false keeps parsing the frames and building the rows inside
    // the timed part, as the app has to do; true times the storing alone.
    floorFrames.push(await run('floor', BURST, BURST_CONVERSATIONS, false));
    floorRows.push(await run('floor', BURST, BURST_CONVERSATIONS, true));
  }
  // The same burst, every envelope with its id, checked against the stored ones (10,000 held).
  const HELD = 10000;
  await run('burst', BURST, BURST_CONVERSATIONS, true, HELD); // warm-up
  const burstIds = [];
  const floorIds = [];
  for (let i = 0; i < RUNS; i++) {
    burstIds.push(await run('burst', BURST, BURST_CONVERSATIONS, true, HELD));
    // Here `false` is `prebuilt` and `true` is `withIds`, so this floor parses its frames within
    // the timing and stores into a table already holding the same number of messages.
    floorIds.push(await run('floor', BURST, BURST_CONVERSATIONS, false, true, HELD));
  }
  const literalRaw = await run('literal', LITERAL, BURST_CONVERSATIONS);
  // Scales linearly to a full burst: 200 messages in 12,000 ms count as 12,000 * 1000 / 200 =
  // 60,000 ms. With the default count the factor is 1.
  const literal = (literalRaw * BURST) / LITERAL;
  const b = median(burst);
  const fl = median(floorFrames);
  const fr = median(floorRows);
  console.log(`\n(a) burst of ${BURST} chat envelopes over ${BURST_CONVERSATIONS} conversations, until all stored with one row per conversation (median of ${RUNS})`);
  console.log(`  app dispatch (queued, one transaction per batch):  ${f(b)}`);
  console.log(`  floor: same rows raw in one transaction, from the frames: ${f(fl)}   -> app is ${(b / fl).toFixed(2)}x the floor (goal <= 3x: ${yes(b <= 3 * fl)})`);
  console.log(`  floor: same rows raw in one transaction, rows prebuilt:   ${f(fr)}   -> app is ${(b / fr).toFixed(2)}x`);
  console.log(`  literal per-statement path (autocommitted, one by one):  ${f(literal)}${LITERAL === BURST ? '' : ` (scaled from ${LITERAL})`}   -> app is ${(literal / b).toFixed(1)}x faster (goal >= 5x: ${yes(literal >= 5 * b)})`);
  // Only the floor that starts from the frames is a goal; the prebuilt one is printed for
  // comparison. With a floor of 40 ms the app may take up to 120 ms, and the literal path must
  // then take at least 600 ms.
  if (b > 3 * fl || literal < 5 * b) failed = true;
  const bi = median(burstIds);
  const fi = median(floorIds);
  console.log(`  with message ids and the duplicate check (${HELD} messages with ids stored before):`);
  console.log(`    app dispatch: ${f(bi)}   floor, same rows with ids raw in one transaction, from the frames: ${f(fi)}   -> app is ${(bi / fi).toFixed(2)}x the floor (goal <= 2x: ${yes(bi <= 2 * fi)})`);
  if (bi > 2 * fi) failed = true;

  // ---- (b) reads ----
  const seeded = await page.evaluate(([m, c, h]) => window.coreBench.seedLarge(m, c, h), [LARGE, LARGE_CONVERSATIONS, HISTORY_ROWS]);
  const per = seeded.perConversation;
  const byUser = await page.evaluate(([r, c, p]) => window.coreBench.pages(r, c, p, 'user'), [PAGE_READS, LARGE_CONVERSATIONS, per]);
  const byType = await page.evaluate(([r, c, p]) => window.coreBench.pages(r, c, p, 'type'), [PAGE_READS, LARGE_CONVERSATIONS, per]);
  const conv = await page.evaluate(([r, n]) => window.coreBench.conversationRows(r, n), [100, HISTORY_ROWS]);
  const trips = await page.evaluate((r) => window.coreBench.roundTrips(r), 200);
  await page.evaluate(() => window.coreBench.reopen());
  // Must directly follow the reopening, since any read in between would start filling the page
  // cache that this measures empty.
  const cold = await page.evaluate(([r, c, p]) => window.coreBench.pages(r, c, p, 'user'), [100, LARGE_CONVERSATIONS, per]);
  // Has to stay the last database step: it closes the app's connection and drops the indexes from
  // the stored file, so a later indexed read would not measure the same thing.
  const bare = await page.evaluate(([r, c, p]) => window.coreBench.unindexed(r, c, p), [100, LARGE_CONVERSATIONS, per]);
  console.log(`\n(b) reads (seeded ${LARGE} messages over ${LARGE_CONVERSATIONS} conversations + ${HISTORY_ROWS} conversation rows in ${f(seeded.ms)})`);
  console.log(`  history page (10 rows), group_id + user_id: p50 ${f(median(byUser))}, p95 ${f(pct(byUser, 95))} (goal p95 < 5 ms: ${yes(pct(byUser, 95) < 5)})`);
  console.log(`  history page (10 rows), group_id + msg_type: p50 ${f(median(byType))}, p95 ${f(pct(byType, 95))} (goal p95 < 5 ms: ${yes(pct(byType, 95) < 5)})`);
  console.log(`    the first 100 pages after reopening (page cache empty): p50 ${f(median(cold))}, p95 ${f(pct(cold, 95))}`);
  console.log(`    baseline without the indexes: p50 ${f(median(bare.page))}, p95 ${f(pct(bare.page, 95))}`);
  console.log(`    baseline Worker round trip of a trivial count: p50 ${f(median(trips))}, p95 ${f(pct(trips, 95))}`);
  console.log(`  conversation rows of ${HISTORY_ROWS} conversations: p50 ${f(median(conv))}, p95 ${f(pct(conv, 95))} (goal < 10 ms: ${yes(pct(conv, 95) < 10)})`);
  console.log(`    baseline without the indexes: p50 ${f(median(bare.conv))}, p95 ${f(pct(bare.conv, 95))}`);
  // Goals apply to the 95th percentile of the warm, indexed reads. The cold, unindexed and
  // round-trip figures are context and cannot fail the run.
  if (pct(byUser, 95) >= 5 || pct(byType, 95) >= 5 || pct(conv, 95) >= 10) failed = true;
  await context.close();
} finally {
  // Also reached when a read throws on an unexpected row count, so neither the browser nor the
  // server outlives the script.
  await browser.close();
  await served.close();
}

// ---- (c) ----
const { sizes, lazyGzip } = entryJs(appOut);
/**
 * Adds the files' separate gzip sizes, since each chunk is compressed on its own. They come from
 * the build without the benchmark page, whose code would inflate the figure.
 */
const total = sizes.reduce((s, x) => s + x.gzip, 0);
console.log(`\n(c) JavaScript loaded before the first screen (entry chunk + its static imports), gzip:`);
for (const s of sizes) console.log(`  ${s.file}: ${(s.raw / 1024).toFixed(1)} KB raw, ${(s.gzip / 1024).toFixed(1)} KB gzip`);
console.log(`  total ${(total / 1024).toFixed(1)} KB gzip (goal < 200 KB: ${yes(total < 200 * 1024)}); loaded later on demand: ${(lazyGzip / 1024).toFixed(1)} KB gzip (screens, the database Worker with SQLite)`);
/**
 * Tests the names of the entry's JavaScript files, not their contents; one match fails the run
 * whatever the total size.
 */
const wasm = sizes.some((s) => /sqlite/i.test(s.file));
console.log(`  SQLite in the entry: ${wasm ? 'YES (wrong)' : 'no'}`);
if (total >= 200 * 1024 || wasm) failed = true;

// Comes after the size figures because `entryJs` reads the built files from this directory.
rmSync(out, { recursive: true, force: true });
process.exit(failed ? 1 : 0);
