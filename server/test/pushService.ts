// A push service on this machine, standing in for a browser's: it records what the service pushes.
import { createECDH, randomBytes } from 'node:crypto';
import http from 'node:http';

export interface Received {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: records each POST and answers with `status`. */
export async function pushService(status = 201) {
  const got: Received[] = [];
  let wake: (() => void) | null = null;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      got.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status).end();
      wake?.();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: (name: string) => `http://127.0.0.1:${port}/push/${name}`,
    got,
    async next(count: number, ms = 5000): Promise<void> {
      const deadline = Date.now() + ms;
      while (got.length < count) {
        if (Date.now() > deadline) throw new Error(`only ${got.length} pushes arrived`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
    },
    /**
     * The first push to `name`'s address from the `from`th on that `matches`: a push the service
     * made for something earlier (a friend's notice kept a moment later) may come in between.
     */
    async pushTo(name: string, from: number, matches: (r: Received) => boolean, ms = 5000): Promise<Received> {
      const deadline = Date.now() + ms;
      for (;;) {
        const found = got.slice(from).find((r) => r.path === `/push/${name}` && matches(r));
        if (found) return found;
        if (Date.now() > deadline) throw new Error(`no such push to ${name} among ${got.length - from}`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 200);
        });
      }
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The browser's half of a subscription: its key pair and auth secret. */
export function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
  };
}
