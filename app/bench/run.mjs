// Runs every benchmark of the app (bench/*.bench.mjs), one after the other.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Optional part of a file name: `search` runs just search.bench.mjs, no argument runs them all.
 */
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f}`);
  const res = spawnSync(process.execPath, [path.join(here, f)], { stdio: 'inherit' });
  // A child killed by a signal has a null status, so it counts as failed too; the remaining
  // benchmarks still run.
  if (res.status !== 0) {
    failed++;
    console.log(`${f} failed (exit ${res.status ?? res.signal})`);
  }
}
process.exit(failed ? 1 : 0);
