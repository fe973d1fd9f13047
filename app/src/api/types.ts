/** The reply wrapper every API operation answers with. */
export interface Reply<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** Request data: keys in insertion order; absent (undefined) values are left out of queries. */
export type RequestData = Record<string, unknown>;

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
