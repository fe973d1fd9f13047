// Run before the service's tests: the tests of several service processes start a real Redis of
// their own, so Debian's redis-server must be installed; it is installed with apt-get when missing.
// Where that cannot be done it says what to install and stops the tests.
import { aptInstall, cannotInstall, hasCommand } from './debian.mjs';

const needed = hasCommand('redis-server') ? [] : ['redis-server'];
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
if (!aptInstall(needed) || !hasCommand('redis-server')) fail('installing it with apt-get failed (see above)');
