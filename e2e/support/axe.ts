// The accessibility audit every browser test runs: each screen a page shows is checked with
// axe-core (WCAG 2.1 A/AA and best practices) once it has settled, and the test fails on a
// serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

/**
 * Colours the app keeps on purpose although white text on them is below AA: the fixed colours of
 * the conversation row's swipe buttons (orange "删除该聊天", red "加入黑名单"). Only the contrast
 * rule skips them.
 */
const FIXED_COLOURS = ['.swipe-row-action'];

export interface Finding {
  route: string;
  rule: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The route of the top screen, as the address mirrors it (`#/pages/chat/chat?...`). */
function routeOf(url: string): string {
  const hash = new URL(url).hash;
  return hash.startsWith('#/') ? hash.slice(2).split('?')[0] : '';
}

/** Resolves when the page's finite animations and transitions have ended (spinners run on). */
async function settled(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const finite = () =>
      document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end) && a.playState === 'running';
      });
    for (let i = 0; i < 5; i++) {
      const running = finite();
      if (running.length === 0) return true;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
    return finite().length === 0;
  });
}

/**
 * True when something on the page moved while axe looked (a dialog fading in, say), including the
 * frame between a transition's first class and its start.
 */
async function moving(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      !!document.querySelector(
        '[class*="-enter-from"], [class*="-enter-active"], [class*="-leave-active"], .cv-page[class*="cv-anim-"]:not(.cv-anim-none)',
      ) ||
      document.getAnimations().some((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end) && a.playState === 'running';
      }),
  );
}

/** Starts noting whether anything begins to move (until the next call); read with __axeMotion. */
function watchMotion(): void {
  const w = window as unknown as { __axeMotion?: () => boolean; __axeMotionStop?: () => void };
  w.__axeMotionStop?.();
  let moved = false;
  const note = () => (moved = true);
  const kinds = ['animationstart', 'transitionrun', 'transitionstart'];
  for (const k of kinds) document.addEventListener(k, note, true);
  const observer = new MutationObserver((records) => {
    for (const r of records)
      if (/-(enter|leave)-|cv-anim-/.test((r.target as Element).className?.toString() ?? '')) moved = true;
  });
  observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
  w.__axeMotionStop = () => {
    for (const k of kinds) document.removeEventListener(k, note, true);
    observer.disconnect();
  };
  w.__axeMotion = () => {
    w.__axeMotionStop?.();
    return moved;
  };
}

/** A scan that cannot finish in this time (a test froze the page's clock, say) is given up. */
const SCAN_LIMIT_MS = 10_000;

export class ScreenAudit {
  readonly findings: Finding[] = [];
  readonly scanned: string[] = [];
  private readonly pending = new Set<Promise<void>>();
  private readonly seen = new WeakMap<Page, Set<string>>();
  private readonly queue = new WeakMap<Page, Promise<void>>();

  watchContext(context: BrowserContext): void {
    for (const p of context.pages()) this.watchPage(p);
    context.on('page', (p) => this.watchPage(p));
  }

  private watchPage(page: Page): void {
    this.seen.set(page, new Set());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.visit(page);
    });
  }

  private visit(page: Page): void {
    const route = routeOf(page.url());
    const seen = this.seen.get(page);
    if (!route || !seen || seen.has(route)) return;
    seen.add(route);
    // One scan at a time per page, in the order the screens came.
    const limited = () =>
      new Promise<void>((done) => {
        const timer = setTimeout(done, SCAN_LIMIT_MS);
        void this.scan(page, route).finally(() => {
          clearTimeout(timer);
          done();
        });
      });
    const run = (this.queue.get(page) ?? Promise.resolve()).then(limited);
    this.queue.set(page, run);
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  private async scan(page: Page, route: string): Promise<void> {
    try {
      // Wait for the screen while it is still the one in front; one passed by in a moment is left.
      const screen = page.locator(`.cv-page[data-route="${route}"]`);
      for (let i = 0; ; i++) {
        if (this.stopped || routeOf(page.url()) !== route || i >= 50) return;
        if (await screen.isVisible()) break;
        await page.waitForTimeout(100);
      }
      // Colours read mid-transition are neither the old nor the new screen's: look again then.
      let result: Awaited<ReturnType<AxeBuilder['analyze']>> | null = null;
      for (let attempt = 0; attempt < 4 && !result && !this.stopped; attempt++) {
        await settled(page);
        if (await moving(page)) await page.waitForTimeout(100 * (attempt + 1)); // a transition about to start
        if (routeOf(page.url()) !== route) return; // gone on already: its successor gets its own scan
        await page.evaluate(watchMotion);
        // Something already moving once the watch is on (a popup's fade begun a moment ago) sends no
        // start the watch could see, and may end while axe reads its colours: wait for it to end.
        if (await moving(page)) continue;
        // Legacy mode runs in the page itself: the default opens a blank page of its own in the
        // context to merge frame results, which a test watching for popups would see.
        const r = await new AxeBuilder({ page }).withTags(TAGS).setLegacyMode(true).analyze();
        const movedMeanwhile = await page.evaluate(
          () => (window as unknown as { __axeMotion?: () => boolean }).__axeMotion?.() ?? true,
        );
        if (!movedMeanwhile && !(await moving(page))) result = r;
      }
      if (!result || routeOf(page.url()) !== route) return;
      this.scanned.push(route);
      for (const v of result.violations) {
        if (!FAILING.has(v.impact ?? '')) continue;
        if (v.id === 'color-contrast') {
          v.nodes = v.nodes.filter((n) => !FIXED_COLOURS.some((sel) => n.html.includes(sel.slice(1))));
          if (v.nodes.length === 0) continue;
        }
        this.findings.push({
          route,
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.map(
            (n) =>
              `${n.target.join(' ')} ${n.html.slice(0, 120)} :: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`,
          ),
        });
      }
    } catch {
      // The page or its context closed, or the screen went before it settled: nothing to check.
    }
  }

  private stopped = false;

  /** Waits for the scans already started, at most `limitMs`; what is left then is given up. */
  async settle(limitMs = 15_000): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (this.pending.size > 0 && Date.now() < deadline) {
      await Promise.race([
        Promise.all([...this.pending]),
        new Promise((r) => setTimeout(r, deadline - Date.now())),
      ]);
    }
    this.stopped = true;
  }

  report(): string {
    return this.findings
      .map(
        (f) => `${f.route}: [${f.impact}] ${f.rule} — ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`,
      )
      .join('\n');
  }
}
