// Run before the tests that start servers of their own: the service's tests start a real Redis
// and a real PostgreSQL, the browser tests of calls a real TURN relay, so Debian's redis-server,
// postgresql and coturn must be installed; they are installed with apt-get when missing. Where
// that cannot be done it says what to install and stops the tests. Arguments name the packages a
// step needs (`node service-deps.mjs coturn`); none: all of them.
import fs from 'node:fs';
import path from 'node:path';
import { aptInstall, cannotInstall, hasCommand } from './debian.mjs';

const PG_ROOT = '/usr/lib/postgresql';
// Debian keeps the server's programs out of PATH, one folder per major version.
const hasPostgres = () =>
  fs.existsSync(PG_ROOT) &&
  fs.readdirSync(PG_ROOT).some((v) => fs.existsSync(path.join(PG_ROOT, v, 'bin', 'initdb')));

const present = {
  'redis-server': () => hasCommand('redis-server'),
  postgresql: hasPostgres,
  coturn: () => hasCommand('turnserver'),
};
const asked = process.argv.slice(2);
const unknown = asked.filter((p) => !(p in present));
if (unknown.length > 0) {
  console.error(
    `service-deps: unknown package ${unknown.join(', ')} (known: ${Object.keys(present).join(', ')})`,
  );
  process.exit(1);
}
const wanted = asked.length > 0 ? asked : Object.keys(present);
const missing = () => wanted.filter((p) => !present[p]());
const needed = missing();
if (needed.length === 0) process.exit(0);

const fail = (why) => {
  console.error(
    [
      '',
      `tests: missing ${needed.join(', ')}, and ${why}.`,
      `tests: install it (Debian: sudo apt-get install ${needed.join(' ')}).`,
      '',
    ].join('\n'),
  );
  process.exit(1);
};
const why = cannotInstall();
if (why) fail(why);
console.log(`tests: installing ${needed.join(', ')} (Debian packages)`);
if (!aptInstall(needed) || missing().length > 0) fail('installing it with apt-get failed (see above)');
