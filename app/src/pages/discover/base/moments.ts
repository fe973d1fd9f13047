/** The posts of the moments feed as the screen holds them, and the changes made to them by id. */
import type { WildPost } from '@/api/types';
import { formatRelativeTime, toDate } from '@/common/utils';

export interface FeedPost {
  id: number;
  author: { icon: string; nick_name: string };
  mobile: string;
  msg: string;
  pictures: string[];
  addr: string;
  liked: boolean;
  likes: number;
  comments: Array<{ nick_name: string; msg: string }>;
  displayTime: string;
  commentOpen: boolean;
}

const text = (v: unknown): string =>
  typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v);

/** Picture addresses of a post, as a list or a ","-joined text; empty entries are left out. */
export function pictureList(imgs: unknown): string[] {
  const list = Array.isArray(imgs) ? imgs : typeof imgs === 'string' ? imgs.split(',') : [];
  return list.map((s) => text(s).trim()).filter(Boolean);
}

/** The relative age of a post; a time that cannot be read gives an empty text. */
export function postTime(time: unknown): string {
  const d = typeof time === 'number' || typeof time === 'string' ? toDate(time) : null;
  return d ? formatRelativeTime(d.getTime()) : '';
}

export function toFeedPost(p: WildPost): FeedPost {
  return {
    id: Number(p.id),
    author: { icon: text(p.from?.icon), nick_name: text(p.from?.nick_name) },
    mobile: text(p.mobile),
    msg: text(p.msg),
    pictures: pictureList(p.imgs),
    addr: text(p.addr),
    // Anything but 0 counts as liked, a missing status too.
    liked: Number(p.status) !== 0,
    likes: Array.isArray(p.star) ? p.star.length : 0,
    comments: (Array.isArray(p.chat) ? p.chat : []).map((c) => ({
      nick_name: text(c?.nick_name),
      msg: text(c?.msg),
    })),
    displayTime: postTime(p.time),
    commentOpen: false,
  };
}

/**
 * The list with the post of `id` changed. Replies come back after a refresh may have replaced
 * the list, so the post is looked up by id; a post that is gone meanwhile changes nothing.
 */
export function updatePost(
  list: FeedPost[],
  id: number,
  change: (p: FeedPost) => Partial<FeedPost>,
): FeedPost[] {
  return list.map((p) => (p.id === id ? { ...p, ...change(p) } : p));
}

export function removePost(list: FeedPost[], id: number): FeedPost[] {
  return list.filter((p) => p.id !== id);
}

/** The like state after the service accepted a like (or its withdrawal). */
export function likeChange(liked: boolean): (p: FeedPost) => Partial<FeedPost> {
  return (p) => (p.liked === liked ? {} : { liked, likes: Math.max(0, p.likes + (liked ? 1 : -1)) });
}

/** The cover shown: one set during this visit, else the service's, else ours. */
export function coverOf(replacement: string, fromService: string | undefined, fallback: string): string {
  return replacement || fromService || fallback;
}
