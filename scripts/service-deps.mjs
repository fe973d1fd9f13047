// Run before the service's tests: the tests of several service processes start a real Redis and
// a real PostgreSQL of their own, so Debian's redis-server and postgresql must be installed; they
// are installed with apt-get when missing. Where that cannot be done it says what to install and
// stops the tests.
import fs from 'node:fs';
import path from 'node:path';
import { aptInstall, cannotInstall, hasCommand } from './debian.mjs';

const PG_ROOT = '/usr/lib/postgresql';
// Debian keeps the server's programs out of PATH, one folder per major version.
const hasPostgres = () =>
  fs.existsSync(PG_ROOT) && fs.readdirSync(PG_ROOT).some((v) => fs.existsSync(path.join(PG_ROOT, v, 'bin', 'initdb')));

const missing = () => [
  ...(hasCommand('redis-server') ? [] : ['redis-server']),
  ...(hasPostgres() ? [] : ['postgresql']),
];
const needed = missing();
if (needed.length === 0) process.exit(0);

const fail = (why) => {
  console.error(
    [
      '',
      `service tests: missing ${needed.join(', ')}, and ${why}.`,
      `service tests: install it (Debian: sudo apt-get install ${needed.join(' ')}).`,
      '',
    ].join('\n'),
  );
  process.exit(1);
};
const why = cannotInstall();
if (why) fail(why);
console.log(`service tests: installing ${needed.join(', ')} (Debian packages)`);
if (!aptInstall(needed) || missing().length > 0) fail('installing it with apt-get failed (see above)');
