// Builds a benchmark page (bench/*.html) with the app's Vite settings, serves a folder on
// 127.0.0.1 with the isolation headers the service sends, launches Debian's Chromium headless,
// and holds the figures' arithmetic. Shared by the benchmarks and the browser test of the
// database Worker.
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const chromiumPath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** What to do when there is no Chromium at `chromiumPath`: the same hint the browser tests give. */
export const chromiumHint =
  `No Chromium found at ${chromiumPath}. Install Debian's package (apt-get install chromium fonts-noto-cjk) ` +
  'or set CHROMIUM_PATH to a Chromium executable.';

/** Builds `bench/<page>.html` and what it imports into `outDir`. */
export async function buildBenchPage(page, outDir, extra = {}) {
  const { build } = await import('vite');
  await build({
    logLevel: 'warn',
    configFile: path.join(appDir, 'vite.config.ts'),
    root: appDir,
    build: { outDir, emptyOutDir: true, rollupOptions: { input: { bench: path.join(appDir, `bench/${page}.html`) } }, ...extra },
  });
}

export const buildCorePage = (outDir, extra = {}) => buildBenchPage('core', outDir, extra);

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

/** Serves `dir` read-only; paths outside it are 404. Resolves with the origin and a close function. */
export async function serveStatic(dir) {
  const root = path.resolve(dir);
  const server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = path.resolve(root, rel);
    if (!file.startsWith(root + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(undefined)));
  const { port } = /** @type {import('node:net').AddressInfo} */ (server.address());
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

export async function launchChromium(extraArgs = []) {
  const { chromium } = await import('playwright-core');
  const args = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', ...extraArgs];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

/** Opens the benchmark page in a new tab of `context` and waits until its API is there. */
export async function openCorePage(context, origin) {
  const page = await context.newPage();
  await page.goto(`${origin}/bench/core.html`);
  await page.waitForFunction(() => document.getElementById('state')?.textContent === 'ready');
  return page;
}

export const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
export const pct = (xs, p) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
export const f = (ms) => `${ms.toFixed(ms < 10 ? 2 : 1)} ms`;
export const yes = (ok) => (ok ? 'met' : 'NOT met');
