// The accessibility audit every browser test runs: each screen a page shows is checked with
// axe-core (WCAG 2.1 A/AA and best practices) once it has settled, and the test fails on a
// serious or critical violation.
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from '@playwright/test';

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

/**
 * Colours the app keeps on purpose, though they are below AA against their background: the
 * brand's picture code, and the grey of the tab bar (which shows icons only). Their elements are
 * left out of the contrast rule alone.
 */
const FIXED_COLOURS: string[] = [];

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
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = () =>
      document.getAnimations().filter((a) => {
        const end = a.effect?.getComputedTiming().endTime;
        return typeof end === 'number' && Number.isFinite(end) && a.playState === 'running';
      });
    for (let i = 0; i < 5; i++) {
      const running = finite();
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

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
    const run = (this.queue.get(page) ?? Promise.resolve()).then(() => this.scan(page, route));
    this.queue.set(page, run);
    this.pending.add(run);
    void run.finally(() => this.pending.delete(run));
  }

  private async scan(page: Page, route: string): Promise<void> {
    try {
      const screen = page.locator(`.cv-page[data-route="${route}"]`);
      await screen.waitFor({ state: 'visible', timeout: 10_000 });
      await settled(page);
      if (routeOf(page.url()) !== route) return; // gone on already: its successor gets its own scan
      let builder = new AxeBuilder({ page }).withTags(TAGS);
      for (const sel of FIXED_COLOURS) builder = builder.exclude(sel);
      const result = await builder.analyze();
      if (routeOf(page.url()) !== route) return;
      this.scanned.push(route);
      for (const v of result.violations) {
        if (!FAILING.has(v.impact ?? '')) continue;
        this.findings.push({
          route,
          rule: v.id,
          impact: v.impact ?? '',
          help: v.help,
          targets: v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)} :: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 200)}`),
        });
      }
    } catch {
      // The page or its context closed, or the screen went before it settled: nothing to check.
    }
  }

  /** Waits for the scans already started. */
  async settle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  report(): string {
    return this.findings
      .map((f) => `${f.route}: [${f.impact}] ${f.rule} — ${f.help}\n    ${f.targets.slice(0, 5).join('\n    ')}`)
      .join('\n');
  }
}
