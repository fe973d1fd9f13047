/** The addresses of the group screens, and what a scanned group card holds. */
export const GROUP_CHAT = 'pages/group/chat';
export const GROUP_DETAILS = 'pages/group/details';
export const GROUP_LIST = 'pages/group/list';
export const GROUP_CARD = 'pages/group/card';
export const GROUP_JOIN = 'pages/group/join';
export const GROUP_CREATE = 'pages/addFriends/addFriends';

const q = (v: string | number) => encodeURIComponent(String(v));

/** The chat of a group; `unread` past a page opens it at the first unread message, `at` at a stored one. */
export function groupChatUrl(group: string, unread = 0, at?: number): string {
  let url = `/${GROUP_CHAT}?group=${q(group)}`;
  if (unread > 0) url += `&unread=${q(unread)}`;
  if (at !== undefined) url += `&at=${q(at)}`;
  return url;
}

export const groupDetailsUrl = (group: string) => `/${GROUP_DETAILS}?group=${q(group)}`;
export const groupCardUrl = (group: string) => `/${GROUP_CARD}?group=${q(group)}`;
export const groupJoinUrl = (code: string) => `/${GROUP_JOIN}?code=${q(code)}`;
/** The creation form; `pick` opens the contact picker at once ("面对面发起群聊"). */
export const groupCreateUrl = (pick = false) => `/${GROUP_CREATE}${pick ? '?pick=1' : ''}`;
