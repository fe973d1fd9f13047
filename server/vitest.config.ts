import { defineConfig } from 'vitest/config';

// The service tests run twice: on SQLite (the default engine) and on PostgreSQL, where every
// service a test starts gets a fresh database in one cluster started for the run.
export default defineConfig({
  test: {
    testTimeout: 20000,
    pool: 'forks',
    projects: [
      {
        extends: true,
        test: { name: 'sqlite', include: ['src/**/*.test.ts', 'test/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          globalSetup: ['test/postgresSetup.ts'],
        },
      },
    ],
  },
});
