/** Groups: creating, reading, changing and leaving them, their members, cards and join requests. */
import request from './request';
import type { GroupDetails, GroupJoinRequest, GroupRecord } from './types';

const path = (id: string, rest = '') => `/auth/groups/${encodeURIComponent(id)}${rest}`;

/** Creates a group of the caller and at least two of the caller's friends. */
export const createGroup = (data: { name?: string; members: string[] }) =>
  request<GroupRecord>({ url: '/auth/groups', method: 'POST', data });
/** The caller's groups (still a member, not dissolved). */
export const getMyGroups = () => request<GroupRecord[]>({ url: '/auth/groups', method: 'GET', data: {} });
export const getGroup = (id: string) => request<GroupDetails>({ url: path(id), method: 'GET', data: {} });
/** `name`: any member; `notice` and `join_mode`: the owner. */
export const updateGroup = (id: string, data: { name?: string; notice?: string; join_mode?: number }) =>
  request<GroupRecord>({ url: path(id), method: 'PUT', data });
export const setGroupNickname = (id: string, nickname: string) =>
  request({ url: path(id, '/nickname'), method: 'PUT', data: { nickname } });
export const setGroupMuted = (id: string, muted: boolean) => request({ url: path(id, '/mute'), method: 'PUT', data: { muted } });
/** Invites friends of the caller. */
export const inviteMembers = (id: string, members: string[]) =>
  request({ url: path(id, '/members'), method: 'POST', data: { members } });
/** The owner removes a member. */
export const removeMember = (id: string, uid: string) =>
  request({ url: path(id, `/members/${encodeURIComponent(uid)}`), method: 'DELETE', data: {} });
export const leaveGroup = (id: string) => request({ url: path(id, '/leave'), method: 'POST', data: {} });
/** The owner hands the group over to a member. */
export const handOverGroup = (id: string, uid: string) => request({ url: path(id, '/owner'), method: 'PUT', data: { uid } });
/** The owner dissolves the group. */
export const dissolveGroup = (id: string) => request({ url: path(id), method: 'DELETE', data: {} });
/** The text the group's QR card encodes, naming the member who shows it. */
export const getGroupCard = (id: string) => request<{ code: string }>({ url: path(id, '/card'), method: 'GET', data: {} });
/** Asks to join by a scanned card: joined at once in open mode, else waiting for the owner. */
export const joinGroup = (code: string) =>
  request<GroupRecord | { pending: true }>({ url: '/auth/groups/join', method: 'POST', data: { code } });
export const getJoinRequests = (id: string) => request<GroupJoinRequest[]>({ url: path(id, '/requests'), method: 'GET', data: {} });
export const answerJoinRequest = (id: string, uid: string, accept: boolean) =>
  request({ url: path(id, `/requests/${encodeURIComponent(uid)}`), method: 'PUT', data: { accept } });
