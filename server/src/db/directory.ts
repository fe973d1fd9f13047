// The Directory the chat hub consults: who owns a token, and who may message whom.
import type { Directory, PublicUser } from '../contracts.js';
import { publicUser, type AccountStore } from './accounts.js';
import type { ContactStore } from './contacts.js';

/**
 * Holds no state of its own: each answer is read from the two stores at the time of the call.
 */
export function createDirectory(accounts: AccountStore, contacts: ContactStore): Directory {
  const pub = (a: ReturnType<AccountStore['byId']>): PublicUser | null => (a ? publicUser(a) : null);
  return {
    accountByToken: (token) => {
      const a = accounts.bySessionToken(token);
      // A disabled account is refused here even if its token is still found; the lookups by mobile
      // and uid do return disabled accounts.
      return a && !a.disabled ? publicUser(a) : null;
    },
    sessionLive: (token) => accounts.sessionLive(token),
    accountByMobile: (mobile) => pub(accounts.byMobile(mobile)),
    accountByUid: (uid) => pub(accounts.byUid(uid)),
    canMessage: (fromUid, toUid) => contacts.mayMessage(fromUid, toUid),
    chatPrivacy: async (uid) => {
      const a = accounts.byUid(uid);
      // An unknown uid shares neither typing nor receipts.
      if (!a) return { typing: false, receipts: false };
      const s = accounts.settings(a.id);
      return { typing: s.input_status === 1, receipts: s.send_res === 1 };
    },
  };
}
