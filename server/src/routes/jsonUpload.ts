// The API's own form of the upload (`POST /v1/group1/upload` with JSON): the file travels as
// base64 text (or a data: address) in `file`. Same checks and the same store as the multipart
// upload at the root, answered in the reply wrapper with the file's address in `url`.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { Code, fail, ok } from '../reply.js';
import { SNIFF_BYTES, UPLOAD_BUSY, UPLOAD_DAY_FULL, sniff } from './upload.js';
import { me, requireAccount } from './session.js';

export default async function jsonUploadRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const max = app.config.maxUploadBytes;
  const quota = app.uploadQuota;
  // What the account may still store, found before the body is read; present while it holds a slot.
  const allowed = new WeakMap<FastifyRequest, { userId: number; left: number }>();
  const release = async (req: FastifyRequest) => {
    const held = allowed.get(req);
    if (!held) return;
    allowed.delete(req);
    quota.leave(held.userId);
  };

  app.post(
    '/group1/upload',
    {
      // The session, the number of uploads under way, the rate and the day's volume are all
      // checked before a byte of the body is read: a refused upload costs the service nothing.
      onRequest: [
        requireAccount,
        async (req) => {
          const account = me(req);
          if (!quota.enter(account.id)) fail(Code.TOO_MANY, UPLOAD_BUSY);
          const left = await quota.begin(account.id).catch((err: unknown) => {
            quota.leave(account.id);
            throw err;
          });
          if (typeof left === 'string') {
            quota.leave(account.id);
            fail(Code.TOO_MANY, left);
          }
          allowed.set(req, { userId: account.id, left });
        },
      ],
      onResponse: release,
      onRequestAbort: release,
      // The upload limit, as on the multipart form: the base64 text of a file counts whole.
      bodyLimit: max,
      schema: {
        body: { type: 'object', required: ['file'], properties: { file: { type: 'string', minLength: 1 } } },
      } as const,
    },
    async (req) => {
      const account = me(req);
      const left = allowed.get(req)?.left ?? 0;
      const text = req.body.file.replace(/^data:[^,]*;base64,/, '');
      if (!/^[A-Za-z0-9+/_-]+={0,2}$/.test(text)) fail(Code.BAD_INPUT, '文件内容须为base64编码');
      const bytes = Buffer.from(text, 'base64');
      if (bytes.length === 0) fail(Code.BAD_INPUT, '没有收到文件');
      if (bytes.length > max) fail(Code.BAD_INPUT, '文件过大');
      if (bytes.length > left) fail(Code.TOO_MANY, UPLOAD_DAY_FULL);
      const kind = sniff(bytes.subarray(0, SNIFF_BYTES));
      if (!kind) fail(Code.BAD_INPUT, '只能上传图片、音频或视频');
      const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
      await app.files.put(name, bytes);
      if (!(await quota.record(name, account.id, bytes.length))) {
        await app.files.remove(name);
        fail(Code.TOO_MANY, UPLOAD_DAY_FULL);
      }
      return ok({ url: `${app.publicUrlFor(req).replace(/\/+$/, '')}/group1/${name}` });
    },
  );
}
