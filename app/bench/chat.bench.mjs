// The chat screen in headless Chromium, on the real app shell, the chat database Worker on OPFS
// and the socket dispatch: (a) opening a conversation of 10,000 stored messages beside one of 10,
// (b) 200 messages arriving back to back in the open chat, frame lengths beside an idle chat.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildBenchPage, f, launchChromium, median, pct, serveStatic, yes } from './corePage.mjs';

const LARGE = 10000;
/**
 * Also the message count passed to openChat and openGroup, which wait until at least that many
 * bubbles are in the DOM, so it must not exceed what a first page shows.
 */
const SMALL = 10;
/**
 * More than one first page, so the 10 newest messages that open in conversation 3 are all still
 * being sent.
 */
const OUTBOX = 50;
const RUNS = 15;
const BURST = 200;
const BURSTS = 3;
const FRAME_GOAL = 50;

const out = mkdtempSync(path.join(os.tmpdir(), 'corvane-chat-bench-'));
await buildBenchPage('chat', out);
const served = await serveStatic(out);
const url = `${served.origin}/bench/chat.html`;

// Frames are drawn as soon as they are ready (no 60 Hz wait), so a figure is the work, not the
// distance to the next vsync.
const browser = await launchChromium(['--disable-frame-rate-limit', '--disable-gpu-vsync']);

/**
 * A missed goal only sets this flag, so the later measurements still run and print; the exit code
 * is chosen from it at the end.
 */
let failed = false;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('page error:', e.message));
  await page.goto(url);
  // The page script sets this text as its last statement, after window.chatBench is assigned, so
  // the calls below find it.
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  // Drops and recreates both chat tables and relaunches to another screen, so it has to run before
  // any seeding.
  const opened = await page.evaluate(() => window.chatBench.open());
  console.log(`chat database: ${opened.vfs}, durable: ${opened.persistent}`);
  await page.evaluate(([n]) => window.chatBench.seed(1, n), [LARGE]);
  await page.evaluate(([n]) => window.chatBench.seed(2, n), [SMALL]);
  // The newest 50 of the 10,000, messages 9950 to 9999, are stored as the user's own in the
  // sending state.
  await page.evaluate(([n, o]) => window.chatBench.seed(3, n, o), [LARGE, OUTBOX]);

  const open = async (k) => {
    const r = await page.evaluate(([kk, e]) => window.chatBench.openChat(kk, e), [k, SMALL]);
    // Messages are numbered from 0, so the newest is 9 in conversation 2 and 9999 in the others.
    // The trailing space in the prefix keeps "message 9" from matching "message 99".
    const n = k === 2 ? SMALL : LARGE;
    if (r.count !== SMALL || !r.last.startsWith(`message ${n - 1} `)) {
      failed = true;
      console.log(`  WRONG first page of conversation ${k}: ${r.count} messages, last "${r.last}"`);
    }
    // The timing counts bubbles in any mounted chat page, so a chat left open could satisfy the
    // next wait at once.
    await page.evaluate(() => window.chatBench.back());
    return r;
  };
  // Warm-up: the screen's code is loaded and the statements prepared once.
  await open(2);
  await open(1);
  await open(3);
  const small = [];
  const large = [];
  const waiting = [];
  // The three conversations take turns, so a slow spell of the machine falls on all of them and
  // not on one median.
  for (let i = 0; i < RUNS; i++) {
    small.push(await open(2));
    large.push(await open(1));
    waiting.push(await open(3));
  }
  const sd = median(small.map((r) => r.drawn));
  const ld = median(large.map((r) => r.drawn));
  const sm = median(small.map((r) => r.inDom));
  const lm = median(large.map((r) => r.inDom));
  console.log(`\n(a) opening a chat until its first page (10 newest messages) is drawn (median of ${RUNS})`);
  console.log(`  baseline, conversation of ${SMALL} messages:      in the DOM ${f(sm)}, drawn ${f(sd)}`);
  console.log(`  conversation of ${LARGE} messages:           in the DOM ${f(lm)}, drawn ${f(ld)}`);
  // Only the drawn time decides: with a baseline of 20 ms the limit is 30 ms. The DOM ratio is
  // printed for information.
  console.log(`  -> ${(ld / sd).toFixed(2)}x the baseline drawn, ${(lm / sm).toFixed(2)}x in the DOM (goal <= 1.5x: ${yes(ld <= 1.5 * sd)})`);
  if (ld > 1.5 * sd) failed = true;
  const wd = median(waiting.map((r) => r.drawn));
  const wm = median(waiting.map((r) => r.inDom));
  console.log(`  conversation of ${LARGE} messages, ${OUTBOX} in the outbox: in the DOM ${f(wm)}, drawn ${f(wd)}`);
  console.log(`  -> ${(wd / sd).toFixed(2)}x the baseline drawn, ${(wm / sm).toFixed(2)}x in the DOM (goal <= 1.5x: ${yes(wd <= 1.5 * sd)})`);
  if (wd > 1.5 * sd) failed = true;

  // A group of 500 with the same history as the large one-to-one conversation.
  await page.evaluate(([n]) => window.chatBench.seedGroup(n), [LARGE]);
  // Checks the count alone, because the page's openGroup returns no text of the last message.
  const openGroup = async () => {
    const r = await page.evaluate(([e]) => window.chatBench.openGroup(e), [SMALL]);
    if (r.count !== SMALL) {
      failed = true;
      console.log(`  WRONG first page of the group: ${r.count} messages`);
    }
    await page.evaluate(() => window.chatBench.back());
    return r;
  };
  await openGroup();
  const groupRuns = [];
  const oneToOne = [];
  // Conversation 1 is timed again because seeding the group added 10,000 rows to the same table;
  // the earlier median was taken without them.
  for (let i = 0; i < RUNS; i++) {
    groupRuns.push(await openGroup());
    oneToOne.push(await open(1));
  }
  const gd = median(groupRuns.map((r) => r.drawn));
  const od = median(oneToOne.map((r) => r.drawn));
  console.log(`  group of 500 members, ${LARGE} messages: in the DOM ${f(median(groupRuns.map((r) => r.inDom)))}, drawn ${f(gd)}`);
  console.log(`  -> ${(gd / od).toFixed(2)}x the one-to-one conversation of ${LARGE} drawn in the same runs (${f(od)}) (goal <= 1.5x: ${yes(gd <= 1.5 * od)})`);
  if (gd > 1.5 * od) failed = true;

  // ---- (b) a burst into the open chat ----
  await page.evaluate(([e]) => window.chatBench.openChat(1, e), [SMALL]);
  // The chat opened just above stays open through the bursts, so idle and busy frames come from
  // the same screen.
  const idle = await page.evaluate(() => window.chatBench.idle(2000));
  console.log(`\n(b) ${BURST} messages arriving back to back (one task each, through the dispatch) in the open chat`);
  console.log(`  baseline, same chat idle for 2 s: longest frame ${f(Math.max(...idle.frames))}, p95 ${f(pct(idle.frames, 95))}, ${idle.frames.length} frames`);
  let worst = 0;
  for (let i = 0; i < BURSTS; i++) {
    // Seeding used indexes 0 to 9999, so the bursts start at 10000, 10200 and 10400; each message
    // is later in time than all before it.
    const r = await page.evaluate(([n, s]) => window.chatBench.burst(1, n, s), [BURST, LARGE + i * BURST]);
    const expectedLast = `message ${LARGE + (i + 1) * BURST - 1} `;
    // The page returns once at least 200 more bubbles exist, so the count catches extra ones and
    // the text catches a wrong order. For the first burst the last must be message 10199.
    const allDrawn = r.added === BURST && r.lastText.startsWith(expectedLast);
    if (!allDrawn) failed = true;
    const longest = Math.max(...r.frames);
    worst = Math.max(worst, longest);
    // Math.max of no arguments is -Infinity, hence the 0 when no long task was seen.
    const longTask = r.longTasks.length ? Math.max(...r.longTasks) : 0;
    console.log(
      `  burst ${i + 1}: all ${BURST} drawn after ${f(r.drawn)} (${allDrawn ? 'every one shown, last is the newest' : `WRONG: ${r.added} added, last "${r.lastText}"`}); ` +
        `longest frame ${f(longest)}, p95 ${f(pct(r.frames, 95))}, ${r.frames.length} frames; long tasks ${r.longTasks.length}${r.longTasks.length ? ` (longest ${f(longTask)})` : ''}`,
    );
  }
  console.log(`  -> longest frame while messages arrive ${f(worst)} (goal none > ${FRAME_GOAL} ms: ${yes(worst <= FRAME_GOAL)})`);
  if (worst > FRAME_GOAL) failed = true;
} finally {
  // Runs after an error too; the error then ends the process with a failure code before the exit
  // line below is reached.
  await browser.close();
  await served.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
