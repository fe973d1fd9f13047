/** The choices a long press on a bubble offers, by what the message is. */
import { isShareable } from '@/common/shareable';
import { RECALL_WINDOW_MS } from '@/common/recall';

export type MenuAction = 'copy' | 'forward' | 'favourite' | 'quote' | 'select' | 'delete' | 'recall';

export interface MenuItem {
  action: MenuAction;
  label: string;
  icon: string;
}

const ITEMS: Record<MenuAction, MenuItem> = {
  copy: { action: 'copy', label: '复制', icon: 'description' },
  forward: { action: 'forward', label: '转发', icon: 'share-o' },
  favourite: { action: 'favourite', label: '收藏', icon: 'star-o' },
  quote: { action: 'quote', label: '引用', icon: 'chat-o' },
  select: { action: 'select', label: '多选', icon: 'passed' },
  delete: { action: 'delete', label: '删除', icon: 'delete-o' },
  recall: { action: 'recall', label: '撤回', icon: 'revoke' },
};


export interface MenuMessage {
  mine: boolean;
  content_type: string;
  msg: string;
  msg_id: string;
  /** the user's own: '', 'uploading', 'sending', 'sent', 'failed' */
  state: string;
  /** the service's time of the message */
  time: string;
  recalled: boolean;
}

/** True while the user may still recall their message. */
export function canRecall(m: MenuMessage, now: number): boolean {
  if (!m.mine || !m.msg_id || m.recalled || m.state === 'sending' || m.state === 'failed' || m.state === 'uploading') return false;
  const sent = Date.parse(m.time);
  return Number.isFinite(sent) && now - sent <= RECALL_WINDOW_MS;
}

/** The menu of one message, in the order it shows; a recalled message offers deleting only. */
export function menuFor(m: MenuMessage, now: number): MenuItem[] {
  if (m.recalled) return [ITEMS.select, ITEMS.delete];
  const delivered = m.state !== 'uploading' && m.state !== 'sending' && m.state !== 'failed';
  const shareable = delivered && isShareable(m);
  const items: MenuItem[] = [];
  if (m.content_type === 'text' && m.msg) items.push(ITEMS.copy);
  if (shareable) items.push(ITEMS.forward, ITEMS.favourite);
  if (delivered && m.msg_id) items.push(ITEMS.quote);
  items.push(ITEMS.select, ITEMS.delete);
  if (canRecall(m, now)) items.push(ITEMS.recall);
  return items;
}

/** Where the menu goes: above the bubble when there is room, else below it; kept on the screen. */
export function menuPlacement(
  bubble: { top: number; bottom: number; left: number; right: number },
  menu: { width: number; height: number },
  screen: { width: number; top: number; bottom: number },
  gap = 8,
): { top: number; left: number; below: boolean; arrow: number } {
  const below = bubble.top - menu.height - gap < screen.top;
  const top = below ? Math.min(bubble.bottom + gap, screen.bottom - menu.height) : bubble.top - menu.height - gap;
  const centre = (bubble.left + bubble.right) / 2;
  const left = Math.max(gap, Math.min(centre - menu.width / 2, screen.width - menu.width - gap));
  return { top, left, below, arrow: Math.max(12, Math.min(centre - left, menu.width - 12)) };
}
