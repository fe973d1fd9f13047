import { defineConfig } from '@playwright/test';
import { launchOptions } from './support/chromium';

export default defineConfig({
  testDir: './tests',
  // Browser tests are named *.test.ts; other files in the folder are shared steps.
  testMatch: '**/*.test.ts',
  globalSetup: './support/globalSetup.ts',
  // One service serves every worker; each test signs up its own numbers, so tests run in parallel.
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS) || (process.env.CI ? 4 : 6),
  timeout: 60_000,
  expect: { timeout: 10_000 },
  // In CI a test that fails once on a busy machine (a popup still fading in under the contrast
  // audit, a scroll gesture's tail) runs once more; the report still marks it flaky.
  retries: process.env.CI ? 1 : 0,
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
    launchOptions: launchOptions(),
    trace: 'retain-on-failure',
    // Requests a service worker answers bypass page.route; the tests of the installed app allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
  },
});
