/**
 * What the search screen finds on the device as the user types: friends from the stored contact
 * book, and messages from the chat history grouped by conversation.
 */
import type { ContactRecord } from '@/api/types';
import { chatRouteParams, otherParty } from '@/common/chatRow';
import { contactName, searchContacts, type ContactHit } from '@/core/contactSearch';
import { historyHitCounts, searchHistory, type MessageHit } from '@/core/chat/queries';
import type { GroupRecord } from '@/api/types';
import { isGroupRow } from '@/common/messageTypes';
import { groupOf, knownGroups } from '@/core/chat/groups';
import { groupChatUrl } from '@/pages/group/routes';

/** Messages of one conversation that hold the query. */
export interface ConversationHits {
  groupId: string;
  name: string;
  icon: string;
  /** a group's members' pictures (its picture is drawn from them) */
  icons?: string[];
  /** all hits of the conversation (the shown `hits` may be fewer) */
  count: number;
  hits: MessageHit[];
}

export interface LocalResults {
  contacts: ContactHit[];
  /** the user's groups whose names hold the query */
  groups: GroupRecord[];
  chats: ConversationHits[];
}

/** Groups shown at most. */
const GROUPS = 20;

/** The user's groups whose names hold the query, ignoring letter case. */
export function searchGroups(groups: readonly GroupRecord[], query: string): GroupRecord[] {
  const q = query.trim().toLowerCase();
  if (!q) return [];
  return groups.filter((g) => String(g.name ?? '').toLowerCase().includes(q)).slice(0, GROUPS);
}

/** Hits read for the conversation list of the results: the newest, spread over conversations. */
const RECENT_HITS = 200;
/** Conversations shown at most. */
const CONVERSATIONS = 30;

function conversationOf(
  hit: MessageHit,
  ownMobile: string,
  byMobile: Map<string, ContactRecord>,
): { name: string; icon: string; icons?: string[] } {
  if (isGroupRow(hit)) {
    const group = groupOf(String(hit.group_id ?? ''));
    return { name: group?.name || String(hit.group_name ?? '') || '群聊', icon: '', icons: group?.icons ?? [] };
  }
  if (Number(hit.group_type) !== 1 && hit.group_name)
    return { name: hit.group_name, icon: hit.group_icon ?? '' };
  const party = otherParty(hit, ownMobile);
  const contact = byMobile.get(party.mobile);
  return {
    name: (contact && contactName(contact)) || party.nick_name || party.mobile || hit.group_name || '',
    icon: String(contact?.icon ?? '') || party.icon,
  };
}

/** Groups hits (newest first) by conversation, in the order of each conversation's newest hit. */
export function groupHits(
  hits: readonly MessageHit[],
  counts: Map<string, number>,
  ownMobile: string,
  contacts: readonly ContactRecord[],
): ConversationHits[] {
  const byMobile = new Map<string, ContactRecord>();
  for (const c of contacts) if (c?.mobile) byMobile.set(String(c.mobile), c);
  const groups = new Map<string, ConversationHits>();
  for (const hit of hits) {
    const id = String(hit.group_id ?? '');
    let g = groups.get(id);
    if (!g) {
      if (groups.size >= CONVERSATIONS) continue;
      g = { groupId: id, ...conversationOf(hit, ownMobile, byMobile), count: 0, hits: [] };
      groups.set(id, g);
    }
    g.hits.push(hit);
  }
  for (const g of groups.values()) g.count = Math.max(counts.get(g.groupId) ?? 0, g.hits.length);
  return [...groups.values()];
}

export async function searchLocal(
  query: string,
  contacts: readonly ContactRecord[],
  ownMobile: string,
): Promise<LocalResults> {
  const q = query.trim();
  if (!q) return { contacts: [], groups: [], chats: [] };
  const [hits, counts] = await Promise.all([
    searchHistory(q, { limit: RECENT_HITS }),
    historyHitCounts(q),
  ]);
  return { contacts: searchContacts(contacts, q), groups: searchGroups(knownGroups(), q), chats: groupHits(hits, counts, ownMobile, contacts) };
}

/** All hits of one conversation, newest first (a conversation with many is opened up). */
export function conversationHits(query: string, groupId: string): Promise<MessageHit[]> {
  return searchHistory(query.trim(), { groupId, limit: 500 });
}

/** The chat screen opened at a message. */
export function messageUrl(hit: MessageHit, ownMobile: string): string {
  if (isGroupRow(hit)) return groupChatUrl(String(hit.group_id ?? ''), 0, hit.rowid);
  const params = { ...chatRouteParams(hit, ownMobile), at: hit.rowid };
  return (
    '/pages/chat/chat?' +
    Object.entries(params)
      .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
      .join('&')
  );
}

/** A long message cut to show its first hit near the start. */
export function snippet(text: string, query: string, before = 10): string {
  const at = text.toLowerCase().indexOf(query.trim().toLowerCase());
  return at > before + 2 ? '…' + text.slice(at - before) : text;
}
