/**
 * The group details screen's state and operations: the group and its members from the service,
 * the owner's request list, and each change the screen offers, with its confirmation where one
 * is needed. Every change answers with the service's record, which the device then keeps.
 */
import { computed, ref, shallowRef } from 'vue';
import { showModal } from '@/platform/ui';
import { toast } from '@/shell';
import { sessionOwner } from '@/common/session';
import * as api from '@/api/groups';
import type { GroupJoinRequest, GroupMember, GroupRecord } from '@/api/types';
import { onChatChange } from '@/core/chat/changes';
import { DISSOLVED_TEXT, NOT_A_MEMBER_TEXT, groupOf, markOut, rememberGroup, standingOf } from '@/core/chat/groups';
import { clearHistory, forgetConversation, isPinned, setMuted, setPinned } from '@/core/chat/queries';
import { memberName, orderMembers } from './members';

export const NICKNAME_MAX = 20;
export const NAME_MAX = 30;
export const NOTICE_MAX = 1000;

/**
 * The id comes through a getter that each operation calls anew, while `group` and `standing` start
 * from what the device holds at set-up. The caller runs `load()` to fill in the members, and
 * `stop()` when it is done, since the subscription made below lasts until then.
 */
export function useGroupDetails(groupId: () => string) {
  const me = () => String(sessionOwner().uid ?? '');
  const group = shallowRef<GroupRecord | undefined>(groupOf(groupId()));
  const members = shallowRef<GroupMember[]>([]);
  const requests = shallowRef<GroupJoinRequest[]>([]);
  const standing = ref(standingOf(groupId()));
  const pinned = ref(false);
  const busy = ref(false);

  const isOwner = computed(() => !!group.value && group.value.owner === me());
  const others = computed(() => members.value.filter((m) => m.uid !== me()));

  async function load(): Promise<void> {
    const id = groupId();
    standing.value = standingOf(id);
    // Read before the standing check, so the pin switch is right even for a group the user is out
    // of; a failed read counts as not pinned.
    pinned.value = await isPinned(me(), id).catch(() => false);
    if (standing.value) return;
    let details;
    try {
      details = await api.getGroup(id);
    } catch {
      return; // the HTTP client has said why
    }
    if (!details?.group) return;
    rememberGroup(details.group);
    group.value = details.group;
    members.value = orderMembers(details.members ?? []);
    // The request list is asked for only when the record just fetched names the user as owner, not
    // on the strength of the one shown earlier.
    if (details.group.owner === me()) await loadRequests();
  }

  async function loadRequests(): Promise<void> {
    try {
      requests.value = (await api.getJoinRequests(groupId())) ?? [];
    } catch {
      // A failed read empties the list and does not reject, so a change that ends in `load()`
      // still counts as done.
      requests.value = [];
    }
  }

  // Subscribed at set-up, not in `load()`, so repeated loads add no further listeners. When the
  // device has no record for the group, the one on display stays.
  const stop = onChatChange('group', ({ group: id }) => {
    if (id !== groupId()) return;
    standing.value = standingOf(id);
    const known = groupOf(id);
    if (known) group.value = known;
  });

  /** Runs one change at a time; a refusal has been shown by the HTTP client. */
  async function change(work: () => Promise<unknown>, done?: string): Promise<boolean> {
    // No await stands between this check and setting the flag, so a second tap cannot slip in: it
    // gets false and its `work` never runs. The flag falls in `finally`, after a refusal too.
    if (busy.value) return false;
    busy.value = true;
    try {
      await work();
      if (done) toast(done);
      return true;
    } catch {
      return false;
    } finally {
      busy.value = false;
    }
  }

  // Puts a record both on the device and on the screen. A reply without a `group_id` changes
  // neither, so an empty answer cannot wipe what is shown.
  const keep = (g: GroupRecord | undefined) => {
    if (!g?.group_id) return;
    rememberGroup(g);
    group.value = g;
  };

  async function rename(name: string): Promise<boolean> {
    const n = name.trim();
    // A name of spaces alone trims to nothing and is turned down here, without a request and
    // without taking `busy`.
    if (!n) {
      toast('群聊名称不能为空');
      return false;
    }
    return change(async () => keep(await api.updateGroup(groupId(), { name: n })), '已修改');
  }

  // Unlike a name, an empty notice is sent as it is.
  const setNotice = (notice: string) => change(async () => keep(await api.updateGroup(groupId(), { notice: notice.trim() })), '已发布');

  const setJoinMode = (open: boolean) => change(async () => keep(await api.updateGroup(groupId(), { join_mode: open ? 1 : 0 })));

  const setNickname = (nickname: string) =>
    change(async () => {
      await api.setGroupNickname(groupId(), nickname.trim());
      // A new object is needed: `group` is a shallowRef, so setting a field on the old record
      // would not redraw the screen. The `load()` after it fetches the member list anew.
      if (group.value) keep({ ...group.value, my_nickname: nickname.trim() });
      await load();
    }, '已修改');

  const mute = (on: boolean) =>
    change(async () => {
      // The service comes first: if it refuses, this throws and neither the kept record nor the
      // conversation's mute setting is touched.
      await api.setGroupMuted(groupId(), on);
      if (group.value) keep({ ...group.value, muted: on });
      await setMuted(me(), groupId(), on);
    });

  // Works outside `change()`, so it neither waits for `busy` nor sets it. The switch moves at once
  // and goes back if the write fails: `pin(true)` shows true, then false again with the toast.
  async function pin(on: boolean): Promise<void> {
    pinned.value = on;
    try {
      await setPinned(me(), groupId(), on);
    } catch {
      pinned.value = !on;
      toast('设置失败，请重试');
    }
  }

  async function clearChat(): Promise<void> {
    const { confirm } = await showModal({ content: '确定删除群的聊天记录吗？', confirmText: '清空' });
    if (!confirm) return;
    try {
      await clearHistory(me(), groupId());
      toast('聊天记录清空成功');
    } catch {
      toast('聊天记录清空失败');
    }
  }

  const invite = (uids: string[]) =>
    change(async () => {
      await api.inviteMembers(groupId(), uids);
      await load();
    }, '已邀请');

  // False means cancelled or refused alike; the question is asked before `change()`, so an open
  // dialog does not hold `busy`.
  async function remove(m: GroupMember): Promise<boolean> {
    const { confirm } = await showModal({ content: `确定将${memberName(m)}移出群聊？`, confirmText: '移出' });
    if (!confirm) return false;
    return change(async () => {
      await api.removeMember(groupId(), m.uid);
      await load();
    }, '已移出');
  }

  async function handOver(m: GroupMember): Promise<boolean> {
    const { confirm } = await showModal({ content: `确定将群主转让给${memberName(m)}？转让后你将成为普通成员。`, confirmText: '转让' });
    if (!confirm) return false;
    return change(async () => {
      await api.handOverGroup(groupId(), m.uid);
      // Reading the group again brings the record with its new owner, from which `isOwner` is
      // worked out.
      await load();
    }, '已转让');
  }

  async function answer(r: GroupJoinRequest, accept: boolean): Promise<void> {
    await change(async () => {
      await api.answerJoinRequest(groupId(), r.uid, accept);
      // The answered request is dropped here by uid, so it leaves the list without another read.
      // Only an acceptance alters the membership, hence the reload just for that case.
      requests.value = requests.value.filter((x) => x.uid !== r.uid);
      if (accept) await load();
    }, accept ? '已同意' : '已拒绝');
  }

  /** Leaves the group: its conversation goes from the list. Resolves true when the user is out. */
  async function leave(): Promise<boolean> {
    const { confirm } = await showModal({ content: '退出后不会再收到该群的消息，确定退出群聊？', confirmText: '退出' });
    if (!confirm) return false;
    return change(async () => {
      await api.leaveGroup(groupId());
      markOut(groupId(), NOT_A_MEMBER_TEXT);
      // By now the service has let the user go, so a failure to remove the conversation is
      // swallowed: it must not turn the result into false.
      await forgetConversation(me(), groupId()).catch(() => undefined);
    }, '已退出群聊');
  }

  async function dissolve(): Promise<boolean> {
    const { confirm } = await showModal({ content: '解散后所有成员将被移出群聊，确定解散该群聊？', confirmText: '解散' });
    if (!confirm) return false;
    return change(async () => {
      await api.dissolveGroup(groupId());
      // Marks the group as dissolved on the device once the service has agreed. Unlike `leave()`,
      // this does not call `forgetConversation`.
      markOut(groupId(), DISSOLVED_TEXT);
    }, '已解散该群聊');
  }

  return {
    group,
    members,
    others,
    requests,
    standing,
    pinned,
    busy,
    isOwner,
    load,
    stop,
    rename,
    setNotice,
    setJoinMode,
    setNickname,
    mute,
    pin,
    clearChat,
    invite,
    remove,
    handOver,
    answer,
    leave,
    dissolve,
  };
}
