// Where the service may send a push: a subscription's endpoint is written by the browser, that is
// by whoever holds a session, so it must never make the service call into its own network (a
// cloud's metadata address, a database on the private network, this machine).
import dns from 'node:dns';
import net from 'node:net';

/** Addresses no push service has: private, shared, link-local (metadata), loopback, reserved. */
const INSIDE = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const)
  INSIDE.addSubnet(prefix, bits, 'ipv4');
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const)
  INSIDE.addSubnet(prefix, bits, 'ipv6');

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function groups(address: string): number[] | null {
  let text = address.toLowerCase();
  const tail = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail.slice(1).map(Number);
    text = `${text.slice(0, tail.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const left = head ? head.split(':') : [];
  const right = rest !== undefined && rest !== '' ? rest.split(':') : [];
  const missing = 8 - left.length - right.length;
  if (rest === undefined ? missing !== 0 : missing < 1) return null;
  const all = [...left, ...Array<string>(rest === undefined ? 0 : missing).fill('0'), ...right].map((g) => parseInt(g, 16));
  return all.length === 8 && all.every((g) => g >= 0 && g <= 0xffff) ? all : null;
}

/** IPv4 carried inside an IPv6 address (mapped ::ffff:a.b.c.d, or NAT64 64:ff9b::a.b.c.d), in any written form. */
function embeddedV4(address: string): string | null {
  if (net.isIP(address) !== 6) return null;
  const g = groups(address);
  if (!g) return null;
  const mapped = g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff;
  const nat64 = g[0] === 0x64 && g[1] === 0xff9b && g.slice(2, 6).every((x) => x === 0);
  if (!mapped && !nat64) return null;
  return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
}

/** True for an address on the public internet; false for any address inside a network or this machine. */
export function isPublicAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family === 4) return !INSIDE.check(address, 'ipv4');
  if (family === 6) {
    const v4 = embeddedV4(address);
    if (v4 !== null) return isPublicAddress(v4);
    return !INSIDE.check(address, 'ipv6');
  }
  return false;
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A push service address we take a subscription for: `https` on port 443 naming a host by its
 * name (not an address in any of its written forms, which the URL parser turns into dotted or
 * bracketed addresses), with no user part. In test mode plain `http` on this machine's loopback
 * stands in for a push service.
 */
export function endpointAllowed(endpoint: string, allowLocal: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === 'http:') return allowLocal && LOOPBACK_NAMES.has(url.hostname);
  if (url.protocol !== 'https:' || url.port !== '') return false;
  const host = url.hostname.replace(/\.$/, '');
  if (host.startsWith('[') || net.isIP(host) !== 0) return false;
  // One label ("intranet") is resolved by the local search domains; .localhost is this machine.
  if (!host.includes('.') || host === 'localhost' || host.endsWith('.localhost')) return false;
  return true;
}

export interface ResolvedAddress {
  address: string;
  family: number;
}

/** Every address a host name resolves to. */
export type Resolver = (host: string) => Promise<ResolvedAddress[]>;

export const systemResolver: Resolver = (host) => dns.promises.lookup(host, { all: true, verbatim: true });

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | ResolvedAddress[], family?: number) => void;

/**
 * The `lookup` of a request to a push service: resolves the name with `resolve` and hands the
 * connection only addresses that pass `allowed`, so the address checked is the address connected
 * to (a name that answers differently the second time gains nothing). Any address that does not
 * pass refuses the whole name.
 */
export function vettedLookup(resolve: Resolver, allowed: (address: string) => boolean) {
  return (hostname: string, options: { all?: boolean } | number | undefined, callback: LookupCallback): void => {
    resolve(hostname).then(
      (found) => {
        const refused = found.length === 0 || found.some((a) => !allowed(a.address));
        if (refused) {
          callback(Object.assign(new Error(`push: ${hostname} resolves to an address inside a network`), { code: 'EREFUSED' }), '');
          return;
        }
        if (typeof options === 'object' && options?.all) callback(null, found);
        else callback(null, found[0].address, found[0].family);
      },
      (err: NodeJS.ErrnoException) => callback(err, ''),
    );
  };
}

/** True for addresses of this machine (what test mode's plain-http stand-ins listen on). */
export function isLoopback(address: string): boolean {
  const v4 = embeddedV4(address) ?? address;
  if (net.isIP(v4) === 4) return v4.startsWith('127.');
  return address === '::1';
}
