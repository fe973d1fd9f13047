// `npm start`: builds the client when app/dist is missing, then runs the service, which serves it.
// A developer's machine has no SMS gateway: unless SMS_PROVIDER is set, codes go to the log.
import { existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const run = (args) => {
  const r = spawnSync(npm, args, { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!existsSync('app/dist/index.html')) run(['run', 'build', '-w', 'app']);
if (!process.env.SMS_PROVIDER) {
  process.env.SMS_PROVIDER = 'log';
  console.log('SMS_PROVIDER=log: SMS codes are written to the service log (for development only).');
}
run(['run', 'start', '-w', 'server']);
