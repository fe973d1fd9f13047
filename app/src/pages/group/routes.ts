/** The addresses of the group screens. */
import { GROUP_CHAT_ROUTE } from '@/common/groupRoute';

export { groupChatUrl } from '@/common/groupRoute';
export const GROUP_CHAT = GROUP_CHAT_ROUTE;
export const GROUP_DETAILS = 'pages/group/details';
export const GROUP_LIST = 'pages/group/list';
export const GROUP_CARD = 'pages/group/card';
export const GROUP_JOIN = 'pages/group/join';
export const GROUP_CREATE = 'pages/addFriends/addFriends';

const q = (v: string | number) => encodeURIComponent(String(v));

export const groupDetailsUrl = (group: string) => `/${GROUP_DETAILS}?group=${q(group)}`;
export const groupCardUrl = (group: string) => `/${GROUP_CARD}?group=${q(group)}`;
export const groupJoinUrl = (code: string) => `/${GROUP_JOIN}?code=${q(code)}`;
/** The creation form; `pick` opens the contact picker at once ("面对面发起群聊"). */
export const groupCreateUrl = (pick = false) => `/${GROUP_CREATE}${pick ? '?pick=1' : ''}`;
