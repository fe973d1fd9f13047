/**
 * What the search screen finds on the device as the user types: friends from the stored contact
 * book, and messages from the chat history grouped by conversation.
 */
import type { ContactRecord } from '@/api/types';
import { chatRouteParams, otherParty } from '@/common/chatRow';
import { contactName, searchContacts, type ContactHit } from '@/core/contactSearch';
import { historyHitCounts, searchHistory, type MessageHit } from '@/core/chat/queries';

/** Messages of one conversation that hold the query. */
export interface ConversationHits {
  groupId: string;
  name: string;
  icon: string;
  /** all hits of the conversation (the shown `hits` may be fewer) */
  count: number;
  hits: MessageHit[];
}

export interface LocalResults {
  contacts: ContactHit[];
  chats: ConversationHits[];
}

/** Hits read for the conversation list of the results: the newest, spread over conversations. */
const RECENT_HITS = 200;
/** Conversations shown at most. */
const CONVERSATIONS = 30;

function conversationOf(
  hit: MessageHit,
  ownMobile: string,
  byMobile: Map<string, ContactRecord>,
): { name: string; icon: string } {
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
  if (!q) return { contacts: [], chats: [] };
  const [hits, counts] = await Promise.all([
    searchHistory(q, { limit: RECENT_HITS }),
    historyHitCounts(q),
  ]);
  return { contacts: searchContacts(contacts, q), chats: groupHits(hits, counts, ownMobile, contacts) };
}

/** All hits of one conversation, newest first (a conversation with many is opened up). */
export function conversationHits(query: string, groupId: string): Promise<MessageHit[]> {
  return searchHistory(query.trim(), { groupId, limit: 500 });
}

/** The chat screen opened at a message. */
export function messageUrl(hit: MessageHit, ownMobile: string): string {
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
