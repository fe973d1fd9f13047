// Contacts: friend requests and acceptance, the friend list, the blacklist, labels, notes.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Account, ContactRow } from '../db/interfaces.js';
import { isUniqueViolation } from '../db/errors.js';
import { Code, fail, ok } from '../reply.js';
import { ID, ID_IN_BODY_OR_QUERY, MOBILE, PERSON, requestId, text } from './schemas.js';
import { MinuteLimit } from './limits.js';
import { me, notice, requireAccount } from './session.js';

export const MSG_FRIEND_REQUEST = 204;
export const MSG_FRIEND_ACCEPTED = 206;
export const MSG_FRIEND_REMOVED = 227;

function contactRecord(c: ContactRow) {
  return {
    uid: c.uid,
    mobile: c.mobile,
    nick_name: c.nick_name,
    icon: c.icon,
    can_tail: c.can_tail,
    note: c.note,
    gender: c.gender,
    addr: c.addr,
    remark: c.remark,
  };
}

function personRecord(a: Account) {
  return {
    uid: a.uid,
    mobile: a.mobile,
    nick_name: a.nick_name,
    icon: a.icon,
    gender: a.gender,
    addr: a.addr,
    remark: a.remark,
  };
}

const MEMBERS = { type: 'array', maxItems: 500, items: MOBILE } as const;

const TOO_MANY_CHANGES = '操作过于频繁，请稍后再试';
const NO_REQUEST = '好友请求不存在或已失效';
export const NOT_A_FRIEND = '对方不是你的好友';

/**
 * Counts one operation aimed at another person (friend requests and their acceptance, blacklist
 * changes, looking up or noting one contact, complaints) under the account's CONTACT_RATE: each
 * one reaches or probes someone else.
 */
export function contactLimit(app: FastifyInstance): (self: Account) => Promise<void> {
  const changes = new MinuteLimit(app.config.contactChangesPerMinute, 'contact-changes', app.counts);
  return (self) => changes.take(String(self.id), Date.now(), TOO_MANY_CHANGES);
}

export default async function contactRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts, contacts } = app.stores;
  app.addHook('onRequest', requireAccount);

  const countChange = contactLimit(app);

  /** Pushes a notice from one user to another, unless the addressee has blocked the sender. */
  const tell = async (from: Account, to: Account, envelope: Record<string, unknown>) => {
    if (!(await contacts.isBlocked(to.id, from.id))) app.hub.pushToUser(to.uid, envelope);
  };

  /**
   * Someone as the user may see them: a friend in full; anyone else only as far as the search by
   * number would show them (which they can switch off), so a blacklist entry reveals no more.
   */
  const seenBy = async (self: Account, peer: Account) =>
    (await contacts.areFriends(self.id, peer.id)) || (await accounts.settings(peer.id)).search_by_phone !== 0
      ? personRecord(peer)
      : { uid: '', mobile: peer.mobile, nick_name: '', icon: '', gender: 0, addr: '', remark: '' };

  /**
   * The person a request names by number or by ID. `missing` is the answer when there is none:
   * operations that concern a contact answer it the same as for someone who is not one, so they
   * cannot be used to learn which numbers have an account.
   */
  const other = async (self: Account, target: string, missing = '用户不存在'): Promise<Account> => {
    const peer = /^[0-9]{8}$/.test(target) ? await accounts.byUid(target) : await accounts.byMobile(target);
    if (!peer || peer.disabled) fail(Code.NOT_FOUND, missing);
    if (peer.id === self.id) fail(Code.BAD_INPUT, '不能对自己进行此操作');
    return peer;
  };

  app.post(
    '/auth/contacts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['target', 'add_type'],
          properties: { target: PERSON, remark: text(100), add_type: { type: 'string', enum: ['1', '5'] } },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await countChange(self);
      const peer = await other(self, req.body.target, req.body.add_type === '1' ? '用户不存在' : NO_REQUEST);
      const remark = req.body.remark ?? '';
      const group = await app.hub.conversationId(self.uid, peer.uid);
      if (req.body.add_type === '1') {
        // A blocked friend stays a friend underneath, hidden from the list: the block is the answer.
        if (await contacts.isBlocked(self.id, peer.id)) fail(Code.FORBIDDEN, '对方在你的黑名单中，请先移出黑名单');
        if (await contacts.areFriends(self.id, peer.id)) fail(Code.CONFLICT, '对方已经是你的好友');
        if (await contacts.isBlocked(peer.id, self.id)) fail(Code.FORBIDDEN, '对方拒绝添加你为好友');
        // The addressee accepts everyone without verification, or asked us first: friends at once.
        if ((await accounts.settings(peer.id)).need_access === 0 || (await contacts.hasRequest(peer.id, self.id))) {
          await contacts.befriend(self.id, peer.id);
          await tell(peer, self, notice(MSG_FRIEND_ACCEPTED, peer, self, group, '你们已经是好友了，发起聊天吧'));
          await tell(self, peer, notice(MSG_FRIEND_ACCEPTED, self, peer, group, '你们已经是好友了，发起聊天吧'));
          return ok({ group, is_friends: 1 }, '已添加为好友');
        }
        // One pending request per pair: asking again refreshes it without a second notice.
        if (await contacts.addRequest(self.id, peer.id, remark))
          await tell(self, peer, notice(MSG_FRIEND_REQUEST, self, peer, group, remark));
        return ok({ group, is_friends: 0 }, '好友请求已发送');
      }
      // Acceptance: only of a request the other user really sent.
      if (await contacts.areFriends(self.id, peer.id)) return ok({ group, is_friends: 1 });
      if (!(await contacts.hasRequest(peer.id, self.id))) fail(Code.NOT_FOUND, NO_REQUEST);
      await app.stores.atomically(async (tx) => {
        await tx.contacts.unblock(self.id, peer.id);
        await tx.contacts.befriend(self.id, peer.id);
      });
      await tell(self, peer, notice(MSG_FRIEND_ACCEPTED, self, peer, group, remark));
      return ok({ group, is_friends: 1 }, '已添加为好友');
    },
  );

  // Each entry also carries the pair's conversation id, so a chat can open from the entry alone.
  app.get('/auth/contacts', async (req) => {
    const self = me(req);
    const friends = await contacts.friends(self.id);
    return ok(
      await Promise.all(
        friends.map(async (c) => ({ ...contactRecord(c), group_id: await app.hub.conversationId(self.uid, c.uid) })),
      ),
    );
  });

  // The blacklist: the client "deletes" a contact to block them and "restores" it to unblock.
  app.delete(
    '/auth/contacts/:mobile',
    { schema: { params: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } as const },
    async (req) => {
      const self = me(req);
      await countChange(self);
      const peer = await other(self, req.params.mobile);
      // Only a friend learns of it, once: a stranger is not told that someone knows their number.
      if ((await contacts.block(self.id, peer.id)) && (await contacts.areFriends(self.id, peer.id))) {
        const group = await app.hub.conversationId(self.uid, peer.uid);
        await tell(self, peer, notice(MSG_FRIEND_REMOVED, self, peer, group, ''));
      }
      return ok(null, '加入黑名单成功');
    },
  );

  app.put(
    '/auth/contacts/:mobile',
    { schema: { params: { type: 'object', required: ['mobile'], properties: { mobile: MOBILE } } } as const },
    async (req) => {
      const self = me(req);
      await countChange(self);
      const peer = await other(self, req.params.mobile);
      await contacts.unblock(self.id, peer.id);
      return ok(null, '移除黑名单成功');
    },
  );

  app.get('/auth/delcontacts', async (req) => {
    const self = me(req);
    const blocked = await contacts.blocked(self.id);
    return ok(
      await Promise.all(
        blocked.map(async (p) => ({
          ...(await seenBy(self, p)),
          group_id: await app.hub.conversationId(self.uid, p.uid),
        })),
      ),
    );
  });

  // Labels.
  const friendIds = async (self: Account, mobiles: string[] | undefined): Promise<number[] | undefined> => {
    if (mobiles === undefined) return undefined;
    const friends = new Map((await contacts.friends(self.id)).map((f) => [f.mobile, f.id]));
    return mobiles.map((m) => {
      const id = friends.get(m);
      if (id === undefined) fail(Code.BAD_INPUT, '标签成员必须是你的好友');
      return id;
    });
  };
  const tagRecord = async (self: Account, tag: { id: number; name: string; members: string[] }) => {
    const byMobile = new Map((await contacts.friends(self.id)).map((f) => [f.mobile, f]));
    const members = tag.members.map((m) => byMobile.get(m)).filter((f): f is ContactRow => !!f);
    return { id: tag.id, name: tag.name, count: members.length, members: members.map(contactRecord) };
  };
  const conflict = (err: unknown): never => {
    if (isUniqueViolation(err, 'contact_tags'))
      fail(Code.CONFLICT, '标签名已存在');
    throw err;
  };

  app.post(
    '/auth/contactstag',
    {
      schema: {
        body: { type: 'object', required: ['name'], properties: { name: text(20, 1), members: MEMBERS } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      const name = req.body.name.trim();
      if (!name) fail(Code.BAD_INPUT, '标签名不能为空');
      const members = (await friendIds(self, req.body.members)) ?? [];
      try {
        return ok(await tagRecord(self, await contacts.createTag(self.id, name, members)));
      } catch (err) {
        return conflict(err);
      }
    },
  );

  app.get('/auth/contactstag', async (req) => {
    const self = me(req);
    const tags = await contacts.tags(self.id);
    return ok(await Promise.all(tags.map((t) => tagRecord(self, t))));
  });

  app.put(
    '/auth/contactstag',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          properties: { id: ID, name: text(20, 1), members: MEMBERS },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      const name = req.body.name?.trim();
      if (name === '') fail(Code.BAD_INPUT, '标签名不能为空');
      const members = await friendIds(self, req.body.members);
      try {
        const tag = await contacts.updateTag(self.id, req.body.id, name, members);
        if (!tag) fail(Code.NOT_FOUND, '标签不存在');
        return ok(await tagRecord(self, tag));
      } catch (err) {
        return conflict(err);
      }
    },
  );

  app.delete(
    '/auth/contactstag',
    { schema: ID_IN_BODY_OR_QUERY },
    async (req) => {
      if (!(await contacts.deleteTag(me(req).id, requestId(req)))) fail(Code.NOT_FOUND, '标签不存在');
      return ok(null);
    },
  );

  // One contact's detail (or, without a number, every friend's), with note and labels.
  app.get(
    '/auth/contactsdetail',
    { schema: { querystring: { type: 'object', properties: { mobile: MOBILE } } } as const },
    async (req) => {
      const self = me(req);
      const tags = await contacts.tags(self.id);
      const detail = async (peer: Account, friend: ContactRow | undefined) => ({
        ...(friend ? personRecord(peer) : await seenBy(self, peer)),
        note: friend?.note ?? '',
        can_tail: friend?.can_tail ?? 0,
        is_friends: friend ? 1 : 0,
        is_black: (await contacts.isBlocked(self.id, peer.id)) ? 1 : 0,
        tags: tags.filter((t) => t.members.includes(peer.mobile)).map((t) => ({ id: t.id, name: t.name })),
        group: await app.hub.conversationId(self.uid, peer.uid),
      });
      const friends = await contacts.friends(self.id);
      if (req.query.mobile === undefined) return ok(await Promise.all(friends.map((f) => detail(f, f))));
      await countChange(self);
      const peer = await other(self, req.query.mobile, NOT_A_FRIEND);
      const friend = friends.find((f) => f.id === peer.id);
      if (!friend && !(await contacts.isBlocked(self.id, peer.id))) fail(Code.NOT_FOUND, NOT_A_FRIEND);
      return ok(await detail(peer, friend));
    },
  );

  app.get(
    '/auth/contactsremark',
    { schema: { querystring: { type: 'object', properties: { mobile: MOBILE } } } as const },
    async (req) => {
      const self = me(req);
      const list = (await contacts.friends(self.id)).map((f) => ({ mobile: f.mobile, uid: f.uid, note: f.note }));
      if (req.query.mobile === undefined) return ok(list);
      await countChange(self);
      const one = list.find((f) => f.mobile === req.query.mobile);
      if (!one) fail(Code.NOT_FOUND, NOT_A_FRIEND);
      return ok(one);
    },
  );

  app.put(
    '/auth/contactsremark',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mobile', 'note'],
          properties: { mobile: MOBILE, note: text(32) },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await countChange(self);
      const peer = await other(self, req.body.mobile, NOT_A_FRIEND);
      if (!(await contacts.setNote(self.id, peer.id, req.body.note.trim()))) fail(Code.NOT_FOUND, NOT_A_FRIEND);
      return ok({ mobile: peer.mobile, note: req.body.note.trim() });
    },
  );
}
