import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { configFromEnv, storageSummary, withoutPassword } from '../src/config.js';

describe('the start-up line', () => {
  it.each([
    [
      'SQLite alone',
      { DATA_DIR: '/srv/corvane' },
      'data in SQLite /srv/corvane/corvane.sqlite (files beside it); no Redis: one process serves alone',
    ],
    [
      'PostgreSQL and Redis, their passwords left out',
      {
        DATA_DIR: '/srv/corvane',
        DATABASE_URL: 'postgres://corvane:secret@10.0.0.6:5432/corvane',
        REDIS_URL: 'redis://:hunter2@127.0.0.1:6390/0',
      },
      'data in PostgreSQL postgres://corvane@10.0.0.6:5432/corvane (files in /srv/corvane); Redis redis://127.0.0.1:6390/0',
    ],
  ])('names the database and the Redis: %s', (_name, env, line) => {
    const summary = storageSummary(configFromEnv(env));
    expect(summary).toBe(line);
    expect(summary).not.toMatch(/secret|hunter2/);
  });

  it('never prints an address it cannot read, which might hold a password as it stands', () => {
    expect(withoutPassword('not a url secret')).not.toContain('secret');
  });

  it('keeps the data in the service folder whatever folder it was started from', () => {
    expect(configFromEnv({}).dataDir).toBe(path.resolve(import.meta.dirname, '..', 'data'));
  });
});
