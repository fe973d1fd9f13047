// Serves the built client at "/" (every unknown path falls back to its index.html) and our demo
// pictures at /demo/. The build writes a brotli and a gzip copy beside each larger file; the one
// the browser accepts is sent as it is. Hashed files never change under their name and are kept a
// year; index.html and the other unhashed files are checked again on every load.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { notFoundApi } from '../reply.js';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

/** Where the build puts the files whose names carry a hash of their content. */
const HASHED_DIR = 'assets';

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist;
  const hasClient = fs.existsSync(path.join(dist, 'index.html'));
  const hashed = path.join(dist, HASHED_DIR) + path.sep;
  // Every file of the client may have compressed copies: caches keep one answer per encoding.
  app.addHook('onSend', (_req, reply, payload, done) => {
    const vary = reply.getHeader('Vary');
    if (!vary) reply.header('Vary', 'Accept-Encoding');
    else if (!/accept-encoding/i.test(String(vary))) reply.header('Vary', `${String(vary)}, Accept-Encoding`);
    done(null, payload);
  });

  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/demo/',
    decorateReply: !hasClient,
    index: false,
    maxAge: '1d',
  });
  if (hasClient) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, file) {
        res.setHeader('Cache-Control', file.startsWith(hashed) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    if (url.startsWith('/v1/') || url === '/v1') return notFoundApi(reply);
    const isPage = req.method === 'GET' || req.method === 'HEAD';
    if (
      hasClient &&
      isPage &&
      !url.startsWith('/group1/') &&
      !url.startsWith('/demo/') &&
      !url.startsWith('/__test__/') &&
      // A missing hashed file is an old build's: a page in its place would fail as a script.
      !url.startsWith(`/${HASHED_DIR}/`)
    ) {
      // The client routes after the hash and loads its files relative to the page, so a screen's
      // path typed or linked without the hash would load nothing: send it to the same screen.
      const slash = url.indexOf('/', 1);
      if (slash > 0 && slash < url.search(/[?#]|$/)) return reply.redirect(hashRoute(url), 302);
      return reply.type('text/html; charset=utf-8').sendFile('index.html', dist);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}

/**
 * `/pages/chat/chat?x=1` → `../../#/pages/chat/chat?x=1`: relative, so it also lands on the
 * client's page when a proxy serves the service under a folder of its own.
 */
export function hashRoute(url: string): string {
  const end = url.search(/[?#]|$/);
  const depth = (url.slice(0, end).match(/\//g) ?? []).length - 1;
  return `${depth > 0 ? '../'.repeat(depth) : './'}#${url.split('#')[0]}`;
}
