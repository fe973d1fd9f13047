// Web Push subscriptions: the service's public key, and a browser's subscription for the
// signed-in account (kept as long as this session).
import type { FastifyInstance } from 'fastify';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { Code, fail, ok } from '../reply.js';
import { bearerToken, me, requireAccount } from './session.js';
import { MinuteLimit } from './limits.js';

const KEY_TEXT = { type: 'string', minLength: 1, maxLength: 200, pattern: '^[A-Za-z0-9_=-]+$' };
const ENDPOINT = { type: 'string', minLength: 10, maxLength: 1000 };

export default async function pushRoutes(server: FastifyInstance): Promise<void> {
  const app = server.withTypeProvider<JsonSchemaToTsProvider>();
  // A browser subscribes once per start; this only stops one account from churning the table.
  const changes = new MinuteLimit(20, 'push-changes', app.counts);

  await app.register(async (auth) => {
    // Added to the inner scope, so the hook covers the routes declared in this callback and runs
    // before their bodies are parsed; me(req) below depends on the account it sets.
    auth.addHook('onRequest', requireAccount);

    auth.get('/auth/push/key', async () => ok({ public_key: app.push.keys.publicKey }));

    auth.post<{ Body: { endpoint: string; keys: { p256dh: string; auth: string } } }>(
      '/auth/push',
      {
        schema: {
          body: {
            type: 'object',
            required: ['endpoint', 'keys'],
            properties: {
              endpoint: ENDPOINT,
              keys: {
                type: 'object',
                required: ['p256dh', 'auth'],
                properties: { p256dh: KEY_TEXT, auth: KEY_TEXT },
              },
            },
          },
        } as const,
      },
      async (req) => {
        const self = me(req);
        // The two changing routes draw on the same counter, keyed by account: 12 subscriptions and
        // 8 removals within a minute use up the 20. It is taken before the push service is called.
        await changes.take(self.uid);
        const kept = await app.push.subscribe(bearerToken(req), self.uid, req.body);
        // fail does not return, so ok(null) is reached only when the result is neither of these
        // two words.
        if (kept === 'refused') fail(Code.BAD_INPUT, '不支持的推送地址');
        if (kept === 'taken') fail(Code.CONFLICT, '该推送地址属于其他账号');
        return ok(null);
      },
    );

    auth.post<{ Body: { endpoint: string } }>(
      '/auth/push/remove',
      { schema: { body: { type: 'object', required: ['endpoint'], properties: { endpoint: ENDPOINT } } } as const },
      async (req) => {
        const self = me(req);
        await changes.take(self.uid);
        // The account's own uid goes along with the address the client names, and the reply
        // carries no data whatever the call resolves to.
        await app.push.unsubscribe(self.uid, req.body.endpoint);
        return ok(null);
      },
    );
  });
}
