// The address written into replies (upload addresses, pictures of the display settings). Without
// PUBLIC_URL, a request's Host header is used only when it names an address the service listens
// on; any other name (a forged Host) gets the listening address instead.
import os from 'node:os';

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

const hostPart = (address: string) => (address.includes(':') ? `[${address}]` : address);

/** Whether the service listens on every interface rather than one address. */
export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

export interface ListeningAddress {
  address: string;
  port: number;
}

/** The Host header values (lower case, with port) that reach a service listening here. */
export function hostsFor(listening: ListeningAddress): { hosts: Set<string>; fallback: string } {
  const { address, port } = listening;
  const addresses = isWildcard(address)
    ? Object.values(os.networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))
    : [address];
  const names = addresses.map(hostPart);
  if (addresses.some((a) => LOOPBACK.test(a))) names.push('localhost');
  if (isWildcard(address)) names.push(os.hostname().toLowerCase());
  const hosts = new Set(names.map((n) => `${n}:${port}`.toLowerCase()));
  // Port 80 may go unwritten in the header.
  if (port === 80) for (const n of names) hosts.add(n.toLowerCase());
  // On every interface the first outside address serves as "the listening address".
  const outside = isWildcard(address)
    ? Object.values(os.networkInterfaces())
        .flatMap((list) => list ?? [])
        .find((i) => !i.internal && i.family === 'IPv4')?.address
    : undefined;
  const fallback = `http://${hostPart(outside ?? (isWildcard(address) ? '127.0.0.1' : address))}:${port}`;
  return { hosts, fallback };
}
