// Complaints, privacy settings, recommendations, the table of reply codes, app codes.
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { settingKeys, type SettingKey } from '../db/interfaces.js';
import { Code, codeMessages, fail, ok } from '../reply.js';
import { ID, MOBILE, URL_TEXT, longText, text } from './schemas.js';
import { me, requireAccount } from './session.js';
import { contactLimit, NOT_A_FRIEND } from './contacts.js';
import { DAY_MS, Limits, MINUTE_MS, WindowLimit } from './limits.js';

/** "1"/"0" (or numbers, booleans) set the switch; an empty value flips it. */
function switchValue(raw: unknown, current: number): number | null {
  // An empty string or null turns 1 into 0 and 0 into 1, so the answer depends on `current` being
  // the stored value. A missing value (undefined) isn't matched here and falls through to the null
  // at the end.
  if (raw === '' || raw === null) return current ? 0 : 1;
  if (raw === 1 || raw === '1' || raw === true || raw === 'true') return 1;
  if (raw === 0 || raw === '0' || raw === false || raw === 'false') return 0;
  // Null stands for "not a switch value" (2, "on", an object). It must stay distinct from 0, which
  // is a valid result, so the caller tests with `=== null` and not for falsiness.
  return null;
}

export default async function miscRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, contacts, misc } = app.stores;
  const cfg = app.config;
  const countContact = contactLimit(app);
  // The minute window is asked first, and `Limits.take` stops at the first refusal: an attempt
  // refused for the minute doesn't use up any of the day's allowance.
  const complaints = new Limits(
    '举报过于频繁，请稍后再试',
    new WindowLimit(cfg.complaintsPerMinute, 'complaints', app.counts, MINUTE_MS),
    new WindowLimit(cfg.complaintsPerDay, 'complaints-day', app.counts, DAY_MS),
  );

  app.get('/responseCode', async () =>
    ok(Object.entries(codeMessages).map(([code, msg]) => ({ code: Number(code), msg }))),
  );

  // Fastify keeps a hook inside the plugin that adds it. The nested register therefore puts the
  // session check on the `/auth/...` routes below while `/responseCode` stays open without a
  // session.
  await app.register(async (server) => {
    const auth = server.withTypeProvider<JsonSchemaToTsProvider>();
    auth.addHook('onRequest', requireAccount);

    auth.get('/auth/complaintype', async () => ok(await misc.complaintTypes()));

    auth.post(
      '/auth/complaint',
      {
        schema: {
          body: {
            type: 'object',
            required: ['type', 'target_mpbile'],
            properties: {
              type: ID,
              type_text: text(50),
              desc: longText(500),
              img: { type: 'array', maxItems: 30, items: URL_TEXT },
              target_mpbile: MOBILE,
            },
          },
        } as const,
      },
      async (req) => {
        const self = me(req);
        await countContact(self);
        // Counted before the complaint is checked, so one refused for a missing picture or an
        // unknown number still uses up an attempt.
        await complaints.take(String(self.id));
        const b = req.body;
        const type = await misc.complaintType(b.type);
        if (!type) fail(Code.BAD_INPUT, '请选择投诉原因');
        const imgs = (b.img ?? []).filter(Boolean);
        if (imgs.length === 0) fail(Code.BAD_INPUT, '请上传图片证据');
        const desc = (b.desc ?? '').trim();
        if (!desc) fail(Code.BAD_INPUT, '请填写投诉内容');
        const target = await accounts.byMobile(b.target_mpbile);
        // With no account for the number, `target?.id` is undefined and never equals the user's
        // id; that case goes on to the shared refusal below.
        if (target?.id === self.id) fail(Code.BAD_INPUT, '不能投诉自己');
        // Complaints come from a chat or a friend's post: a contact (a blocked one too). Anyone
        // else is answered like a number without an account, so this tells nobody who exists.
        const known =
          !!target && ((await contacts.areFriends(self.id, target.id)) || (await contacts.isBlocked(self.id, target.id)));
        if (!target || !known) fail(Code.NOT_FOUND, NOT_A_FRIEND);
        // The type's name is taken from the stored complaint type, not from the `type_text` the
        // client sent.
        const id = await misc.addComplaint({
          userId: self.id,
          type: type.id,
          typeText: type.name,
          desc,
          imgs,
          targetMobile: target.mobile,
        });
        return ok({ id }, '举报成功');
      },
    );

    auth.get('/auth/setting', async (req) => ok(await accounts.settings(me(req).id)));

    // The client sends the changed key both in the query and in the body.
    auth.put<{ Querystring: Record<string, unknown>; Body: Record<string, unknown> | null }>(
      '/auth/setting',
      async (req) => {
        const self = me(req);
        // The body is spread last and wins: a key sent as 1 in the query and 0 in the body is set
        // to 0.
        const sent = { ...(req.query ?? {}), ...(req.body && typeof req.body === 'object' ? req.body : {}) };
        const keys = settingKeys.filter((k) => k in sent);
        if (keys.length === 0) fail(Code.BAD_INPUT, '缺少设置项');
        const current = await accounts.settings(self.id);
        const next: Partial<Record<SettingKey, number>> = {};
        // Every value is checked before the first write, so one bad value refuses the whole
        // request and leaves all settings as they were.
        for (const k of keys) {
          const v = switchValue(sent[k], current[k]);
          if (v === null) fail(Code.BAD_INPUT, '设置值只能是0或1');
          next[k] = v;
        }
        // The writes go through `tx`, not the outer `accounts`, so that they belong to the one
        // atomic step.
        await app.stores.atomically(async (tx) => {
          for (const [k, v] of Object.entries(next)) await tx.accounts.setSetting(self.id, k as SettingKey, v);
        });
        return ok(await accounts.settings(self.id), '设置成功');
      },
    );

    auth.get('/auth/recommend', async (req) =>
      ok((await misc.recommendations()).map((r) => ({ ...r, icon: absolute(app.publicUrlFor(req), r.icon) }))),
    );

    auth.get('/auth/appcode', async () => ok(await misc.appCodes()));
  });
}

/** Our own pictures are stored as "/demo/…"; clients get them as absolute addresses. */
export function absolute(publicUrl: string, value: string): string {
  // With public address P, "/demo/a.png" becomes P followed by "/demo/a.png"; any other value, an
  // empty one included, comes back unchanged.
  return value.startsWith('/demo/') ? publicUrl + value : value;
}
