// Test mode only (CORVANE_TEST_MODE=1): read back the last SMS code and picture-code answers, so
// tests and outside checkers can sign up without a phone. Not registered otherwise (404).
import type { FastifyInstance } from 'fastify';

export default async function testModeRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { mobile: string } }>('/__test__/sms/:mobile', async (req, reply) => {
    const code = app.smsInbox?.lastCode(req.params.mobile) ?? null;
    if (code === null) return reply.code(404).type('text/plain; charset=utf-8').send('');
    return reply.type('text/plain; charset=utf-8').send(code);
  });
  app.get<{ Params: { key: string } }>('/__test__/capchat/:key', async (req, reply) => {
    const answer = await app.stores.codes.peekCaptcha(req.params.key);
    if (answer === null) return reply.code(404).type('text/plain; charset=utf-8').send('');
    return reply.type('text/plain; charset=utf-8').send(answer);
  });
}
