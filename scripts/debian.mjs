// Asking Debian's package database what is installed and installing what is missing with apt-get,
// as root directly or else through sudo. Shared by the steps that prepare a machine for the tests.
import { spawnSync } from 'node:child_process';

const quiet = (cmd, args) => spawnSync(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'], encoding: 'utf8' });
export const hasCommand = (cmd) => quiet('sh', ['-c', `command -v ${cmd}`]).status === 0;
export const installed = (pkg) =>
  quiet('dpkg-query', ['-W', '-f=${Status}', pkg]).stdout?.includes('install ok installed');

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Why packages cannot be installed here, or null when apt-get can be used. */
export function cannotInstall() {
  if (!hasCommand('apt-get')) return 'apt-get is not available here';
  if (!asRoot && !hasCommand('sudo')) return 'this user is not root and sudo is not available';
  return null;
}

/** Runs apt-get update and install of the packages; true when both worked. */
export function aptInstall(packages) {
  const apt = (...args) => {
    const full = ['DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args];
    // sudo takes the variable as an argument; as root env sets it the same way.
    const r = spawnSync(asRoot ? 'env' : 'sudo', full, { stdio: 'inherit' });
    return r.status === 0;
  };
  return apt('update', '-q') && apt('install', '-y', '-q', ...packages);
}
