// Calls in Chromium with its test camera, on 127.0.0.1: from the callee's tap on "接听" to the
// first frame of the caller's picture arriving, over CALLS calls directly and CALLS through the
// tests' own TURN relay with every direct path closed. Beside each: the same two connections made
// in one page with the descriptions handed over in memory (no service, no app), the floor any
// signalling can reach. Each call is a fresh pair of friends (the service limits how often one
// person rings another).
import { chromium, type Browser, type Page } from '@playwright/test';
import { launchOptions } from '../support/chromium';
import globalSetup from '../support/globalSetup';
import { makeFriends, signUp } from '../support/service';
import { sessionEntries } from '../support/fixtures';
import { rootUrl } from '../support/env';
import { startTurn, type TurnRelay } from '../support/turn';

const CALLS = Number(process.env.CALL_BENCH_CALLS) || 20;
const FAKE_MEDIA = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--autoplay-policy=no-user-gesture-required',
];

let serial = 0;
const mobile = () => `137${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function appPage(
  browser: Browser,
  user: Awaited<ReturnType<typeof signUp>>,
  relayOnly: boolean,
): Promise<Page> {
  const origin = new URL(rootUrl()).origin;
  const entries = { ...sessionEntries(user), ...(relayOnly ? { 'corvane-call-relay': '1' } : {}) };
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(entries).map(([name, value]) => ({ name, value })) }],
    },
  });
  const page = await context.newPage();
  await page.goto(rootUrl());
  await page.getByRole('tab', { name: '通讯录' }).waitFor();
  return page;
}

const callScreen = (page: Page) => page.locator('.cv-page[data-route="pages/call/call"]');

/** One call between fresh friends: ms from the tap on "接听" to the caller's first frame. */
async function oneCall(browser: Browser, relayOnly: boolean): Promise<number> {
  const [a, b] = await Promise.all([
    signUp(mobile(), { nickName: '主叫' }),
    signUp(mobile(), { nickName: '被叫' }),
  ]);
  await makeFriends(a, b);
  const [pa, pb] = await Promise.all([appPage(browser, a, relayOnly), appPage(browser, b, relayOnly)]);
  try {
    await pa.getByRole('tab', { name: '通讯录' }).click();
    await pa
      .locator('.contact')
      .filter({ hasText: '被叫' })
      .getByRole('button', { name: '视频通话' })
      .click();
    const accept = callScreen(pb).getByRole('button', { name: '接听' });
    await accept.waitFor();
    // Measured in the callee's page: the tap, then the attribute the screen sets on the first frame.
    const ms = await pb.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const root = document.querySelector('.cv-page[data-route="pages/call/call"] .call');
          const button = Array.from(root?.querySelectorAll('button') ?? []).find((el) =>
            el.textContent?.includes('接听'),
          );
          if (!root || !button) return reject(new Error('no answer button'));
          const start = performance.now();
          const seen = new MutationObserver(() => {
            if (root.getAttribute('data-media') !== 'flowing') return;
            seen.disconnect();
            resolve(performance.now() - start);
          });
          seen.observe(root, { attributes: true, attributeFilter: ['data-media'] });
          button.click();
          setTimeout(() => reject(new Error('no frame within 20 s')), 20_000);
        }),
    );
    await callScreen(pa).getByRole('button', { name: '挂断' }).click();
    await callScreen(pb).waitFor({ state: 'hidden' });
    return ms;
  } finally {
    await Promise.all([pa.context().close(), pb.context().close()]);
  }
}

/** The same two connections inside one page, descriptions handed over in memory. */
async function bareCall(page: Page, relay: TurnRelay | null): Promise<number> {
  return page.evaluate(
    async (turn) => {
      const config: RTCConfiguration = turn
        ? {
            iceTransportPolicy: 'relay',
            iceServers: [{ urls: turn.urls, username: turn.username, credential: turn.credential }],
          }
        : {};
      const caller = new RTCPeerConnection(config);
      const callee = new RTCPeerConnection(config);
      const media = await navigator.mediaDevices.getUserMedia({
        audio: true,
        video: { width: 640, height: 480 },
      });
      const start = performance.now();
      media.getTracks().forEach((t) => caller.addTrack(t, media));
      const first = new Promise<number>((resolve) => {
        callee.ontrack = (e) => {
          if (e.track.kind !== 'video') return;
          if (!e.track.muted) resolve(performance.now() - start);
          e.track.addEventListener('unmute', () => resolve(performance.now() - start));
        };
      });
      caller.onicecandidate = (e) =>
        void callee.addIceCandidate(e.candidate ?? undefined).catch(() => undefined);
      callee.onicecandidate = (e) =>
        void caller.addIceCandidate(e.candidate ?? undefined).catch(() => undefined);
      const offer = await caller.createOffer();
      await caller.setLocalDescription(offer);
      await callee.setRemoteDescription(offer);
      const answer = await callee.createAnswer();
      await callee.setLocalDescription(answer);
      await caller.setRemoteDescription(answer);
      const ms = await first;
      media.getTracks().forEach((t) => t.stop());
      caller.close();
      callee.close();
      return ms;
    },
    relay && (await turnCredential(relay)),
  );
}

async function turnCredential(
  relay: TurnRelay,
): Promise<{ urls: string[]; username: string; credential: string }> {
  const { createHmac } = await import('node:crypto');
  const username = `${Math.floor(Date.now() / 1000) + 600}:bench`;
  return {
    urls: relay.urls,
    username,
    credential: createHmac('sha1', relay.secret).update(username).digest('base64'),
  };
}

async function main(): Promise<void> {
  const teardown = await globalSetup();
  // The baseline's own relay: the service's is inside the set-up and not ours to read.
  const relay = await startTurn();
  const browser = await chromium.launch({ ...launchOptions(FAKE_MEDIA), headless: true });
  try {
    const bare = await (await browser.newContext()).newPage();
    await bare.goto(rootUrl());
    const results: Record<string, { service: number[]; bare: number[] }> = {
      direct: { service: [], bare: [] },
      relay: { service: [], bare: [] },
    };
    for (const mode of ['direct', 'relay'] as const) {
      // One call of each first, not counted: the first connection of a browser warms up its codecs.
      await oneCall(browser, mode === 'relay');
      await bareCall(bare, mode === 'relay' ? relay : null);
      for (let i = 0; i < CALLS; i += 1) {
        results[mode].service.push(await oneCall(browser, mode === 'relay'));
        results[mode].bare.push(await bareCall(bare, mode === 'relay' ? relay : null));
      }
    }
    const fmt = (n: number) => n.toFixed(0);
    const rows: string[][] = [['', 'calls (app + service)', 'two connections in one page', 'goal']];
    for (const [mode, goal] of [
      ['direct', 500],
      ['relay', 800],
    ] as const) {
      const { service, bare: floor } = results[mode];
      const p95 = percentile(service, 95);
      rows.push([
        `accept → first frame, ${mode === 'direct' ? 'loopback' : 'through the relay'}, p50 of ${CALLS} (ms)`,
        fmt(percentile(service, 50)),
        fmt(percentile(floor, 50)),
        '',
      ]);
      rows.push([
        `accept → first frame, ${mode === 'direct' ? 'loopback' : 'through the relay'}, p95 of ${CALLS} (ms)`,
        fmt(p95),
        fmt(percentile(floor, 95)),
        `< ${goal}: ${p95 < goal ? 'met' : 'NOT MET'}`,
      ]);
    }
    const widths = [0, 1, 2, 3].map((k) => Math.max(...rows.map((r) => r[k].length)));
    console.log('\nCalls: Chromium with its test camera, 640x480, 127.0.0.1');
    for (const r of rows) console.log(r.map((cell, k) => cell.padEnd(widths[k])).join('  |  '));
  } finally {
    await browser.close();
    await relay.stop();
    await teardown();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
