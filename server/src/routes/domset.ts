// Display settings per brand code, and the local hook through which the command-line tool tells a
// running service that a record changed (the service then sends 240 to every socket).
import fs from 'node:fs';
import path from 'node:path';
import { createOnce } from '../files.js';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Code, fail, ok } from '../reply.js';
import { absolute } from './misc.js';

export const MSG_DOMSET_CHANGED = 240;
export const ADMIN_SECRET_FILE = 'admin.secret';
export const ADMIN_HEADER = 'x-corvane-admin';

/** The secret shared with the command-line tool, generated on first start in the data folder. */
export function adminSecret(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_SECRET_FILE);
  try {
    const existing = fs.readFileSync(file, 'utf8').trim();
    if (existing.length >= 32) return existing;
  } catch {
    // not there yet
  }
  // Processes sharing the folder that start together agree on the first one written.
  const made = createOnce(file, randomBytes(32).toString('hex') + '\n').trim();
  if (made.length >= 32) return made;
  const secret = randomBytes(32).toString('hex');
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function withAbsolutePictures(value: unknown, publicUrl: string): unknown {
  if (typeof value === 'string') return absolute(publicUrl, value);
  if (Array.isArray(value)) return value.map((v) => withAbsolutePictures(v, publicUrl));
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withAbsolutePictures(v, publicUrl)]));
  }
  return value;
}

const BRAND_CODE = /^[A-Za-z0-9_-]{1,64}$/;

const isLoopback = (ip: string) => ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';

export default async function domsetRoutes(app: FastifyInstance): Promise<void> {
  const { misc } = app.stores;
  const secret = Buffer.from(adminSecret(app.config.dataDir));

  app.get<{ Params: { code: string } }>('/domset/:code', async (req) => {
    // Checked here rather than by the schema: the schema's message would call it a "验证码".
    if (!BRAND_CODE.test(req.params.code)) fail(Code.BAD_INPUT, '应用编码格式不正确');
    const found = await misc.domset(req.params.code);
    if (!found) fail(Code.NOT_FOUND, '未找到该应用的显示设置');
    return ok(withAbsolutePictures(found.record, app.publicUrlFor(req)));
  });

  app.post<{ Body: { code?: string } | null }>('/__admin/domset-changed', async (req, reply) => {
    const given = Buffer.from(String(req.headers[ADMIN_HEADER] ?? ''));
    const allowed = isLoopback(req.ip) && given.length === secret.length && timingSafeEqual(given, secret);
    if (!allowed)
      return reply.code(403).send({ code: Code.FORBIDDEN, msg: '没有权限进行此操作', data: null });
    app.hub.broadcast({
      msg_type: MSG_DOMSET_CHANGED,
      msg: '',
      time: new Date().toISOString(),
      code: req.body?.code ?? '',
    });
    return ok(null);
  });
}
