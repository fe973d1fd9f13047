import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'node',
      include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
      testTimeout: 20000,
      hookTimeout: 30000,
      // What the code under test writes to the console (the failures a test provokes on purpose
      // among it) is shown for a failing test only: a green run prints the results alone.
      silent: 'passed-only',
    },
  }),
);
