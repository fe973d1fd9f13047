// `npm run dev -w server`: the service from its TypeScript sources, with the defaults of
// `npm start` (a developer's machine has no SMS gateway: unless SMS_PROVIDER is set, codes go to
// the log).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

if (!process.env.SMS_PROVIDER) {
  process.env.SMS_PROVIDER = 'log';
  console.log('SMS_PROVIDER=log: SMS codes are written to the service log (for development only).');
}
const server = fileURLToPath(new URL('../server/', import.meta.url));
// The young generation's size as `npm start` sets it (server/package.json).
const r = spawnSync(process.execPath, ['--max-semi-space-size=64', '--import', 'tsx', 'src/main.ts'], { cwd: server, stdio: 'inherit' });
process.exit(r.status ?? 1);
