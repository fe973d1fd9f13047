// The Directory the chat hub consults: who owns a token, and who may message whom.
import type { Directory, PublicUser } from './contracts.js';
import { publicUser } from './records.js';
import type { Account, AccountStore, ContactStore } from './db/interfaces.js';

export function createDirectory(accounts: AccountStore, contacts: ContactStore): Directory {
  const pub = (a: Account | null): PublicUser | null => (a ? publicUser(a) : null);
  return {
    accountByToken: async (token) => {
      const a = await accounts.bySessionToken(token);
      return a && !a.disabled ? publicUser(a) : null;
    },
    sessionLive: (token) => accounts.sessionLive(token),
    accountByMobile: async (mobile) => pub(await accounts.byMobile(mobile)),
    accountByUid: async (uid) => pub(await accounts.byUid(uid)),
    canMessage: (fromUid, toUid) => contacts.mayMessage(fromUid, toUid),
    chatPrivacy: async (uid) => {
      const a = await accounts.byUid(uid);
      if (!a) return { typing: false, receipts: false };
      const s = await accounts.settings(a.id);
      return { typing: s.input_status === 1, receipts: s.send_res === 1 };
    },
  };
}
