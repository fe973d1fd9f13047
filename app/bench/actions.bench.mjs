// The message actions: (a) the long-press menu opening in a chat of 10,000 stored messages, in
// headless Chromium on the real app shell and chat database, beside the same chat idle; (b) a
// recall reaching the other device: through the real service (child process) beside a chat
// message through it, then applied on the device (frame in, notice drawn) beside a message drawn.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildBenchPage, f, launchChromium, median, pct, serveStatic, yes } from './corePage.mjs';

const LARGE = 10000;
const RUNS = 15;
const RECALLS = 50;
const FRAME_GOAL = 50;
const RECALL_MARGIN = 20;

const here = path.dirname(fileURLToPath(import.meta.url));
let failed = false;

// ---- (b) first half: through the service, in a process of its own ----
const child = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'recallRelay.mjs')], {
  cwd: path.join(here, '..'),
  encoding: 'utf8',
  maxBuffer: 16 * 1024 * 1024,
});
if (child.status !== 0) {
  console.error(child.stderr);
  process.exit(1);
}
const relay = JSON.parse(child.stdout);

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-actions-bench-'));
await buildBenchPage('chat', out);
const served = await serveStatic(out);
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  page.on('crash', () => console.error('the page crashed'));
  page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
  await page.goto(`${served.origin}/bench/chat.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  await page.evaluate(() => window.chatBench.open());
  await page.evaluate(([n]) => window.chatBench.seed(1, n), [LARGE]);
  await page.evaluate(() => window.chatBench.openChat(1, 10));

  // ---- (a) ----
  await page.evaluate(() => window.chatBench.menu()); // warm-up: the menu's code is loaded once
  const idle = await page.evaluate(() => window.chatBench.idle(2000));
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await page.evaluate(() => window.chatBench.menu()));
  const longest = Math.max(...runs.flatMap((r) => r.frames));
  const items = runs[0].items;
  console.log(`(a) the long-press menu of a bubble in a chat of ${LARGE} stored messages (${RUNS} presses)`);
  console.log(`  baseline, same chat idle for 2 s: longest frame ${f(Math.max(...idle.frames))}, p95 ${f(pct(idle.frames, 95))}`);
  console.log(`  menu placed ${f(median(runs.map((r) => r.placed)))} after the press, drawn ${f(median(runs.map((r) => r.drawn)))} (medians; ${items} choices)`);
  console.log(`  longest frame from the press until 300 ms after it is drawn: ${f(longest)}, p95 ${f(pct(runs.flatMap((r) => r.frames), 95))}`);
  console.log(`  -> within one frame of the press, longest frame ${f(longest)} (goal < ${FRAME_GOAL} ms: ${yes(longest < FRAME_GOAL)})`);
  if (longest >= FRAME_GOAL || items < 5) failed = true;

  // ---- (b) second half: the receiving device ----
  await page.evaluate(() => window.chatBench.recalls(1, 5, 100000)); // warm-up
  const device = await page.evaluate(([n]) => window.chatBench.recalls(1, n, 200000), [RECALLS]);
  const relayChat = pct(relay.chat, 95);
  const relayRecall = pct(relay.recall, 95);
  const drawnMessage = pct(device.message, 95);
  const drawnRecall = pct(device.recall, 95);
  const endToEnd = relayRecall + drawnRecall;
  const goal = relayChat + drawnMessage + RECALL_MARGIN;
  console.log(`\n(b) a recall reaching the other device (p95 of ${relay.chat.length} through the service, of ${RECALLS} on the device)`);
  console.log(`  baseline, a chat message through the service: p95 ${f(relayChat)} (median ${f(median(relay.chat))}); drawn on the device p95 ${f(drawnMessage)}`);
  console.log(`  a recall through the service: p95 ${f(relayRecall)} (median ${f(median(relay.recall))}); the notice drawn in its place p95 ${f(drawnRecall)}`);
  console.log(
    `  -> recall applied on the other device within ${f(endToEnd)} (p95 through the service + p95 on the device), ` +
      `a message within ${f(relayChat + drawnMessage)} (goal <= that + ${RECALL_MARGIN} ms = ${f(goal)}: ${yes(endToEnd <= goal)})`,
  );
  if (endToEnd > goal) failed = true;
} finally {
  await browser.close();
  await served.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
