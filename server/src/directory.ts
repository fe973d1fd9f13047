// The Directory the chat hub consults: who owns a token, and who may message whom.
import type { Directory, PublicUser } from './contracts.js';
import { publicUser } from './records.js';
import type { Account, AccountStore, ContactStore, GroupStore } from './db/interfaces.js';

export function createDirectory(accounts: AccountStore, contacts: ContactStore, groups: GroupStore): Directory {
  // Lookups by mobile and uid pass through here and return disabled accounts too; the token lookup
  // makes its own check.
  const pub = (a: Account | null): PublicUser | null => (a ? publicUser(a) : null);
  return {
    accountByToken: async (token) => {
      const a = await accounts.bySessionToken(token);
      // A disabled account gets the same null as an unknown token, so its token names nobody.
      return a && !a.disabled ? publicUser(a) : null;
    },
    sessionLive: (token) => accounts.sessionLive(token),
    accountByMobile: async (mobile) => pub(await accounts.byMobile(mobile)),
    accountByUid: async (uid) => pub(await accounts.byUid(uid)),
    canMessage: (fromUid, toUid) => contacts.mayMessage(fromUid, toUid),
    chatPrivacy: async (uid) => {
      const a = await accounts.byUid(uid);
      // An unknown uid counts as having both switched off.
      if (!a) return { typing: false, receipts: false };
      const s = await accounts.settings(a.id);
      // Just the value 1 switches either on; any other stored value reads as off.
      return { typing: s.input_status === 1, receipts: s.send_res === 1 };
    },
    groupMembers: async (groupId) => (await groups.members(groupId)).map((m) => m.uid),
    groupSender: async (groupId, uid) => {
      // Neither lookup needs the other, so they run together; the membership check below waits
      // because it needs the numeric account id, not the uid.
      const [group, account] = await Promise.all([groups.byId(groupId), accounts.byUid(uid)]);
      if (!group || !account) return null;
      const member = await groups.member(groupId, account.id);
      // Null stands alike for no group, no account and no membership. A dissolved group is still
      // described to its remaining members, so callers must look at the dissolved flag themselves.
      if (!member) return null;
      // Members who are strangers see the number only where its owner lets strangers find them by it.
      const shown = (await accounts.settings(account.id)).search_by_phone !== 0;
      return {
        name: group.name,
        ownerUid: group.owner_uid,
        dissolved: group.dissolved !== 0,
        memberCount: group.member_count,
        sender: {
          uid: account.uid,
          mobile: shown ? account.mobile : '',
          nick_name: account.nick_name,
          icon: account.icon,
          group_nickname: member.group_nickname,
        },
      };
    },
  };
}
