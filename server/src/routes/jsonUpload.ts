// The API's own form of the upload (`POST /v1/group1/upload` with JSON): the file travels as
// base64 text (or a data: address) in `file`. Same checks and the same store as the multipart
// upload at the root, answered in the reply wrapper with the file's address in `url`.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { Code, fail, ok } from '../reply.js';
import { SNIFF_BYTES, UPLOAD_DAY_FULL, sniff } from './upload.js';
import { me, requireAccount } from './session.js';

export default async function jsonUploadRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const max = app.config.maxUploadBytes;

  app.post(
    '/group1/upload',
    {
      onRequest: requireAccount,
      // base64 is 4/3 of the file, plus the rest of the JSON.
      bodyLimit: Math.ceil((max * 4) / 3) + 64 * 1024,
      schema: {
        body: { type: 'object', required: ['file'], properties: { file: { type: 'string', minLength: 1 } } },
      } as const,
    },
    async (req) => {
      const account = me(req);
      const left = await app.uploadQuota.begin(account.id);
      if (typeof left === 'string') fail(Code.TOO_MANY, left);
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
      if (!(await app.uploadQuota.record(name, account.id, bytes.length))) {
        await app.files.remove(name);
        fail(Code.TOO_MANY, UPLOAD_DAY_FULL);
      }
      return ok({ url: `${app.publicUrlFor(req).replace(/\/+$/, '')}/group1/${name}` });
    },
  );
}
