/**
 * A group's chat below its screen: the group as the device knows it (name, members for "@",
 * whether the user is still in it), opening its history (at the newest, at the first of many
 * unread, or at a found message), and the stored changes it follows while loaded.
 */
import { computed, ref, shallowRef } from 'vue';
import { senderMobile } from '@/common/chatRow';
import { AT_ALL, MSG_TYPE } from '@/common/messageTypes';
import { MENTION_ALL_NAME, mentionsIn, type Mention } from '@/common/mention';
import { getGroup } from '@/api/groups';
import type { GroupMember, GroupRecord } from '@/api/types';
import { onChatChange, type ChatChanges } from '@/core/chat/changes';
import { groupOf, rememberGroup, standingOf } from '@/core/chat/groups';
import type { MessageRow, ShownMessage } from '@/core/chat/rows';
import type { useHistoryWindow } from '@/pages/chat/useHistoryWindow';
import { orderMembers } from './members';

export interface GroupChatContext {
  uid(): string;
  ownMobile(): string;
  list: ReturnType<typeof useHistoryWindow>;
  /** a message on display was recalled */
  recalled(change: ChatChanges['recall']): void;
}

export function useGroupChat(c: GroupChatContext) {
  const groupId = ref('');
  const group = shallowRef<GroupRecord | undefined>();
  const members = shallowRef<GroupMember[]>([]);
  const standing = ref('');
  const isOwner = computed(() => !!group.value && group.value.owner === c.uid());
  const title = computed(() => {
    const g = group.value;
    const name = g?.name || '群聊';
    const count = members.value.length || g?.member_count || 0;
    return count ? `${name}(${count})` : name;
  });
  /** The members offered after "@": everyone but the user. */
  const mentionable = computed(() => members.value.filter((m) => m.uid !== c.uid()));

  let anchorRowid: number | null = null;
  let anchorUnread = 0;
  let anchorMessage: ShownMessage | null = null;

  function load(query: { group: string; at: number | null; unread: number }): void {
    groupId.value = query.group;
    anchorRowid = query.at;
    anchorUnread = query.unread;
    group.value = groupOf(query.group);
    standing.value = standingOf(query.group);
  }

  /** The group and its members from the service (a group the user is out of is not asked for). */
  async function readGroup(): Promise<void> {
    if (standing.value) return;
    try {
      const details = await getGroup(groupId.value);
      if (!details?.group) return;
      rememberGroup(details.group);
      group.value = details.group;
      members.value = orderMembers(details.members ?? []);
    } catch {
      // refused (the user is out of it: the refusal's words come as a group change) or offline
    }
  }

  const isAnchor = (m: ShownMessage): boolean => m === anchorMessage && anchorRowid !== null;

  async function open(): Promise<void> {
    c.list.reset(groupId.value);
    anchorMessage = await c.list.open(anchorRowid, anchorUnread);
    if (anchorMessage) c.list.rebuild();
  }

  /** The `at` of a text: the members still named in it, "all" for the owner's "@所有人". */
  const picked: Mention[] = [];
  function mentioned(m: Mention): void {
    picked.push(m);
  }
  const mentions = (text: string): string[] => {
    const at = mentionsIn(text, picked, isOwner.value);
    picked.length = 0;
    return at;
  };
  const mentionAll = (): Mention => ({ uid: AT_ALL, name: MENTION_ALL_NAME });

  function stored(row: MessageRow): void {
    if (row.group_id !== groupId.value || Number(row.msg_type) !== MSG_TYPE.CHAT) return;
    // The same message again (a picture whose upload finished): it changes in place.
    const held = c.list.held(row.msg_id ?? '');
    if (held) {
      Object.assign(held, { msg: row.msg, send_state: row.send_state ?? held.send_state, rowid: row.rowid, upload_progress: undefined });
      return c.list.redraw(held);
    }
    // The user's own message while the window shows the middle of the history: open at the newest.
    if (!c.list.append(row) && senderMobile(row) === c.ownMobile()) {
      anchorRowid = null;
      anchorUnread = 0;
      anchorMessage = null;
      void open();
    }
  }

  function follow(): () => void {
    const stops = [
      onChatChange('messages', (rows) => {
        for (const row of rows) if (row.user_id === c.uid()) stored(row);
      }),
      onChatChange('state', (change) => {
        const m = c.list.held(change?.msg_id);
        if (!m) return;
        m.send_state = change.send_state;
        if (change.time) m.time = change.time;
        c.list.redraw(m);
      }),
      onChatChange('cleared', ({ group: id }) => id === groupId.value && c.list.clear()),
      onChatChange('recall', (change) => change.group === groupId.value && c.recalled(change)),
      onChatChange('group', ({ group: id }) => {
        if (id !== groupId.value) return;
        const was = standing.value;
        standing.value = standingOf(id);
        group.value = groupOf(id) ?? group.value;
        // Someone joined or left: the "@" list follows.
        if (!standing.value && !was) void readGroup();
      }),
    ];
    return () => {
      for (const stop of stops.splice(0)) stop();
    };
  }

  return { groupId, group, members, mentionable, standing, isOwner, title, load, readGroup, open, isAnchor, follow, mentioned, mentions, mentionAll };
}
