// `npm start`: builds the client when app/dist is missing, then runs the service, which serves it.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const r = spawnSync(npm, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('app/dist/index.html')) run(['run', 'build', '-w', 'app']);
run(['run', 'start', '-w', 'server']);
