/** The address of a group's chat, known below the screens (notifications, the dispatch). */
export const GROUP_CHAT_ROUTE = 'pages/group/chat';

const q = (v: string | number) => encodeURIComponent(String(v));

/** The chat of a group; `unread` past a page opens it at the first unread message, `at` at a stored one. */
export function groupChatUrl(group: string, unread = 0, at?: number): string {
  let url = `/${GROUP_CHAT_ROUTE}?group=${q(group)}`;
  if (unread > 0) url += `&unread=${q(unread)}`;
  if (at !== undefined) url += `&at=${q(at)}`;
  return url;
}

/**
 * A group's chat for the one-to-one chat's address with `group_type` 2 (what the service's pushes
 * name), else the address as it is.
 */
export function groupAwareUrl(url: string): string {
  const [path, query = ''] = url.split('?');
  if (path.replace(/^\/+/, '') !== 'pages/chat/chat') return url;
  const params = new URLSearchParams(query);
  const group = params.get('group_id') ?? '';
  return params.get('group_type') === '2' && /^\d+$/.test(group) ? groupChatUrl(group) : url;
}
