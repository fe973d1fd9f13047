/** The reply wrapper every API operation answers with. */
export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/**
 * Request data: a plain object whose keys go out in insertion order; absent (undefined) values
 * are left out of queries. `object` so that callers' own interfaces fit without index signatures.
 */
export type RequestData = object;

/** What an operation hands to the HTTP client. */
export interface RequestDescription {
  /** a path beginning with "/", possibly carrying a query already */
  url: string;
  /** any letter case */
  method: string;
  data: RequestData;
  params?: RequestData;
}

/** A switch field hides its section when it holds 2; `con_banner` shows its carousel only at 1. */
export interface DomSetEntry {
  route?: string;
  icon?: string;
  name?: string;
  url?: string;
  img?: string;
  [key: string]: unknown;
}

/** The display settings record of the brand, as `getDomSet` returns it. Every field may be absent. */
export interface DomSetRecord {
  nav_funs?: DomSetEntry[] | number | string;
  index_banner?: string;
  con_banner?: number | string;
  con_banners?: DomSetEntry[];
  con_tag?: number | string;
  con_tags?: DomSetEntry[];
  wild?: number | string;
  wild_banner?: string;
  video?: number | string;
  video_icon?: string;
  video_title?: string;
  video_sub_title?: string;
  live?: number | string;
  live_icon?: string;
  live_title?: string;
  live_sub_title?: string;
  my_app?: number | string;
  my_apps?: DomSetEntry[];
  reccommend?: number | string;
  bag?: number | string;
  bags?: DomSetEntry[];
  web_link?: string;
  about_logo?: string;
  about_title?: string;
  [key: string]: unknown;
}

/** A user as the search and the contact list give it; a contact with a `uid` is a friend. */
export interface ContactRecord {
  uid?: string;
  mobile?: string;
  nick_name?: string;
  icon?: string;
  /** the user's note name for this contact */
  note?: string;
  /** the contact's own signature */
  remark?: string;
  [key: string]: unknown;
}

export interface LoginResult {
  access_token: string;
  status: number;
}

export interface CaptchaResult {
  /** "," followed by base64 PNG data */
  img: string;
  key: string;
}

export interface RecommendItem {
  icon?: string;
  title?: string;
  [key: string]: unknown;
}

export interface WildComment {
  nick_name?: string;
  msg?: string;
  [key: string]: unknown;
}

export interface WildPost {
  id: number;
  from?: { icon?: string; nick_name?: string; [key: string]: unknown };
  mobile?: string;
  time?: string | number;
  msg?: string;
  /** a list of addresses (or one ","-joined text) */
  imgs?: string | string[];
  addr?: string;
  /** 1 when liked by the user */
  status?: number;
  star?: Array<Record<string, unknown>>;
  chat?: WildComment[];
  [key: string]: unknown;
}

export interface WildFeed {
  wild_back_img?: string;
  wild_list: WildPost[];
  [key: string]: unknown;
}

export interface ComplaintReason {
  id: number | string;
  name: string;
}

export interface PrivacySettings {
  add_from_group?: number;
  input_status?: number;
  need_access?: number;
  noted?: number;
  search_by_id?: number;
  search_by_name?: number;
  search_by_phone?: number;
  send_res?: number;
  [key: string]: unknown;
}

/** A group as every group operation answers it. */
export interface GroupRecord {
  /** decimal digits, of the same form as a conversation id */
  group_id: string;
  name: string;
  /** "群公告", '' for none */
  notice: string;
  notice_time: number;
  /** the owner's account id */
  owner: string;
  /** 0: the owner approves who asks to join; 1: a friend of a member who scans the card joins */
  join_mode: number;
  member_count: number;
  /** up to 9 members' pictures, in join order */
  icons: string[];
  /** the caller's own switch: no badge number and no push */
  muted: boolean;
  /** the caller's nickname in the group */
  my_nickname: string;
  dissolved: boolean;
  created_at: number;
}

export interface GroupMember {
  uid: string;
  /** empty where the privacy rules hide it */
  mobile: string;
  nick_name: string;
  icon: string;
  group_nickname: string;
  role: 'owner' | 'member';
  joined_at: number;
}

export interface GroupDetails {
  group: GroupRecord;
  members: GroupMember[];
}

/** Someone who asked to join by a member's card, waiting for the owner. */
export interface GroupJoinRequest {
  uid: string;
  nick_name: string;
  icon: string;
  /** the member whose card was scanned */
  via_uid: string;
  time: number;
}
