// Moments: posting, the feed, likes, comments, deletion by the author, the cover picture.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Account, MomentRow } from '../db/interfaces.js';
import { Code, fail, ok } from '../reply.js';
import { ID, URL_TEXT, longText, text } from './schemas.js';
import { me, notice, requireAccount } from './session.js';
import { DAY_MS, Limits, MINUTE_MS, MergedSends, WindowLimit } from './limits.js';

/**
 * Posts, likes and comments share this one message type; `wild_type` in the envelope tells them
 * apart.
 */
export const MSG_MOMENTS = 205;
const PAGE_SIZE = 20;
const MAX_IMAGES = 9;

/**
 * Fields are copied one by one because callers pass a whole `Account`: spreading it would send
 * every other column to the client.
 */
const person = (p: { uid: string; mobile: string; nick_name: string; icon: string }) => ({
  uid: p.uid,
  mobile: p.mobile,
  nick_name: p.nick_name,
  icon: p.icon,
});

// Likers and commenters are shown by name and picture only: the feed of a post reaches every
// friend of its author, who need not know each other's numbers or ids.
const shown = (p: { nick_name: string; icon: string }) => ({ nick_name: p.nick_name, icon: p.icon });

/** A waiting moments notice only says "something new": an offline user needs the newest one alone. */
const MOMENTS_NOTICE_KEY = 'moments';

/**
 * The helpers defined first carry the rules the routes share: `visible` guards the routes that act
 * on one post, `render` shapes both lists, and `tell` sends every notice. The session hook is
 * added before the routes, and each handler's `me(req)` counts on it.
 */
export default async function momentRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts, contacts, moments } = app.stores;
  app.addHook('onRequest', requireAccount);

  /** Friends who may see the user's moments (no block either way). */
  const audience = async (user: Account): Promise<Account[]> => {
    const out: Account[] = [];
    for (const f of await contacts.friends(user.id))
      if ((await contacts.areFriends(user.id, f.id)) && !(await contacts.isBlocked(f.id, user.id))) out.push(f);
    return out;
  };

  // A notice only says "something new": one recipient hears at most one per interval, the newest.
  const notices = new MergedSends<Record<string, unknown>>(
    'moments-notice',
    app.counts,
    app.config.momentsNoticeIntervalMs,
    (uid, envelope) => app.hub.pushToUser(uid, envelope, MOMENTS_NOTICE_KEY),
    (err) => app.log.warn({ err }, 'moments: counting a notice failed'),
  );
  // Waiting notices hang on timers; closing clears them, so nothing is pushed through the hub
  // after shutdown has begun.
  app.addHook('onClose', async () => notices.close());
  // The merging key is the recipient alone, not the sender or the post. If three people like a
  // post within one fresh interval, the first notice goes out at once, the second waits, and the
  // third overwrites it; a newer comment would replace a waiting like in the same way.
  const tell = async (from: Account, to: Account, wild: number, kind: 'post' | 'like' | 'comment', msg: string) => {
    const envelope = notice(MSG_MOMENTS, from, to, await app.hub.conversationId(from.uid, to.uid), msg);
    await notices.offer(to.uid, { ...envelope, wild, wild_type: kind });
  };

  const cfg = app.config;
  // Each limit on the same user needs its own name, since the name is part of the counting key. If
  // "posts" and "posts-day" were one name, every post would be counted twice in a single window.
  const per = (max: number, name: string, windowMs: number) => new WindowLimit(max, name, app.counts, windowMs);
  const posting = new Limits(
    '发布过于频繁，请稍后再试',
    per(cfg.postsPerMinute, 'posts', MINUTE_MS),
    per(cfg.postsPerDay, 'posts-day', DAY_MS),
  );
  const commenting = new Limits(
    '评论过于频繁，请稍后再试',
    per(cfg.commentsPerMinute, 'comments', MINUTE_MS),
    per(cfg.commentsPerDay, 'comments-day', DAY_MS),
  );
  const liking = new Limits('点赞过于频繁，请稍后再试', per(cfg.likesPerMinute, 'likes', MINUTE_MS));

  /**
   * Whom the viewer is kept apart from among these people: a block either way hides their likes
   * and comments from each other, as it hides their posts.
   */
  const apart = async (viewer: Account, ids: Iterable<number>): Promise<Set<number>> => {
    // The set drops repeated ids, so someone with ten comments on the page is looked up once, at a
    // cost of at most two block queries. The viewer is skipped and always sees their own likes and
    // comments.
    const out = new Set<number>();
    for (const id of new Set(ids))
      if (id !== viewer.id && ((await contacts.isBlocked(viewer.id, id)) || (await contacts.isBlocked(id, viewer.id))))
        out.add(id);
    return out;
  };

  /** Posts as the feed answers them, with likes and comments, for one viewer. */
  const render = async (viewer: Account, rows: MomentRow[]) => {
    // Likes and comments are fetched once for the whole page and then split up by `moment_id`,
    // instead of being queried post by post.
    const ids = rows.map((r) => r.id);
    const allLikes = await moments.likes(ids);
    const allComments = await moments.comments(ids);
    const hidden = await apart(viewer, [...allLikes, ...allComments].map((p) => p.user_id));
    const likes = allLikes.filter((l) => !hidden.has(l.user_id));
    const comments = allComments.filter((c) => !hidden.has(c.user_id));
    // Authors are looked up once each: a page of twenty posts by one person needs one account
    // query.
    const authors = new Map<number, Account>();
    for (const r of rows)
      if (!authors.has(r.user_id)) authors.set(r.user_id, (await accounts.byId(r.user_id)) as Account);
    return rows.map((r) => {
      const author = authors.get(r.user_id) as Account;
      const star = likes.filter((l) => l.moment_id === r.id);
      // `status` says whether the viewer likes the post, while the row's own `status` column goes
      // out as `visible`. An empty `imgs` is tested first because splitting an empty string gives
      // a list with one empty address, not an empty list.
      return {
        id: r.id,
        uid: author.uid,
        from: person(author),
        mobile: author.mobile,
        time: r.created_at,
        msg: r.msg,
        imgs: r.imgs ? r.imgs.split(',') : [],
        addr: r.addr,
        status: star.some((l) => l.user_id === viewer.id) ? 1 : 0,
        visible: r.status,
        can_chat: r.can_chat,
        star: star.map(shown),
        chat: comments
          .filter((c) => c.moment_id === r.id)
          .map((c) => ({ id: c.id, ...shown(c), msg: c.msg, time: c.created_at })),
      };
    });
  };

  /** The post, when the viewer may see it; otherwise "not found" (never telling that it exists). */
  const visible = async (viewer: Account, id: number): Promise<MomentRow> => {
    // A missing post and one the viewer may not see take the same exit. Handlers call this before
    // anything else they do with a post id, so their later refusals only reach people who can see
    // the post.
    const m = await moments.byId(id);
    if (!m || !(await moments.canSee(viewer.id, m))) fail(Code.NOT_FOUND, '动态不存在或已删除');
    return m;
  };

  app.post(
    '/auth/wild',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            msg: longText(2000),
            imgs: text(MAX_IMAGES * 1025),
            status: { type: 'integer', enum: [1, 2] },
            can_chat: { type: 'integer', enum: [0, 1] },
            addr: { ...text(100), type: ['string', 'null'] },
          },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      // Taken before the content is looked at, so a post refused below still uses up an attempt.
      await posting.take(String(self.id));
      const b = req.body ?? {};
      const msg = (b.msg ?? '').trim();
      // Addresses arrive as one comma-separated string; "a, ,b" gives two entries, a and b. They
      // are stored joined by commas again, and `render` splits them the same way.
      const imgs = (b.imgs ?? '')
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean);
      if (imgs.length > MAX_IMAGES) fail(Code.BAD_INPUT, `最多${MAX_IMAGES}张图片`);
      // No entry can contain a comma or inner whitespace at this point, which keeps the stored
      // list splittable. At most 1024 characters an address plus a comma is where the 1025 per
      // image in the schema comes from.
      if (imgs.some((u) => !/^https?:\/\/\S+$/.test(u) || u.length > 1024))
        fail(Code.BAD_INPUT, '图片地址格式不正确');
      if (!msg && imgs.length === 0) fail(Code.BAD_INPUT, '请输入内容或选择图片');
      const status = b.status ?? 1;
      const id = await moments.create(self.id, {
        msg,
        imgs: imgs.join(','),
        status,
        can_chat: b.can_chat ?? 0,
        addr: (b.addr ?? '').trim(),
      });
      // Only a post with status 1 is announced; one with status 2 is stored silently. The reply
      // waits until each friend's notice has been offered, one after another.
      if (status === 1) for (const friend of await audience(self)) await tell(self, friend, id, 'post', '发布了新动态');
      return ok({ id }, '发布成功');
    },
  );

  // Pages count from 1 and default to 1, so the offset `(page - 1) * PAGE_SIZE` is never negative:
  // page 1 starts at 0, page 3 at 40.
  const pageQuery = { page: { type: 'integer', minimum: 1, maximum: 100000, default: 1 } } as const;

  app.get(
    '/auth/wild',
    { schema: { querystring: { type: 'object', properties: pageQuery } } as const },
    async (req) => {
      const self = me(req);
      const rows = await moments.feed(self.id, PAGE_SIZE, (req.query.page - 1) * PAGE_SIZE);
      return ok({ wild_back_img: self.wild_back_img, page: req.query.page, wild_list: await render(self, rows) });
    },
  );

  app.get(
    '/auth/wilds',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { ...pageQuery, mobile: { type: 'string', pattern: '^1[3-9][0-9]{9}$' } },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      // Without a number the user's own posts are listed.
      const author = req.query.mobile ? await accounts.byMobile(req.query.mobile) : self;
      // Someone whose posts the user may not see answers like a number without an account: no
      // cover, no posts, and nothing that tells the two apart.
      const mayView =
        !!author &&
        (author.id === self.id ||
          ((await contacts.areFriends(self.id, author.id)) &&
            !(await contacts.isBlocked(self.id, author.id)) &&
            !(await contacts.isBlocked(author.id, self.id))));
      if (!author || !mayView) return ok({ wild_back_img: '', page: req.query.page, wild_list: [] });
      const rows = await moments.byAuthor(author.id, self.id, PAGE_SIZE, (req.query.page - 1) * PAGE_SIZE);
      return ok({ wild_back_img: author.wild_back_img, page: req.query.page, wild_list: await render(self, rows) });
    },
  );

  app.delete(
    '/auth/wild/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: ID } } } as const },
    async (req) => {
      const self = me(req);
      const m = await visible(self, req.params.id);
      // A post hidden from the user has already been answered as not found, so this refusal is
      // only given for a post they can see anyway.
      if (m.user_id !== self.id) fail(Code.FORBIDDEN, '只能删除自己的动态');
      await moments.delete(m.id);
      return ok(null, '删除成功');
    },
  );

  app.get(
    '/auth/starwild',
    {
      schema: {
        querystring: { type: 'object', required: ['wild'], properties: { wild: ID, status: text(8) } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      const m = await visible(self, req.query.wild);
      // Removing a like counts against the same allowance as giving one, so switching back and
      // forth is limited too.
      await liking.take(String(self.id));
      // The client sends the state it has now, not the one it wants: 1 means "liked", so the like
      // is removed and the answer is 0. Anything else, or no status, adds a like and answers 1.
      if (String(req.query.status ?? '') === '1') {
        await moments.unlike(m.id, self.id);
        return ok({ status: 0 });
      }
      const added = await moments.like(m.id, self.id);
      // The author hears only of a newly added like; repeating a like or liking one's own post
      // sends nothing.
      if (added && m.user_id !== self.id)
        await tell(self, (await accounts.byId(m.user_id)) as Account, m.id, 'like', '赞了你的动态');
      return ok({ status: 1 });
    },
  );

  app.post(
    '/auth/chatwild',
    {
      schema: {
        body: {
          type: 'object',
          required: ['wild', 'msg'],
          properties: { wild: ID, msg: longText(500, 1), status: { type: 'integer', minimum: 0, maximum: 9 } },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      const m = await visible(self, req.body.wild);
      // Despite its name, a `can_chat` of 1 closes the comments to everyone but the author; 0, the
      // default for a new post, leaves them open.
      if (m.can_chat === 1 && m.user_id !== self.id) fail(Code.FORBIDDEN, '作者已禁止评论');
      const msg = req.body.msg.trim();
      if (!msg) fail(Code.BAD_INPUT, '评论内容不能为空');
      // Unlike posting, the allowance is taken after the checks, so a blank comment or one on a
      // closed post costs no attempt.
      await commenting.take(String(self.id));
      const id = await moments.comment(m.id, self.id, msg, req.body.status ?? 0);
      // The notice carries the comment's text as its message. Authors commenting on their own post
      // are not notified.
      if (m.user_id !== self.id) await tell(self, (await accounts.byId(m.user_id)) as Account, m.id, 'comment', msg);
      return ok({ id }, '评论成功');
    },
  );

  app.post(
    '/auth/wildimg',
    { schema: { body: { type: 'object', required: ['img'], properties: { img: URL_TEXT } } } as const },
    async (req) => {
      const self = me(req);
      const url = req.body.img.trim();
      if (!url) fail(Code.BAD_INPUT, '请选择封面图片');
      await accounts.setCover(self.id, url);
      return ok({ url });
    },
  );
}
