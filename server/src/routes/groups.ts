// Group chats: making a group from friends, its name, notice and join mode, members invited,
// removed and leaving, the owner's hand-over and dissolving, the QR card a friend of a member
// scans to join, and the owner's answers to requests. Every change is told to the members as a
// notice kept in their sequences (chat/groupEnvelope.ts); see docs/groups.md.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { Account, GroupMemberRow, GroupRefusal, GroupRow } from '../db/interfaces.js';
import { Code, fail, ok, type CodeValue } from '../reply.js';
import { longText, text } from './schemas.js';
import { MinuteLimit } from './limits.js';
import { me, requireAccount } from './session.js';
import { adminSecret } from './domset.js';
import {
  GROUP_DISSOLVED,
  MSG_GROUP_CREATED,
  MSG_GROUP_DISSOLVED,
  MSG_GROUP_INVITED,
  MSG_GROUP_JOINED,
  MSG_GROUP_LEFT,
  MSG_GROUP_NOTICE,
  MSG_GROUP_OWNER,
  MSG_GROUP_REMOVED,
  MSG_GROUP_RENAMED,
  MSG_GROUP_REQUEST,
  NOT_IN_GROUP,
  groupNoticeEnvelope,
  type Named,
} from '../chat/groupEnvelope.js';

/**
 * Ten digits without a leading zero. The expression in `readCard` repeats this shape and the eight
 * digits of `UID`, so a change to either pattern has to be made there as well.
 */
const GROUP_ID = { type: 'string', pattern: '^[1-9][0-9]{9}$' } as const;
const UID = { type: 'string', pattern: '^[0-9]{8}$' } as const;
const GROUP_PARAMS = { type: 'object', required: ['id'], properties: { id: GROUP_ID } } as const;
const MEMBER_PARAMS = {
  type: 'object',
  required: ['id', 'uid'],
  properties: { id: GROUP_ID, uid: UID },
} as const;

/**
 * Bounds the name in the body schemas and also cuts the name derived from the members' names when
 * a group is made without one.
 */
export const GROUP_NAME_MAX = 30;
export const GROUP_NOTICE_MAX = 1000;
export const GROUP_NICKNAME_MAX = 20;
/** Pictures of the first members that make the group's picture. */
const ICONS = 9;
/** How long a group's QR card lets people ask to join. */
export const CARD_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
/**
 * The start of every card's text. `readCard` spells it out again inside its expression, so the two
 * must change together or new cards stop being readable.
 */
export const CARD_PREFIX = 'corvane-group:';
/** Names a notice line spells out; past them "等N人". */
const NAMES_IN_LINE = 10;

const TOO_MANY_CHANGES = '操作过于频繁，请稍后再试';
const OWNER_ONLY = '只有群主可以进行此操作';
const MUST_BE_FRIEND = '只能邀请你的好友加入群聊';
const CARD_INVALID = '二维码无效或已过期';

/** What a refusal of the stores says to the user. */
const REFUSALS: Record<GroupRefusal, [CodeValue, string]> = {
  missing: [Code.FORBIDDEN, NOT_IN_GROUP],
  not_member: [Code.FORBIDDEN, NOT_IN_GROUP],
  dissolved: [Code.FORBIDDEN, GROUP_DISSOLVED],
  not_owner: [Code.FORBIDDEN, OWNER_ONLY],
  full: [Code.CONFLICT, ''],
  owner_leaving: [Code.CONFLICT, '请先转让群主'],
};

/** A person as notice lines name them. */
const named = (a: { uid: string; nick_name: string }): Named => ({
  uid: a.uid,
  nick_name: a.nick_name || a.uid,
});

/** "李四、王五" or, for many, "李四、王五…等12人". */
function names(people: Named[]): string {
  // With 12 people the first ten names are joined and "等12人" follows: the number is the whole
  // count, not the two left out. With exactly ten, all are named and nothing is added.
  const shown = people
    .slice(0, NAMES_IN_LINE)
    .map((p) => p.nick_name)
    .join('、');
  return people.length > NAMES_IN_LINE ? `${shown}等${people.length}人` : shown;
}

/** A name as given: trimmed; empty refused. */
function cleanName(name: string): string {
  // The schema bounds the length before trimming, so a name of spaces alone passes it and is
  // refused only here.
  const trimmed = name.trim();
  if (!trimmed) fail(Code.BAD_INPUT, '群聊名称不能为空');
  return trimmed;
}

export default async function groupRoutes(server: FastifyInstance): Promise<void> {
  // Changes types only: the `as const` schemas below give `req.params` and `req.body` their types,
  // so a schema without it loses them.
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  const { accounts, contacts, groups } = app.stores;
  const { config } = app;
  // Runs before validation and before the handlers, which rely on it when they call `me(req)`.
  app.addHook('onRequest', requireAccount);

  // The first limit is keyed by account id, the second by group id, so changes by different
  // members of one group add up in the second.
  const perAccount = new MinuteLimit(config.groupChangesPerMinute, 'group-changes', app.counts);
  const perGroup = new MinuteLimit(config.groupChangesPerGroupPerMinute, 'group-changes-of', app.counts);
  /** Counts one change by the account (and, when it names one, of the group). */
  const counted = async (self: Account, groupId?: string) => {
    // The account's count is taken first; when it refuses by throwing, the group's count is left
    // untouched.
    await perAccount.take(String(self.id), Date.now(), TOO_MANY_CHANGES);
    if (groupId) await perGroup.take(groupId, Date.now(), TOO_MANY_CHANGES);
  };
  const full = () => `群成员已达上限（${config.groupMaxMembers}人）`;
  // Turns a store's refusal into the reply. The 'full' entry of `REFUSALS` is empty because its
  // text needs the configured maximum, which `full()` fills in. Callers write `return
  // refused(...)` so that the compiler sees the path end there and narrows the value that follows.
  const refused = (why: GroupRefusal): never => {
    const [code, msg] = REFUSALS[why];
    fail(code, why === 'full' ? full() : msg);
  };
  // Without a configured secret the key is derived from the admin secret, under a label of its
  // own, so cards outlive a restart as long as that secret's file does. Changing whichever secret
  // is in use makes all cards already handed out invalid, and processes that should accept each
  // other's cards need the same one.
  const cardKey =
    config.groupCardSecret ||
    createHmac('sha256', adminSecret(config.dataDir)).update('group-card').digest('hex');

  /** The group and the caller's membership; anything else is refused as not being a member. */
  const membership = async (
    self: Account,
    id: string,
  ): Promise<{ group: GroupRow; mine: GroupMemberRow }> => {
    // Both rows are read side by side, and a group that doesn't exist gets the same answer as one
    // the caller isn't in, so the reply doesn't tell an outsider which ids are taken.
    const [group, mine] = await Promise.all([groups.byId(id), groups.member(id, self.id)]);
    if (!group || !mine) fail(Code.FORBIDDEN, NOT_IN_GROUP);
    return { group, mine };
  };
  // Builds on `membership`, as `owned` builds on this: the refusals therefore come in the order
  // not a member, dissolved, not the owner. Use `membership` alone where a dissolved group must
  // stay reachable.
  const live = async (self: Account, id: string) => {
    const m = await membership(self, id);
    if (m.group.dissolved) fail(Code.FORBIDDEN, GROUP_DISSOLVED);
    return m;
  };
  // These checks are made before the write and in a separate step, so the group may change in
  // between. That is why handlers still look at the refusal the store itself returns.
  const owned = async (self: Account, id: string) => {
    const m = await live(self, id);
    if (m.group.owner_id !== self.id) fail(Code.FORBIDDEN, OWNER_ONLY);
    return m;
  };

  // The group as one caller sees it: `muted` and `my_nickname` come from the caller's own member
  // row, and are false and '' when there is none. Each call also queries the first members for
  // their pictures.
  const groupRecord = async (group: GroupRow, mine: GroupMemberRow | null) => ({
    group_id: group.id,
    name: group.name,
    notice: group.notice,
    notice_time: group.notice_time,
    owner: group.owner_uid,
    join_mode: group.join_mode,
    member_count: group.member_count,
    icons: (await groups.firstMembers(group.id, ICONS)).map((m) => m.icon),
    muted: mine?.muted === 1,
    my_nickname: mine?.group_nickname ?? '',
    dissolved: group.dissolved !== 0,
    created_at: group.created_at,
  });
  // Reads the group and the member row again, for handlers whose store call gives them no fresh
  // group to answer with.
  const current = async (self: Account, id: string) => {
    const group = await groups.byId(id);
    if (!group) fail(Code.FORBIDDEN, NOT_IN_GROUP);
    return groupRecord(group, await groups.member(id, self.id));
  };

  /**
   * Tells the users (the members, and those who just left) of a change, kept in their sequences;
   * the change itself is stored already, so a notice that cannot be kept is logged, not refused.
   */
  const tell = async (uids: string[], envelope: Record<string, unknown>) => {
    if (uids.length === 0) return;
    try {
      await app.hub.pushToUsers(uids, envelope);
    } catch (err) {
      app.log.warn({ err }, 'groups: a notice to the members was not kept');
    }
  };
  // Reads the list at the moment of the call. Handlers call it after the change, so new members
  // are in it, while someone who was removed or left has to be appended by hand.
  const memberUids = async (id: string) => (await groups.members(id)).map((m) => m.uid);
  const notice = (
    type: number,
    group: GroupRow,
    actor: Named,
    targets: Named[],
    msg: string,
    extra?: { name?: string; notice?: string },
  ) => groupNoticeEnvelope(type, { id: group.id, name: group.name }, actor, targets, msg, new Date(), extra);

  /** The accounts of the uids, each a friend of the caller whom the caller may message. */
  const friendsOf = async (self: Account, uids: string[]): Promise<Account[]> => {
    // Duplicates and the caller's own uid are dropped, the rest checked in the order given: [A, A,
    // self, B] gives [A, B]. The first uid that is unknown or may not be messaged refuses the
    // whole request, so nobody is added from a partly valid list. The result can be empty, when
    // the caller named only themselves.
    const out: Account[] = [];
    for (const uid of [...new Set(uids)]) {
      if (uid === self.uid) continue;
      const peer = await accounts.byUid(uid);
      if (!peer || !(await contacts.mayMessage(self.uid, peer.uid))) fail(Code.FORBIDDEN, MUST_BE_FRIEND);
      out.push(peer);
    }
    return out;
  };

  // The limits count the list as sent, before `friendsOf` drops duplicates.
  const UIDS = { type: 'array', minItems: 1, maxItems: 500, items: UID } as const;

  app.post(
    '/auth/groups',
    {
      schema: {
        body: {
          type: 'object',
          required: ['members'],
          properties: { name: text(GROUP_NAME_MAX), members: UIDS },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await counted(self);
      const members = await friendsOf(self, req.body.members);
      // Counted after duplicates and the caller are gone, so naming one friend twice isn't enough.
      // The next check adds one for the caller: with a maximum of 200, 199 friends fit and 200
      // don't.
      if (members.length < 2) fail(Code.BAD_INPUT, '至少选择两位好友');
      if (members.length + 1 > config.groupMaxMembers) fail(Code.CONFLICT, full());
      const given = req.body.name?.trim();
      // A missing or blank name falls back to the names of the creator and the friends, joined in
      // that order. `Array.from` splits by code point, so the cut at 30 can't leave half of an
      // emoji's surrogate pair at the end.
      const name =
        given ||
        Array.from([self, ...members].map((m) => m.nick_name || m.uid).join('、'))
          .slice(0, GROUP_NAME_MAX)
          .join('') ||
        '群聊';
      const group = await groups.create(
        self.id,
        name,
        members.map((m) => m.id),
      );
      // The uids are at hand here, so the members aren't read back. The creator is told too, which
      // brings the group to their other devices.
      await tell(
        [self.uid, ...members.map((m) => m.uid)],
        notice(
          MSG_GROUP_CREATED,
          group,
          named(self),
          members.map(named),
          `${named(self).nick_name}邀请${names(members.map(named))}加入了群聊`,
        ),
      );
      return ok(await groupRecord(group, await groups.member(group.id, self.id)));
    },
  );

  app.get('/auth/groups', async (req) => {
    const self = me(req);
    const mine = await groups.ofMember(self.id);
    // Two more queries run for each group, all groups at once; one that fails fails the whole
    // list.
    return ok(await Promise.all(mine.map(async (g) => groupRecord(g, await groups.member(g.id, self.id)))));
  });

  app.get('/auth/groups/:id', { schema: { params: GROUP_PARAMS } as const }, async (req) => {
    const self = me(req);
    // `membership` rather than `live`: a member can still open a dissolved group, and the record's
    // `dissolved` flag says so.
    const { group, mine } = await membership(self, req.params.id);
    // Loaded once as a set of account ids, so the loop over the members needs no query per row.
    const friends = new Set((await contacts.friends(self.id)).map((f) => f.id));
    const rows = await groups.members(group.id);
    const members = rows.map((m) => {
      // A member's number as the caller may see anyone's: their own, a friend's, or one its
      // owner lets strangers find them by.
      const shown = m.user_id === self.id || friends.has(m.user_id) || m.search_by_phone !== 0;
      // The role is worked out from the group's `owner_id`, so after a hand-over it follows
      // without the member rows being consulted. A number the caller may not see is sent as '',
      // keeping the field present.
      return {
        uid: m.uid,
        mobile: shown ? m.mobile : '',
        nick_name: m.nick_name,
        icon: m.icon,
        group_nickname: m.group_nickname,
        role: m.user_id === group.owner_id ? 'owner' : 'member',
        joined_at: m.joined_at,
      };
    });
    return ok({ group: await groupRecord(group, mine), members });
  });

  app.put(
    '/auth/groups/:id',
    {
      schema: {
        params: GROUP_PARAMS,
        body: {
          type: 'object',
          properties: {
            name: text(GROUP_NAME_MAX),
            notice: longText(GROUP_NOTICE_MAX),
            join_mode: { type: 'integer', enum: [0, 1] },
          },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await counted(self, req.params.id);
      // Any member may rename; the notice and the join mode are the owner's, checked further down
      // once it is known which fields were sent.
      const { group } = await live(self, req.params.id);
      const { join_mode } = req.body;
      // An absent field means "leave as it is". A blank name is refused, whereas a blank notice is
      // accepted and clears the notice.
      const name = req.body.name === undefined ? undefined : cleanName(req.body.name);
      // Inside this handler `text` is the trimmed notice and hides the schema helper of the same
      // name.
      const text = req.body.notice?.trim();
      // Decided by the fields being present, not by their values: a member who sends the current
      // notice back unchanged is refused as well.
      if ((text !== undefined || join_mode !== undefined) && group.owner_id !== self.id)
        fail(Code.FORBIDDEN, OWNER_ONLY);
      // Only real differences are stored and announced. Saving the form with the same name and a
      // new notice writes the notice and its time, and sends one line instead of two.
      const renamed = name !== undefined && name !== group.name;
      const noticed = text !== undefined && text !== group.notice;
      // Clearing the notice sets its time to 0. The store answers with the updated row or with a
      // refusal as a string, hence the `typeof` test after it.
      const changed = await groups.update(group.id, {
        ...(renamed ? { name } : {}),
        ...(noticed ? { notice: text, notice_time: text ? Date.now() : 0 } : {}),
        ...(join_mode !== undefined ? { join_mode } : {}),
      });
      if (typeof changed === 'string') return refused(changed);
      const who = named(self);
      // `changed` is passed on rather than `group`, which still holds the old name. When both
      // fields differ, the rename is told first.
      if (renamed)
        await tell(
          await memberUids(group.id),
          notice(MSG_GROUP_RENAMED, changed, who, [], `${who.nick_name}修改群名为“${name}”`, { name }),
        );
      // A cleared notice is stored but not announced.
      if (noticed && text)
        await tell(
          await memberUids(group.id),
          notice(MSG_GROUP_NOTICE, changed, who, [], `${who.nick_name}修改了群公告`, { notice: text }),
        );
      return ok(await groupRecord(changed, await groups.member(group.id, self.id)));
    },
  );

  app.put(
    '/auth/groups/:id/nickname',
    {
      schema: {
        params: GROUP_PARAMS,
        body: { type: 'object', required: ['nickname'], properties: { nickname: text(GROUP_NICKNAME_MAX) } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await counted(self, req.params.id);
      await live(self, req.params.id);
      // A blank nickname is stored as ''. The other members get no notice of a nickname; they see
      // it when they next load the member list.
      await groups.setNickname(req.params.id, self.id, req.body.nickname.trim());
      return ok(await current(self, req.params.id));
    },
  );

  app.put(
    '/auth/groups/:id/mute',
    {
      schema: {
        params: GROUP_PARAMS,
        body: { type: 'object', required: ['muted'], properties: { muted: { type: 'boolean' } } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      // Muting touches only the caller's own row, so it isn't counted against the group, and
      // `membership` lets it work in a dissolved group too.
      await counted(self);
      await membership(self, req.params.id);
      await groups.setMuted(req.params.id, self.id, req.body.muted);
      return ok(await current(self, req.params.id));
    },
  );

  app.post(
    '/auth/groups/:id/members',
    {
      schema: {
        params: GROUP_PARAMS,
        body: { type: 'object', required: ['members'], properties: { members: UIDS } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await counted(self, req.params.id);
      await live(self, req.params.id);
      const invited = await friendsOf(self, req.body.members);
      // The store gets the maximum along with the ids and answers with the ids it added, or with a
      // refusal.
      const added = await groups.addMembers(
        req.params.id,
        invited.map((m) => m.id),
        config.groupMaxMembers,
      );
      if (typeof added === 'string') return refused(added);
      const group = await groups.byId(req.params.id);
      if (!group) return refused('missing');
      // Only those really added are named. If nobody was, no notice goes out and the caller still
      // gets the group's record.
      const targets = invited.filter((m) => added.includes(m.id)).map(named);
      if (targets.length > 0)
        await tell(
          await memberUids(group.id),
          notice(
            MSG_GROUP_INVITED,
            group,
            named(self),
            targets,
            `${named(self).nick_name}邀请${names(targets)}加入了群聊`,
          ),
        );
      return ok(await groupRecord(group, await groups.member(group.id, self.id)));
    },
  );

  app.delete('/auth/groups/:id/members/:uid', { schema: { params: MEMBER_PARAMS } as const }, async (req) => {
    const self = me(req);
    await counted(self, req.params.id);
    await owned(self, req.params.id);
    const peer = await accounts.byUid(req.params.uid);
    if (!peer) fail(Code.NOT_FOUND, '该用户不在群聊中');
    const why = await groups.remove(req.params.id, self.id, peer.id);
    // The next two refusals are answered here because the texts in `REFUSALS` speak to the caller
    // about themselves: "you are not in the group" and "hand over first" would be wrong about
    // someone being removed. The rest go through `refused`.
    if (why === 'not_member') fail(Code.NOT_FOUND, '该用户不在群聊中');
    if (why === 'owner_leaving') fail(Code.BAD_INPUT, '不能移除自己');
    if (why) return refused(why);
    // Read again after the removal, so the notice and the reply carry the group as it now stands.
    const group = await groups.byId(req.params.id);
    if (!group) return refused('missing');
    // The removed member hears it too, last of all from the group.
    await tell(
      [...(await memberUids(group.id)), peer.uid],
      notice(
        MSG_GROUP_REMOVED,
        group,
        named(self),
        [named(peer)],
        `${named(self).nick_name}将${named(peer).nick_name}移出了群聊`,
      ),
    );
    return ok(await groupRecord(group, await groups.member(group.id, self.id)));
  });

  app.post('/auth/groups/:id/leave', { schema: { params: GROUP_PARAMS } as const }, async (req) => {
    const self = me(req);
    await counted(self, req.params.id);
    await live(self, req.params.id);
    // An owner can't simply leave: the store's 'owner_leaving' becomes the request to hand the
    // group over first.
    const why = await groups.leave(req.params.id, self.id);
    if (why) return refused(why);
    const group = await groups.byId(req.params.id);
    if (!group) return refused('missing');
    // The member list is read after leaving, so the caller is appended; otherwise their other
    // devices wouldn't hear of it.
    await tell(
      [...(await memberUids(group.id)), self.uid],
      notice(MSG_GROUP_LEFT, group, named(self), [], `${named(self).nick_name}退出了群聊`),
    );
    return ok(null, '已退出群聊');
  });

  app.put(
    '/auth/groups/:id/owner',
    {
      schema: {
        params: GROUP_PARAMS,
        body: { type: 'object', required: ['uid'], properties: { uid: UID } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await counted(self, req.params.id);
      await owned(self, req.params.id);
      const peer = await accounts.byUid(req.body.uid);
      // Handing over to oneself gets the same answer as an unknown uid, before the store is asked.
      if (!peer || peer.id === self.id) fail(Code.BAD_INPUT, '请选择另一位群成员');
      const why = await groups.handOver(req.params.id, self.id, peer.id);
      if (why === 'not_member') fail(Code.NOT_FOUND, '该用户不在群聊中');
      if (why) return refused(why);
      // The fresh row holds the new owner, which the record's `owner` field is taken from.
      const group = await groups.byId(req.params.id);
      if (!group) return refused('missing');
      await tell(
        await memberUids(group.id),
        notice(
          MSG_GROUP_OWNER,
          group,
          named(self),
          [named(peer)],
          `${named(self).nick_name}将群主转让给${named(peer).nick_name}`,
        ),
      );
      return ok(await groupRecord(group, await groups.member(group.id, self.id)));
    },
  );

  app.delete('/auth/groups/:id', { schema: { params: GROUP_PARAMS } as const }, async (req) => {
    const self = me(req);
    await counted(self, req.params.id);
    await owned(self, req.params.id);
    const why = await groups.dissolve(req.params.id, self.id);
    if (why) return refused(why);
    const group = await groups.byId(req.params.id);
    if (!group) return refused('missing');
    // The members are read after the group is dissolved, so this notice depends on the store
    // keeping the member rows of a dissolved group.
    await tell(
      await memberUids(group.id),
      notice(MSG_GROUP_DISSOLVED, group, named(self), [], `${named(self).nick_name}解散了群聊`),
    );
    return ok(null, '群聊已解散');
  });

  // The QR card: the group and the member who showed it, signed, for a while.
  const sign = (groupId: string, uid: string, until: string) =>
    createHmac('sha256', cardKey).update(`${groupId}:${uid}:${until}`).digest('base64url').slice(0, 32);

  app.get('/auth/groups/:id/card', { schema: { params: GROUP_PARAMS } as const }, async (req) => {
    const self = me(req);
    // Any member of a live group may show a card, not just the owner. The card names the member,
    // because joining depends on who shared it.
    const { group } = await live(self, req.params.id);
    // The expiry in milliseconds, written in base 36: eight characters for present-day times,
    // within the twelve `readCard` accepts. Reading it back below gives exactly the signed moment.
    const until = (Date.now() + CARD_LIFETIME_MS).toString(36);
    return ok({
      code: `${CARD_PREFIX}${group.id}:${self.uid}.${until}.${sign(group.id, self.uid, until)}`,
      expires_at: parseInt(until, 36),
    });
  });

  /** The group and the member a card names, when it is one of ours and still good. */
  const readCard = (code: string): { groupId: string; viaUid: string } | null => {
    // Checks the shape before any signature is computed. The last part is exactly the 32
    // characters that `sign` keeps, so changing its length there means changing it here. A whole
    // card comes to 75 characters, well under the 200 the join schema allows.
    const m = /^corvane-group:([1-9][0-9]{9}):([0-9]{8})\.([0-9a-z]{1,12})\.([A-Za-z0-9_-]{32})$/.exec(code);
    if (!m) return null;
    const [, groupId, viaUid, until, sig] = m;
    const good = Buffer.from(sign(groupId, viaUid, until));
    const given = Buffer.from(sig);
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    if (good.length !== given.length || !timingSafeEqual(good, given)) return null;
    // Looked at only after the signature matched, so the time is one this service wrote. A card is
    // still good in its very last millisecond.
    if (parseInt(until, 36) < Date.now()) return null;
    return { groupId, viaUid };
  };

  app.post(
    '/auth/groups/join',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', maxLength: 200 } },
        },
      } as const,
    },
    async (req) => {
      const self = me(req);
      // The group is known only once the card has been read, so the account is counted first and
      // the group further down. A code that can't be read costs the account one change and no
      // group anything.
      await counted(self);
      const card = readCard(req.body.code.trim());
      if (!card) fail(Code.BAD_INPUT, CARD_INVALID);
      await perGroup.take(card.groupId, Date.now(), TOO_MANY_CHANGES);
      const group = await groups.byId(card.groupId);
      const via = await accounts.byUid(card.viaUid);
      if (!group || !via) fail(Code.BAD_INPUT, CARD_INVALID);
      if (group.dissolved) fail(Code.FORBIDDEN, GROUP_DISSOLVED);
      const mine = await groups.member(group.id, self.id);
      // Scanning a card again is harmless: a member gets the group's record, without a second
      // notice. This comes before the checks on the sharer, so it works even when that person has
      // left since.
      if (mine) return ok(await groupRecord(group, mine));
      // The card is good only while the member who showed it is in the group, and for their friends.
      if (!(await groups.member(group.id, via.id))) fail(Code.BAD_INPUT, CARD_INVALID);
      if (!(await contacts.mayMessage(self.uid, via.uid)))
        fail(Code.FORBIDDEN, '只有分享者的好友可以扫码加入群聊');
      // Mode 1 lets the caller in at once; otherwise the owner has to answer a request.
      if (group.join_mode === 1) {
        const added = await groups.addMembers(group.id, [self.id], config.groupMaxMembers);
        if (typeof added === 'string') return refused(added);
        const now = await groups.byId(group.id);
        if (!now) return refused('missing');
        await tell(
          await memberUids(group.id),
          notice(
            MSG_GROUP_JOINED,
            now,
            named(self),
            [named(via)],
            `${named(self).nick_name}通过${named(via).nick_name}分享的二维码加入了群聊`,
          ),
        );
        return ok(await groupRecord(now, await groups.member(group.id, self.id)));
      }
      // Spares the owner a request that couldn't be granted now. It reserves no place:
      // `addMembers` gets the maximum again when the request is accepted.
      if (group.member_count >= config.groupMaxMembers) fail(Code.CONFLICT, full());
      // The owner is told only when the store reports the request as added. Either way the caller
      // gets the same pending answer, which has `pending` in place of a group record, so clients
      // must tell the two apart.
      if (await groups.addRequest(group.id, self.id, via.id, Date.now())) {
        const owner = await accounts.byId(group.owner_id);
        if (owner)
          await tell(
            [owner.uid],
            notice(
              MSG_GROUP_REQUEST,
              group,
              named(self),
              [named(via)],
              `${named(self).nick_name}申请加入群聊`,
            ),
          );
      }
      return ok({ pending: true }, '已发送入群申请，等待群主确认');
    },
  );

  app.get('/auth/groups/:id/requests', { schema: { params: GROUP_PARAMS } as const }, async (req) => {
    const self = me(req);
    await owned(self, req.params.id);
    return ok(
      (await groups.requests(req.params.id)).map((r) => ({
        uid: r.uid,
        nick_name: r.nick_name,
        icon: r.icon,
        via_uid: r.via_uid,
        time: r.time,
      })),
    );
  });

  app.put(
    '/auth/groups/:id/requests/:uid',
    {
      schema: {
        params: MEMBER_PARAMS,
        body: { type: 'object', required: ['accept'], properties: { accept: { type: 'boolean' } } },
      } as const,
    },
    async (req) => {
      const self = me(req);
      await counted(self, req.params.id);
      await owned(self, req.params.id);
      const peer = await accounts.byUid(req.params.uid);
      // The request is looked up by account id, so an unknown uid skips the query and ends in the
      // same "not found" as a request already dealt with.
      const request = peer ? await groups.request(req.params.id, peer.id) : null;
      if (!peer || !request) fail(Code.NOT_FOUND, '入群申请不存在或已处理');
      // Declining removes the request and sends no notice, neither to the members nor to the
      // person who asked.
      if (!req.body.accept) {
        await groups.dropRequest(req.params.id, peer.id);
        return ok(await current(self, req.params.id));
      }
      const added = await groups.addMembers(req.params.id, [peer.id], config.groupMaxMembers);
      if (typeof added === 'string') return refused(added);
      const group = await groups.byId(req.params.id);
      if (!group) return refused('missing');
      // Empty when the person was added some other way in the meantime; the members then aren't
      // told twice.
      if (added.length > 0) {
        const via = await accounts.byUid(request.via_uid);
        // The sharer's account may no longer be found, in which case the line and the targets
        // leave them out. The actor is the person who joined, as with a direct join, not the owner
        // who accepted.
        const line = via
          ? `${named(peer).nick_name}通过${named(via).nick_name}分享的二维码加入了群聊`
          : `${named(peer).nick_name}加入了群聊`;
        await tell(
          await memberUids(group.id),
          notice(MSG_GROUP_JOINED, group, named(peer), via ? [named(via)] : [], line),
        );
      }
      return ok(await groupRecord(group, await groups.member(group.id, self.id)));
    },
  );
}
