/**
 * What the device knows of the user's groups: their records as the service last gave them
 * (name, members' pictures, the user's mute switch and nickname), and the groups the user is no
 * longer in (left, removed, dissolved) with the words the chat shows for them. Kept in storage
 * per account so the list draws a group's picture and the chat knows its state before the
 * service answers; the service's notices and refusals keep it current.
 */
import { storage } from '@/platform/storage';
import { sessionOwner } from '@/common/session';
import { STORAGE_KEYS } from '@/common/storageKeys';
import { MSG_TYPE } from '@/common/messageTypes';
import type { ChatEnvelope } from '@/common/envelope';
import type { GroupRecord } from '@/api/types';
import { getMyGroups } from '@/api/groups';
import { publish } from './changes';
import { setMuted } from './queries';

export const NOT_A_MEMBER_TEXT = '你不在该群聊中';
export const DISSOLVED_TEXT = '该群聊已解散';

/** Why the user can no longer send to a group ('' while a member). */
export type GroupStanding = '' | typeof NOT_A_MEMBER_TEXT | typeof DISSOLVED_TEXT;

interface Kept {
  owner: string;
  groups: Record<string, GroupRecord>;
  /** only groups the user is out of */
  out: Record<string, GroupStanding>;
}

/** Bounds what one account keeps: groups past it are the oldest ones the user is out of. */
const MAX_OUT = 500;

let kept: Kept | null = null;
/** When the service's list was last read for the loaded account (ms), 0 for never in this session. */
let lastRead = 0;

const ownerId = (): string => String(sessionOwner().uid ?? '');

function load(): Kept {
  const owner = ownerId();
  if (kept && kept.owner === owner) return kept;
  // Another account: its groups have not been read in this session.
  lastRead = 0;
  const stored = storage.getJSON<Partial<Kept> | null>(STORAGE_KEYS.groups, null);
  kept =
    stored && stored.owner === owner && stored.groups && typeof stored.groups === 'object'
      ? { owner, groups: stored.groups, out: stored.out && typeof stored.out === 'object' ? stored.out : {} }
      : { owner, groups: {}, out: {} };
  return kept;
}

function save(k: Kept, changed: Iterable<string>): void {
  const outIds = Object.keys(k.out);
  for (const id of outIds.slice(0, Math.max(0, outIds.length - MAX_OUT))) delete k.out[id];
  storage.setJSON(STORAGE_KEYS.groups, k);
  for (const group of changed) publish('group', { group });
}

/** The group's record as last known, or undefined. */
export function groupOf(id: string): GroupRecord | undefined {
  return id ? load().groups[id] : undefined;
}

/** The user's groups as last known (not those the user is out of), newest first. */
export function knownGroups(): GroupRecord[] {
  const k = load();
  return Object.values(k.groups)
    .filter((g) => !k.out[g.group_id])
    .sort((a, b) => (b.created_at || 0) - (a.created_at || 0));
}

/** '' while the user is in the group, else the words its chat shows. */
export function standingOf(id: string): GroupStanding {
  return (id && load().out[id]) || '';
}

/**
 * Keeps a record the service answered with (creation, details, a change). A read may have left
 * the service before a notice that the user is out came in: only `joined` (the user just made or
 * joined the group) takes the user back in, and nothing undoes a dissolving.
 */
export function rememberGroup(group: GroupRecord, joined = false): void {
  if (!group?.group_id) return;
  const k = load();
  k.groups[group.group_id] = group;
  if (group.dissolved) k.out[group.group_id] = DISSOLVED_TEXT;
  else if (joined && k.out[group.group_id] !== DISSOLVED_TEXT) delete k.out[group.group_id];
  save(k, [group.group_id]);
}

/** The user is out of the group: it stays in the list, its chat shows why and takes no input. */
export function markOut(id: string, why: Exclude<GroupStanding, ''>): void {
  if (!id) return;
  const k = load();
  if (k.out[id] === why || k.out[id] === DISSOLVED_TEXT) return;
  k.out[id] = why;
  save(k, [id]);
}

/** The service's refusal of a message to a group (244 naming it). */
export function noteRefusal(id: string, msg: string): void {
  if (msg === DISSOLVED_TEXT) markOut(id, DISSOLVED_TEXT);
  else if (msg === NOT_A_MEMBER_TEXT) markOut(id, NOT_A_MEMBER_TEXT);
}

interface NoticeParty {
  uid?: unknown;
  nick_name?: unknown;
}

const uidsOf = (v: unknown): string[] =>
  Array.isArray(v) ? v.map((t: NoticeParty) => String(t?.uid ?? '')).filter(Boolean) : [];

/** What a group notice (290 to 298) changes in what the device knows of the group. */
export function noteGroupNotice(env: ChatEnvelope): void {
  const id = String(env.group ?? '');
  if (!id) return;
  const me = ownerId();
  const type = Number(env.notice_type ?? env.msg_type);
  const actor = String((env.actor as NoticeParty | undefined)?.uid ?? '');
  const targets = uidsOf(env.targets);
  const k = load();
  const group = k.groups[id];
  switch (type) {
    case MSG_TYPE.GROUP_DISSOLVED:
      markOut(id, DISSOLVED_TEXT);
      return;
    case MSG_TYPE.GROUP_REMOVED:
      if (targets.includes(me)) markOut(id, NOT_A_MEMBER_TEXT);
      else if (group) update(k, { ...group, member_count: Math.max(0, group.member_count - targets.length) });
      return;
    case MSG_TYPE.GROUP_LEFT:
      if (actor === me || targets.includes(me)) markOut(id, NOT_A_MEMBER_TEXT);
      else if (group) update(k, { ...group, member_count: Math.max(0, group.member_count - 1) });
      return;
    case MSG_TYPE.GROUP_CREATED:
    case MSG_TYPE.GROUP_INVITED:
    case MSG_TYPE.GROUP_JOINED:
      // Back in a group the user was out of (invited again): it takes input again.
      if (k.out[id] === NOT_A_MEMBER_TEXT && (targets.includes(me) || actor === me)) {
        delete k.out[id];
        save(k, [id]);
      }
      // The members changed, and with them the group's picture.
      refreshSoon();
      return;
    case MSG_TYPE.GROUP_RENAMED:
      if (group && typeof env.name === 'string') update(k, { ...group, name: env.name });
      return;
    case MSG_TYPE.GROUP_NOTICE_CHANGED:
      if (group && typeof env.notice === 'string') update(k, { ...group, notice: env.notice, notice_time: Date.now() });
      return;
    case MSG_TYPE.GROUP_OWNER_CHANGED:
      if (group && targets[0]) update(k, { ...group, owner: targets[0] });
      return;
  }
}

function update(k: Kept, group: GroupRecord): void {
  k.groups[group.group_id] = group;
  save(k, [group.group_id]);
}

let refreshing: Promise<GroupRecord[]> | null = null;
/** A list shown again reads the groups at most this often when nothing is missing. */
const STALE_MS = 5 * 60 * 1000;
/** ...and never twice within this, even for a group it does not know. */
const MIN_GAP_MS = 10 * 1000;

/**
 * The conversation list shows these groups: their records are read when one is not known yet,
 * or when the last read is old (another device may have renamed or muted one). An account
 * without groups asks nothing.
 */
export function groupsShown(ids: readonly string[]): void {
  if (!ids.length) return;
  const since = Date.now() - lastRead;
  const missing = ids.some((id) => !groupOf(id) && !standingOf(id));
  if (since < MIN_GAP_MS || (!missing && since < STALE_MS)) return;
  refreshGroups().catch((err: unknown) => console.warn('reading the groups failed', err instanceof Error ? err.message : err));
}
let soon: ReturnType<typeof setTimeout> | null = null;

/** One read for a run of notices (a catch-up may bring many at once). */
function refreshSoon(): void {
  if (soon) return;
  soon = setTimeout(() => {
    soon = null;
    refreshGroups().catch((err: unknown) => console.warn('reading the groups failed', err instanceof Error ? err.message : err));
  }, 300);
}

/**
 * Reads the user's groups from the service. A group the device knew that the service no longer
 * lists is one the user is out of. The mute switches go to the conversation rows, so muted
 * groups count no badge number. Resolves with the groups the user is in.
 */
export function refreshGroups(): Promise<GroupRecord[]> {
  refreshing ??= (async () => {
    const owner = ownerId();
    const list = (await getMyGroups()) ?? [];
    const k = load();
    if (k.owner !== owner) return [];
    lastRead = Date.now();
    const listed = new Set(list.map((g) => g.group_id));
    const changed: string[] = [];
    for (const id of Object.keys(k.groups)) {
      if (!listed.has(id) && !k.out[id]) {
        k.out[id] = k.groups[id].dissolved ? DISSOLVED_TEXT : NOT_A_MEMBER_TEXT;
        changed.push(id);
      }
    }
    for (const g of list) {
      const before = k.groups[g.group_id];
      k.groups[g.group_id] = g;
      // Listed: the user is in it (back in after an invitation); a dissolved group stays so.
      if (k.out[g.group_id] === NOT_A_MEMBER_TEXT) delete k.out[g.group_id];
      if (!before || before.muted !== g.muted) void setMuted(owner, g.group_id, !!g.muted).catch(() => undefined);
      changed.push(g.group_id);
    }
    save(k, changed);
    return list;
  })().finally(() => (refreshing = null));
  return refreshing;
}

/** The session ended: what was loaded goes with the stored groups. */
export function forgetGroups(): void {
  kept = null;
  lastRead = 0;
  if (soon) clearTimeout(soon);
  soon = null;
}
