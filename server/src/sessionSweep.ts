// Sessions that end by themselves (unused past the idle limit, or older than the maximum age) end
// here too, not only when their token is next shown: every few minutes they are deleted (their
// push subscriptions with them) and their open sockets closed, as a sign-out would close them.
import type { FastifyBaseLogger } from 'fastify';
import type { AccountStore } from './db/interfaces.js';

/** At most this long passes between an idle session's end and its sockets' closing. */
export const SESSION_SWEEP_MS = 5 * 60 * 1000;

export interface SessionSweep {
  /** One sweep now; resolves when the ended sessions' sockets were told. */
  run(): Promise<void>;
  stop(): void;
}

export function startSessionSweep(
  accounts: Pick<AccountStore, 'endStaleSessions'>,
  ended: (uid: string) => void,
  log: FastifyBaseLogger,
  everyMs = SESSION_SWEEP_MS,
): SessionSweep {
  let running: Promise<void> | null = null;
  const run = (): Promise<void> =>
    (running ??= accounts
      .endStaleSessions()
      .then(
        (uids) => {
          for (const uid of uids) ended(uid);
          if (uids.length > 0) log.info({ count: uids.length }, 'sessions: ended unused or old sessions');
        },
        (err: unknown) => log.warn({ err }, 'sessions: ending unused sessions failed'),
      )
      .finally(() => {
        running = null;
      }));
  const timer = setInterval(() => void run(), everyMs);
  timer.unref();
  return { run, stop: () => clearInterval(timer) };
}
