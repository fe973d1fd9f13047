// Hosts of their own on this machine: one network namespace per host, each joined by a veth pair
// to a bridge this module makes, on a private subnet that no network of the machine uses. The
// tests' own process stays in the machine's namespace and reaches the hosts through the bridge's
// address. Faults are nftables rules inside a host's namespace (cut it off from an address, drop
// a share of its packets): nothing outside the namespaces made here is touched. Everything made
// is removed again on close, at the process's exit, and, for namespaces left by a process that
// died, by the next one that starts.
import { spawnSync } from 'node:child_process';
import os from 'node:os';

const PREFIX = 'corvane-';
const BRIDGE_PREFIX = 'cvb';

export interface Host {
  name: string;
  /** The network namespace to run its programs in. */
  netns: string;
  address: string;
}

export interface Hosts {
  /** The hosts' network, as CIDR. */
  subnet: string;
  /** This machine's own address on the bridge, from which the tests reach the hosts. */
  gateway: string;
  host(name: string): Host;
  /** Drops every packet between the host and the address, both ways, until `heal`. */
  cut(name: string, address: string): void;
  heal(name: string, address: string): void;
  /** Drops this share (0-100) of every packet the host sends and of those this machine sends it. */
  lose(name: string, percent: number): void;
  /** Removes the namespaces (ending what still runs in them) and the bridge. */
  close(): void;
}

interface Run {
  status: number | null;
  out: string;
}

function run(cmd: string, args: string[], input?: string): Run {
  const r = spawnSync(cmd, args, { input, encoding: 'utf8', stdio: ['pipe', 'pipe', 'pipe'] });
  return { status: r.error ? null : r.status, out: `${r.stdout ?? ''}${r.stderr ?? ''}`.trim() };
}

function must(cmd: string, args: string[], input?: string): void {
  const r = run(cmd, args, input);
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.out || 'failed'}`);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Why hosts of their own cannot be made here, or null when they can. */
export function hostsUnavailable(): string | null {
  if (os.platform() !== 'linux') return 'network namespaces need Linux';
  if (process.getuid?.() !== 0) return 'making network namespaces needs root';
  for (const cmd of ['ip', 'nft'])
    if (run('sh', ['-c', `command -v ${cmd}`]).status !== 0)
      return `${cmd} is not installed (Debian: apt-get install ${cmd === 'ip' ? 'iproute2' : 'nftables'})`;
  const probe = `${PREFIX}${process.pid}-probe`;
  const made = run('ip', ['netns', 'add', probe]);
  if (made.status !== 0) return `this machine does not allow network namespaces (${made.out})`;
  const nft = run('ip', ['netns', 'exec', probe, 'nft', 'list', 'ruleset']);
  run('ip', ['netns', 'del', probe]);
  if (nft.status !== 0) return `nftables does not work in a network namespace here (${nft.out})`;
  return null;
}

/** Removes what processes that are gone left behind (a test killed before its clean-up ran). */
function removeLeftovers(): void {
  for (const line of run('ip', ['netns', 'list']).out.split('\n')) {
    const name = line.split(' ')[0];
    const m = new RegExp(`^${PREFIX}(\\d+)-`).exec(name);
    if (m && !alive(Number(m[1]))) removeNamespace(name);
  }
  for (const line of run('ip', ['-o', 'link', 'show', 'type', 'bridge']).out.split('\n')) {
    const m = new RegExp(`^\\d+: (${BRIDGE_PREFIX}([0-9a-z]+)):`).exec(line);
    if (m && !alive(parseInt(m[2], 36))) run('ip', ['link', 'del', m[1]]);
  }
}

function removeNamespace(netns: string): void {
  for (const pid of run('ip', ['netns', 'pids', netns]).out.split(/\s+/).filter(Boolean)) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // gone already
    }
  }
  run('ip', ['netns', 'del', netns]);
}

const toNumber = (ip: string) => ip.split('.').reduce((n, part) => n * 256 + Number(part), 0);

/** The IPv4 networks this machine has addresses or routes on, as [first, last] address numbers. */
function networksInUse(): [number, number][] {
  const found: [number, number][] = [];
  const text = `${run('ip', ['-4', '-o', 'addr', 'show']).out}\n${run('ip', ['-4', 'route', 'show', 'table', 'all']).out}`;
  for (const m of text.matchAll(/(\d+\.\d+\.\d+\.\d+)(?:\/(\d+))?/g)) {
    const bits = m[2] === undefined ? 32 : Number(m[2]);
    const size = 2 ** (32 - bits);
    const first = Math.floor(toNumber(m[1]) / size) * size;
    found.push([first, first + size - 1]);
  }
  return found;
}

/** A /24 of 10.0.0.0/8 that overlaps nothing this machine uses. */
function freeSubnet(): string {
  const used = networksInUse().filter(([first, last]) => last - first < 2 ** 24);
  for (let k = 0; k < 200; k += 1) {
    const third = (process.pid + k * 37) % 250;
    const second = 200 + (((process.pid >> 8) + k) % 50);
    const base = `10.${second}.${third}`;
    const first = toNumber(`${base}.0`);
    if (!used.some(([a, b]) => a <= first + 255 && b >= first)) return base;
  }
  throw new Error('no private /24 is free on this machine');
}

/** Makes one host per name, joined on a bridge of their own. */
export function createHosts(names: string[]): Hosts {
  removeLeftovers();
  const tag = process.pid.toString(36);
  const bridge = `${BRIDGE_PREFIX}${tag}`;
  const base = freeSubnet();
  const gateway = `${base}.1`;
  const hosts = new Map<string, Host>();
  const rules = new Map<string, { cut: Set<string>; loss: number }>();
  let closed = false;

  const close = () => {
    if (closed) return;
    closed = true;
    process.off('exit', close);
    for (const host of hosts.values()) removeNamespace(host.netns);
    run('ip', ['link', 'del', bridge]);
  };
  process.on('exit', close);

  try {
    must('ip', ['link', 'add', bridge, 'type', 'bridge']);
    must('ip', ['addr', 'add', `${gateway}/24`, 'dev', bridge]);
    must('ip', ['link', 'set', bridge, 'up']);
    names.forEach((name, i) => {
      const netns = `${PREFIX}${process.pid}-${name}`;
      const address = `${base}.${10 + i}`;
      const outside = `cv${tag}h${i}`;
      const inside = `cv${tag}n${i}`;
      must('ip', ['netns', 'add', netns]);
      hosts.set(name, { name, netns, address });
      rules.set(name, { cut: new Set(), loss: 0 });
      must('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
      must('ip', ['link', 'set', inside, 'netns', netns]);
      must('ip', ['link', 'set', outside, 'master', bridge]);
      must('ip', ['link', 'set', outside, 'up']);
      const inNs = (...args: string[]) => must('ip', ['netns', 'exec', netns, 'ip', ...args]);
      inNs('link', 'set', inside, 'name', 'eth0');
      inNs('addr', 'add', `${address}/24`, 'dev', 'eth0');
      inNs('link', 'set', 'eth0', 'up');
      inNs('link', 'set', 'lo', 'up');
    });
  } catch (err) {
    close();
    throw err;
  }

  const host = (name: string): Host => {
    const h = hosts.get(name);
    if (!h) throw new Error(`no host ${name}`);
    return h;
  };

  /** Writes the host's whole rule set again, in one nft transaction. */
  const apply = (name: string) => {
    const { cut, loss } = rules.get(name) ?? { cut: new Set<string>(), loss: 0 };
    const drops = [...cut].map((a) => ({ a }));
    const lossRule = (match: string) => (loss > 0 ? [`${match} numgen random mod 100 < ${loss} drop`] : []);
    const table = [
      // Made first so that the delete never fails, then written anew.
      'table inet corvane_faults {}',
      'delete table inet corvane_faults',
      'table inet corvane_faults {',
      '  chain incoming {',
      '    type filter hook input priority 0; policy accept;',
      ...drops.map(({ a }) => `    ip saddr ${a} drop`),
      // Packets from this machine's side of the bridge are dropped here: its own rules stay as they are.
      ...lossRule(`    ip saddr ${gateway}`),
      '  }',
      '  chain outgoing {',
      '    type filter hook output priority 0; policy accept;',
      ...drops.map(({ a }) => `    ip daddr ${a} drop`),
      ...lossRule('    oifname "eth0"'),
      '  }',
      '}',
      '',
    ].join('\n');
    must('ip', ['netns', 'exec', host(name).netns, 'nft', '-f', '-'], table);
  };

  return {
    subnet: `${base}.0/24`,
    gateway,
    host,
    cut(name, address) {
      rules.get(host(name).name)?.cut.add(address);
      apply(name);
    },
    heal(name, address) {
      rules.get(host(name).name)?.cut.delete(address);
      apply(name);
    },
    lose(name, percent) {
      const r = rules.get(host(name).name);
      if (r) r.loss = Math.max(0, Math.min(100, Math.round(percent)));
      apply(name);
    },
    close,
  };
}
