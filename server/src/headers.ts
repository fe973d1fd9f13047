// Headers of everything a browser opens from us outside the API: the client's page and files, the
// file store and the demo pictures. The page may load only our own files, talk only to us, show
// pictures and media of our file store, and never be framed; stored files are never run as
// pages. The client runs SQLite on OPFS in a worker, which needs a cross-origin isolated page:
// its documents get COOP/COEP, and files it embeds get CORP.
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A Host header we can write into a policy as it stands (name or address, optional port). */
const PLAIN_HOST = /^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** Files of the store opened on their own: shown, never run, never framed. */
export const FILE_POLICY =
  "default-src 'none'; img-src 'self'; media-src 'self'; style-src 'unsafe-inline'; frame-ancestors 'none'; sandbox";

/**
 * The client page's policy. `host` is the name the page was opened under (its socket goes there
 * as ws: or, behind TLS, wss:); `publicUrl` the address the file store writes into its links,
 * which may be another name of this service.
 */
export function pagePolicy(host: string | undefined, publicUrl: string): string {
  const socket = host && PLAIN_HOST.test(host) ? ` ws://${host} wss://${host}` : '';
  const store = /^https?:\/\/[^\s;,'"]+$/.test(publicUrl) ? publicUrl.replace(/\/+$/, '') : '';
  const files = store ? ` ${store}/group1/` : '';
  const pictures = store ? `${files} ${store}/demo/` : '';
  return [
    "default-src 'self'",
    // The SQLite engine is WebAssembly, compiled in its worker.
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Uploads read picked files back from blob: and data: addresses.
    `connect-src 'self' blob: data:${socket}${files}`,
    `img-src 'self' blob: data:${pictures}`,
    `media-src 'self' blob:${files}`,
    "style-src 'self'",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

const isStoredFile = (url: string) => url.startsWith('/group1/') || url.startsWith('/demo/');

export function installProtectiveHeaders(app: FastifyInstance, publicUrl: () => string): void {
  app.addHook('onSend', (req: FastifyRequest, reply, payload, done) => {
    const url = req.url;
    // API replies are JSON read by our own code, and the hot path: they need none of it.
    if (url.startsWith('/v1/') || url.startsWith('/__test__/')) return done(null, payload);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (isStoredFile(url)) {
      reply.header('Content-Security-Policy', FILE_POLICY);
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    } else {
      reply.header('Content-Security-Policy', pagePolicy(req.host, publicUrl()));
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    done(null, payload);
  });
}
