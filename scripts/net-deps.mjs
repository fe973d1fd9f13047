// Run before the service's tests: the test of faults across hosts makes network namespaces (so it
// runs only as root) and wants Debian's iproute2 and nftables; they are installed with apt-get
// when missing and root can. Never stops the tests: without them that test says why it is skipped.
import { aptInstall, cannotInstall, hasCommand } from './debian.mjs';

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const missing = () => [...(hasCommand('ip') ? [] : ['iproute2']), ...(hasCommand('nft') ? [] : ['nftables'])];
const wanted = asRoot ? missing() : [];
if (wanted.length > 0 && !cannotInstall()) {
  console.log(`service tests: installing ${wanted.join(', ')} for the test of faults across hosts (Debian packages)`);
  if (!aptInstall(wanted) || missing().length > 0)
    console.log('service tests: that did not work; the test of faults across hosts will be skipped');
}
