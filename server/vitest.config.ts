import { configDefaults, defineConfig } from 'vitest/config';

// The service tests run twice: on SQLite (the default engine) and on PostgreSQL, where every
// service a test starts gets a fresh database in one cluster started for the run. The tests of
// hosts of their own (network namespaces) bring their own PostgreSQL and Redis and run once.
const hostTests = 'test/hosts/**/*.test.ts';
export default defineConfig({
  test: {
    testTimeout: 20000,
    // A set-up starts services (a fresh PostgreSQL database, several processes): give it the
    // time a busy machine needs rather than failing a whole file on a slow start.
    hookTimeout: 30000,
    // What the service under test logs (the failures a test provokes on purpose among it) is
    // shown for a failing test only: a green run prints the results alone.
    silent: 'passed-only',
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: {
          name: 'sqlite',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, hostTests],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, hostTests],
          globalSetup: ['test/postgresSetup.ts'],
        },
      },
      // After the others: it starts six servers of its own, and timings of the others suffer.
      { extends: true, test: { name: 'hosts', include: [hostTests], sequence: { groupOrder: 1 } } },
    ],
  },
});
