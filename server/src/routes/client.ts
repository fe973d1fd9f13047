// Serves the built client at "/" (every unknown path falls back to its index.html) and our demo
// pictures at /demo/. The client runs SQLite on OPFS in a worker, which needs a cross-origin
// isolated page: its documents get COOP/COEP, and files it embeds get CORP.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { notFoundApi } from '../reply.js';

const assetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../assets');

/** Isolation headers on the client's documents, CORP on the pictures it embeds (the file store sets its own). */
export function installIsolationHeaders(app: FastifyInstance): void {
  app.addHook('onSend', (req, reply, payload, done) => {
    const url = req.url;
    if (url.startsWith('/group1/') || url.startsWith('/demo/')) {
      reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    } else if (!url.startsWith('/v1/') && !url.startsWith('/__test__/')) {
      reply.header('Cross-Origin-Opener-Policy', 'same-origin');
      reply.header('Cross-Origin-Embedder-Policy', 'require-corp');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    done(null, payload);
  });
}

export default async function clientRoutes(app: FastifyInstance): Promise<void> {
  const dist = app.config.appDist;
  const hasClient = fs.existsSync(path.join(dist, 'index.html'));
  // In this scope only: API replies need none of it and are the hot path.
  installIsolationHeaders(app);

  await app.register(fastifyStatic, {
    root: assetsDir,
    prefix: '/demo/',
    decorateReply: !hasClient,
    index: false,
    maxAge: '1d',
  });
  if (hasClient) {
    await app.register(fastifyStatic, { root: dist, prefix: '/', wildcard: true, index: ['index.html'] });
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
      !url.startsWith('/__test__/')
    ) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', dist);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
  });
}
