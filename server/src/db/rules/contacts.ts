// The rules of friendship, above either engine: two people are friends when each has the other
// as a friend (one row per direction), and becoming friends ends their pending requests.
import { nowIso, type ContactRows, type ContactStore } from '../interfaces.js';

/** Runs fn in one transaction, over the contact rows of that transaction. */
export type InTransaction = <T>(fn: (rows: ContactRows) => Promise<T>) => Promise<T>;

/** The social graph: every operation but the two friendship rules goes to the rows as it is. */
export function contactRules(rows: ContactRows, atomically: InTransaction): ContactStore {
  return {
    mayMessage: (fromUid, toUid) => rows.mayMessage(fromUid, toUid),
    friends: (owner) => rows.friends(owner),
    setNote: (owner, peer, note) => rows.setNote(owner, peer, note),
    isBlocked: (owner, peer) => rows.isBlocked(owner, peer),
    block: (owner, peer) => rows.block(owner, peer),
    unblock: (owner, peer) => rows.unblock(owner, peer),
    blocked: (owner) => rows.blocked(owner),
    addRequest: (from, to, remark) => rows.addRequest(from, to, remark),
    hasRequest: (from, to) => rows.hasRequest(from, to),
    removeRequest: (from, to) => rows.removeRequest(from, to),
    createTag: (owner, name, members) => rows.createTag(owner, name, members),
    tags: (owner) => rows.tags(owner),
    tag: (owner, id) => rows.tag(owner, id),
    updateTag: (owner, id, name, members) => rows.updateTag(owner, id, name, members),
    deleteTag: (owner, id) => rows.deleteTag(owner, id),

    areFriends: async (a, b) => (await rows.friendRows(a, b)) === 2,
    befriend: (a, b) =>
      atomically(async (tx) => {
        const now = nowIso();
        await tx.addFriendRow(a, b, now);
        await tx.addFriendRow(b, a, now);
        await tx.removeRequest(a, b);
        await tx.removeRequest(b, a);
      }),
  };
}
