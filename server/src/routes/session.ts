// Who is calling: the session behind the "GOJWT <token>" header, and notices pushed to users.
import type { FastifyRequest } from 'fastify';
import type { Account } from '../db/interfaces.js';
import { publicUser } from '../records.js';
import { Code, fail } from '../reply.js';

declare module 'fastify' {
  interface FastifyRequest {
    account: Account | null;
  }
}

/** The bare token of the Authorization header ("GOJWT <token>"), or ''. */
export function bearerToken(req: FastifyRequest): string {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const parts = header.trim().split(/\s+/);
  if (parts.length === 2 && /^gojwt$/i.test(parts[0])) return parts[1];
  return parts.length === 1 ? parts[0] : '';
}

/** onRequest hook of every signed-in operation. */
export async function requireAccount(req: FastifyRequest): Promise<void> {
  const token = bearerToken(req);
  if (!token) fail(Code.NO_TOKEN);
  const account = await req.server.stores.accounts.bySessionToken(token);
  if (!account) fail(Code.TOKEN_INVALID);
  if (account.disabled) fail(Code.DISABLED);
  req.account = account;
}

/** The signed-in account of a request that passed `requireAccount`. */
export function me(req: FastifyRequest): Account {
  if (!req.account) fail(Code.NO_TOKEN);
  return req.account;
}

/** A service notice envelope from one user to another (friend requests, moments, blocks). */
export function notice(
  msgType: number,
  from: Account,
  to: Account,
  group: string,
  msg: string,
): Record<string, unknown> {
  const sender = publicUser(from);
  return {
    from: sender,
    to: [from.mobile, to.mobile],
    to_infos: { icon: to.icon, mobile: to.mobile, nick_name: to.nick_name },
    group,
    group_name: '',
    group_icon: '',
    group_type: 1,
    msg,
    time: new Date().toISOString(),
    content_type: 'text',
    msg_type: msgType,
  };
}
