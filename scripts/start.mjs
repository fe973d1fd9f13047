// `npm start`: builds the client and the service when their sources are newer than the last build
// (or there is none), then runs the compiled service, which serves the client.
// A developer's machine has no SMS gateway: unless SMS_PROVIDER is set, codes go to the log.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const r = spawnSync(npm, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

/** Latest change time under the given files and folders (0 when none exists). */
function newest(paths) {
  let latest = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const e of readdirSync(p, { withFileTypes: true })) {
        if (e.name !== 'node_modules') latest = Math.max(latest, newest([join(p, e.name)]));
      }
    } else latest = Math.max(latest, st.mtimeMs);
  }
  return latest;
}

/** A build is stale when its marker file is missing or older than any of its sources. */
const stale = (marker, sources) => !existsSync(marker) || statSync(marker).mtimeMs < newest(sources);

// A dependency update (the lock file) changes both builds.
const shared = ['package-lock.json', 'tsconfig.base.json'];
const appSources = [
  'app/src',
  'app/build',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
];
const serverSources = [
  'server/src',
  'server/tsconfig.json',
  'server/tsconfig.build.json',
  'server/package.json',
];

if (stale('app/dist/index.html', [...shared, ...appSources])) run(['run', 'build', '-w', 'app']);
if (stale('server/dist/main.js', [...shared, ...serverSources])) run(['run', 'build', '-w', 'server']);
if (!process.env.SMS_PROVIDER) {
  process.env.SMS_PROVIDER = 'log';
  console.log('SMS_PROVIDER=log: SMS codes are written to the service log (for development only).');
}
run(['run', 'start', '-w', 'server']);
