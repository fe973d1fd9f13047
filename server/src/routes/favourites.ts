// Favourites: what an account saved from its chats (or wrote itself), kept on the service so every
// device of the account sees the same list.
import type { FastifyInstance } from 'fastify';
import type { NewFavourite } from '../db/interfaces.js';
import { Code, fail, ok } from '../reply.js';
import { ID, longText, text } from './schemas.js';
import { MINUTE_MS, WindowLimit } from './limits.js';
import { me, requireAccount } from './session.js';

/** What a favourite is; the client files them under its categories by these. */
export const FAV_KINDS = {
  other: 0,
  text: 1,
  image: 2,
  video: 3,
  audio: 4,
  link: 5,
  /** several chat messages saved as one record: `content` is their JSON list */
  record: 6,
} as const;

const FILE_KINDS = new Set<number>([FAV_KINDS.image, FAV_KINDS.video, FAV_KINDS.audio]);
/** One account's favourites at most; adding past it is refused. */
export const MAX_FAVOURITES = 5000;
/** Ids one delete may name. */
const MAX_DELETE = 200;
const MSG_ID = '^([0-9a-f]{32})?$';

/** A record's messages: a JSON list of at most 100 objects. */
function isRecordList(content: string): boolean {
  try {
    const list: unknown = JSON.parse(content);
    return Array.isArray(list) && list.length > 0 && list.length <= 100 && list.every((m) => m && typeof m === 'object');
  } catch {
    return false;
  }
}

interface AddBody {
  content: string;
  type?: number;
  source?: string;
  source_mobile?: string;
  msg_id?: string;
}

interface DeleteRequest {
  Body: { id?: number; ids?: number[] } | null;
  Querystring: { id?: number };
}

export default async function favouriteRoutes(app: FastifyInstance): Promise<void> {
  const { misc } = app.stores;
  const additions = new WindowLimit(app.config.favouritesPerMinute, 'favourites', app.counts, MINUTE_MS);

  await app.register(async (auth) => {
    auth.addHook('onRequest', requireAccount);

    auth.get('/auth/fav', async (req) => ok(await misc.favourites(me(req).id)));

    auth.post<{ Body: AddBody }>(
      '/auth/fav',
      {
        schema: {
          body: {
            type: 'object',
            required: ['content'],
            properties: {
              content: longText(20000, 1),
              type: { type: 'integer', minimum: 0, maximum: 9 },
              source: text(64),
              source_mobile: text(32),
              msg_id: { type: 'string', pattern: MSG_ID },
            },
          },
        },
      },
      async (req) => {
        const self = me(req);
        const body = req.body;
        const type = body.type ?? FAV_KINDS.other;
        // A file favourite is shown in media elements: only a web address may stand there.
        if (FILE_KINDS.has(type) && !/^https?:\/\/\S+$/i.test(body.content)) fail(Code.BAD_INPUT, '收藏的文件地址无效');
        if (type === FAV_KINDS.record && !isRecordList(body.content)) fail(Code.BAD_INPUT, '聊天记录无效');
        if (type !== FAV_KINDS.record && body.content.length > 10000) fail(Code.BAD_INPUT, '内容过长或过大');
        await additions.take(String(self.id), Date.now(), '收藏过于频繁，请稍后再试');
        if ((await misc.favouriteCount(self.id)) >= MAX_FAVOURITES) fail(Code.CONFLICT, '收藏已满，请先删除一些');
        const fav: NewFavourite = {
          type,
          content: body.content,
          source: body.source ?? '',
          source_mobile: body.source_mobile ?? '',
          msg_id: body.msg_id ?? '',
        };
        return ok(await misc.addFavourite(self.id, fav), '收藏成功');
      },
    );

    // One record by `id` (body or query), or several by `ids`: only the account's own go.
    auth.delete<DeleteRequest>(
      '/auth/fav',
      {
        schema: {
          querystring: { type: 'object', properties: { id: ID } },
          body: {
            type: ['object', 'null'],
            properties: { id: ID, ids: { type: 'array', items: ID, minItems: 1, maxItems: MAX_DELETE } },
          },
        },
      },
      async (req) => {
        const ids = req.body?.ids ?? [req.body?.id ?? req.query.id].filter((id): id is number => id !== undefined);
        if (ids.length === 0) fail(Code.BAD_INPUT, '缺少编号');
        if ((await misc.deleteFavourites(me(req).id, [...new Set(ids)])) === 0) fail(Code.NOT_FOUND, '收藏不存在');
        return ok(null, '已删除');
      },
    );
  });
}
