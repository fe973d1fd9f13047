/**
 * What a message becomes when it leaves its chat: sent on to friends (one by one or merged into
 * one "聊天记录"), or kept in the favourites on the service. Pure, so the screens only wire it.
 */

/** A message as the menu, the forward and the favourites see it. */
export interface ShareableMessage {
  content_type: string;
  msg: string;
  /** '' when the message has none */
  msg_id: string;
  /** who wrote it */
  mobile: string;
  name: string;
  time: string;
}

/** One message inside a merged record (`content_type` 'record', `msg` their JSON list). */
export interface RecordItem {
  name: string;
  content_type: string;
  msg: string;
  time: string;
}

/** Messages one merged record holds at most (the service refuses more). */
export const MAX_RECORD_ITEMS = 100;
/** Friends one forward goes to at most. */
export const MAX_FORWARD_TARGETS = 9;
/** Messages one "逐条转发" sends at most. */
export const MAX_FORWARD_EACH = 30;

const KINDS = new Set(['text', 'image', 'video', 'audio', 'record']);
const FILE_KINDS = new Set(['image', 'video', 'audio']);

/** Text, pictures, video, voice and records can leave their chat; their files must be on the web. */
export function isShareable(m: Pick<ShareableMessage, 'content_type' | 'msg'>): boolean {
  if (!KINDS.has(m.content_type) || !m.msg) return false;
  return !FILE_KINDS.has(m.content_type) || /^https?:\/\//i.test(m.msg);
}

const KIND_TEXT: Record<string, string> = {
  image: '[图片]',
  video: '[视频]',
  audio: '[语音]',
  record: '[聊天记录]',
  hongbao: '[红包]',
};

/** One line for a message: its text, or what kind it is. */
export function shareText(contentType: string, msg: string): string {
  return contentType === 'text' ? msg : (KIND_TEXT[contentType] ?? '[消息]');
}

/** The list of a merged record, oldest first; records inside a record stay one line. */
export function recordOf(messages: readonly ShareableMessage[]): string {
  const items: RecordItem[] = [...messages]
    .sort((a, b) => a.time.localeCompare(b.time))
    .slice(0, MAX_RECORD_ITEMS)
    .map((m) => ({ name: m.name || m.mobile, content_type: m.content_type, msg: m.msg, time: m.time }));
  return JSON.stringify(items);
}

/** A record's messages; an unreadable record has none. */
export function parseRecord(msg: string): RecordItem[] {
  let list: unknown;
  try {
    list = JSON.parse(msg);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  return list
    .filter((m): m is Record<string, unknown> => !!m && typeof m === 'object' && !Array.isArray(m))
    .map((m) => ({
      name: typeof m.name === 'string' ? m.name : '',
      content_type: typeof m.content_type === 'string' ? m.content_type : 'text',
      msg: typeof m.msg === 'string' ? m.msg : '',
      time: typeof m.time === 'string' ? m.time : '',
    }));
}

/** "张三和李四的聊天记录", or one name's, from the record's writers in order of appearance. */
export function recordTitle(items: readonly RecordItem[]): string {
  const names = [...new Set(items.map((i) => i.name).filter(Boolean))];
  if (names.length === 0) return '聊天记录';
  if (names.length === 1) return `${names[0]}的聊天记录`;
  return `${names[0]}和${names[1]}的聊天记录`;
}

/** The first lines of a record as its bubble shows them. */
export function recordLines(items: readonly RecordItem[], max = 3): string[] {
  return items.slice(0, max).map((i) => `${i.name}：${shareText(i.content_type, i.msg)}`);
}

export type ForwardMode = 'single' | 'each' | 'merged';

export interface OutgoingShare {
  msg: string;
  contentType: string;
}

/**
 * What a forward sends to each friend: the one message, each of several in time order, or one
 * record of all. Files go as their stored addresses: nothing is uploaded again.
 */
export function forwardPlan(messages: readonly ShareableMessage[], mode: ForwardMode): OutgoingShare[] {
  const usable = messages.filter(isShareable);
  if (usable.length === 0) return [];
  if (mode === 'merged') return [{ msg: recordOf(usable), contentType: 'record' }];
  const ordered = mode === 'single' ? usable.slice(0, 1) : [...usable].sort((a, b) => a.time.localeCompare(b.time)).slice(0, MAX_FORWARD_EACH);
  return ordered.map((m) => ({ msg: m.msg, contentType: m.content_type }));
}

/** Favourite kinds as the service keeps them. */
export const FAV_KIND = { other: 0, text: 1, image: 2, video: 3, audio: 4, link: 5, record: 6 } as const;
export type FavKind = (typeof FAV_KIND)[keyof typeof FAV_KIND];

/** A favourite as the service lists it. */
export interface Favourite {
  id: number;
  type: number;
  content: string;
  source: string;
  source_mobile: string;
  msg_id: string;
  created_at: string;
}

/** What is sent to keep a message in the favourites. */
export interface NewFavourite {
  type: FavKind;
  content: string;
  source: string;
  source_mobile: string;
  msg_id: string;
}

const LINK = /^https?:\/\/\S+$/i;

export function favouriteKind(contentType: string, msg: string): FavKind {
  switch (contentType) {
    case 'image':
      return FAV_KIND.image;
    case 'video':
      return FAV_KIND.video;
    case 'audio':
      return FAV_KIND.audio;
    case 'record':
      return FAV_KIND.record;
    case 'text':
      return LINK.test(msg.trim()) ? FAV_KIND.link : FAV_KIND.text;
    default:
      return FAV_KIND.other;
  }
}

/** The favourite of a message, with who wrote it; null for one that cannot be kept. */
export function favouriteOf(m: ShareableMessage): NewFavourite | null {
  if (!isShareable(m)) return null;
  return {
    type: favouriteKind(m.content_type, m.msg),
    content: m.msg,
    source: m.name || m.mobile,
    source_mobile: m.mobile,
    msg_id: /^[0-9a-f]{32}$/.test(m.msg_id) ? m.msg_id : '',
  };
}

/** The chat message a favourite sends when it is sent to a friend. */
export function shareOfFavourite(f: Favourite): ShareableMessage {
  const contentType: Record<number, string> = {
    [FAV_KIND.image]: 'image',
    [FAV_KIND.video]: 'video',
    [FAV_KIND.audio]: 'audio',
    [FAV_KIND.record]: 'record',
  };
  return {
    content_type: contentType[f.type] ?? 'text',
    msg: f.content,
    msg_id: '',
    mobile: f.source_mobile,
    name: f.source,
    time: f.created_at,
  };
}

/** The favourites screen's categories, in order; each tells which kinds it holds. */
export const FAV_CATEGORIES: ReadonlyArray<{ name: string; kinds: readonly number[] | null }> = [
  { name: '全部', kinds: null },
  // A voice message is kept as its recording: a file of its own.
  { name: '文件', kinds: [FAV_KIND.audio] },
  { name: '图片/视频', kinds: [FAV_KIND.image, FAV_KIND.video] },
  { name: '其他', kinds: [FAV_KIND.text, FAV_KIND.link, FAV_KIND.record, FAV_KIND.other] },
];

/** The text a favourite is found by: its words (a record's too) and where it came from. */
export function favouriteSearchText(f: Favourite): string {
  const words =
    f.type === FAV_KIND.record
      ? parseRecord(f.content)
          .map((i) => `${i.name} ${i.content_type === 'text' ? i.msg : ''}`)
          .join(' ')
      : f.type === FAV_KIND.text || f.type === FAV_KIND.link || f.type === FAV_KIND.other
        ? f.content
        : shareText(shareOfFavourite(f).content_type, f.content);
  return `${words} ${f.source}`.toLowerCase();
}

/** The favourites of a category that hold every word typed (blank-separated), newest first as given. */
export function filterFavourites(list: readonly Favourite[], category: number, query: string): Favourite[] {
  const kinds = FAV_CATEGORIES[category]?.kinds ?? null;
  const words = query.trim().toLowerCase().split(/\s+/).filter(Boolean);
  return list.filter((f) => {
    if (kinds && !kinds.includes(f.type)) return false;
    if (words.length === 0) return true;
    const text = favouriteSearchText(f);
    return words.every((w) => text.includes(w));
  });
}

/** The message a reply answers, as it travels in the reply (`quote`) and is kept with it. */
export interface Quote {
  msg_id: string;
  mobile: string;
  name: string;
  content_type: string;
  /** a short text of it */
  msg: string;
}

/** Characters of the quoted text a reply carries. */
export const QUOTE_TEXT = 100;

/** The quote of a message; null for one without an id (it could not be found again). */
export function quoteOf(m: ShareableMessage): Quote | null {
  if (!/^[0-9a-f]{32}$/.test(m.msg_id)) return null;
  return { msg_id: m.msg_id, mobile: m.mobile, name: m.name || m.mobile, content_type: m.content_type, msg: Array.from(shareText(m.content_type, m.msg)).slice(0, QUOTE_TEXT).join('') };
}

/** A quote as stored or received; null when it is not one. */
export function parseQuote(value: unknown): Quote | null {
  let q: unknown = value;
  if (typeof value === 'string') {
    if (!value) return null;
    try {
      q = JSON.parse(value);
    } catch {
      return null;
    }
  }
  if (!q || typeof q !== 'object') return null;
  const o = q as Record<string, unknown>;
  if (typeof o.msg_id !== 'string' || !/^[0-9a-f]{32}$/.test(o.msg_id)) return null;
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  return { msg_id: o.msg_id, mobile: str(o.mobile), name: str(o.name), content_type: str(o.content_type) || 'text', msg: str(o.msg).slice(0, QUOTE_TEXT * 2) };
}
