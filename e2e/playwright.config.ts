import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/chromium';

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/globalSetup.ts',
  // One service serves every worker; each test signs up its own numbers, so tests run in parallel.
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || (process.env.CI ? 4 : 6),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  retries: 0,
  reporter: [['list']],
  // Several people running the suite in one checkout each give their own folder.
  outputDir: process.env.E2E_OUTPUT_DIR || './test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      // The sandbox cannot start as root (containers, CI); everywhere else keep it.
      chromiumSandbox: !isRoot,
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
