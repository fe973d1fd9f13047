// Global set-up of the PostgreSQL run of the service tests: one cluster for the whole run; each
// service a test starts gets a database of its own in it (see `databaseFor` in helpers.ts).
import type { TestProject } from 'vitest/node';
import { startPostgres } from './services.js';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startPostgres();
  project.provide('postgresAdminUrl', server.url);
  return () => server.stop();
}
