// Run before the browser tests: makes sure Debian's Chromium and the fonts its screens need
// (Chinese text, colour emoji) are installed, installing what is missing with apt-get, as root
// directly or else through sudo. Where that cannot be done it says what to install and, when the
// browser itself is missing, stops the tests.
import { accessSync, constants } from 'node:fs';
import { spawnSync } from 'node:child_process';

const DEFAULT_CHROMIUM = '/usr/bin/chromium';
const FONTS = ['fonts-noto-cjk', 'fonts-noto-color-emoji'];

const executable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};
const quiet = (cmd, args) => spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' });
const hasCommand = (cmd) => quiet('sh', ['-c', `command -v ${cmd}`]).status === 0;
const installed = (pkg) =>
  quiet('dpkg-query', ['-W', '-f=${Status}', pkg]).stdout?.includes('install ok installed');

function fail(lines, fatal) {
  console.error(['', ...lines.map((l) => `browser tests: ${l}`), ''].join('\n'));
  if (fatal) process.exit(1);
}

const given = process.env.CHROMIUM_PATH;
if (given && !executable(given)) {
  fail([`CHROMIUM_PATH is ${given}, which is not an executable Chromium.`], true);
}
const needed = [];
if (!given && !executable(DEFAULT_CHROMIUM)) needed.push('chromium');
// Outside Debian there is no package database to ask; the fonts are then the machine's business.
if (hasCommand('dpkg-query')) needed.push(...FONTS.filter((f) => !installed(f)));
if (needed.length === 0) process.exit(0);

const browserMissing = needed.includes('chromium');
const command = `apt-get install ${needed.join(' ')}`;
const them = needed.length > 1 ? 'them' : 'it';
const cannot = (why) =>
  fail(
    [
      `missing ${needed.join(', ')}, and ${why}.`,
      `Install ${them} (Debian: sudo ${command})` +
        (browserMissing ? ', or set CHROMIUM_PATH to a Chromium executable.' : '.'),
      browserMissing
        ? 'The browser tests cannot run without a Chromium.'
        : 'The tests go on without the fonts; screenshots will miss glyphs.',
    ],
    browserMissing,
  );

if (!hasCommand('apt-get')) {
  cannot('apt-get is not available here');
  process.exit(0);
}
const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
if (!asRoot && !hasCommand('sudo')) {
  cannot('this user is not root and sudo is not available');
  process.exit(0);
}

console.log(`browser tests: installing ${needed.join(', ')} (Debian packages)`);
const apt = (...args) => {
  const full = ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
  // sudo takes the variable as an argument; as root env sets it the same way.
  const r = spawnSync(asRoot ? 'env' : 'sudo', full, { stdio: 'inherit' });
  return r.status === 0;
};
if (!apt('update', '-q') || !apt('install', '-y', '-q', ...needed)) {
  cannot(`installing ${them} with apt-get failed (see above)`);
  process.exit(0);
}
if (browserMissing && !executable(DEFAULT_CHROMIUM)) {
  fail([`chromium was installed, but ${DEFAULT_CHROMIUM} is not there.`], true);
}
