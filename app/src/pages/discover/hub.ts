/** What the discover tab takes from the display settings record. */
import type { DomSetEntry, DomSetRecord } from '@/api/types';
import { isHidden } from '@/common/domset';

/** The socket notice of new moments (a post, like or comment of a friend). */
export const MSG_MOMENTS = 205;

const SWITCHES = ['wild', 'video', 'live', 'my_app', 'reccommend'] as const;
type Switch = (typeof SWITCHES)[number];

export interface DiscoverFields {
  wild?: unknown;
  video?: unknown;
  live?: unknown;
  my_app?: unknown;
  reccommend?: unknown;
  wild_banner: string;
  video_icon: string;
  video_title: string;
  video_sub_title: string;
  live_icon: string;
  live_title: string;
  live_sub_title: string;
  my_apps: Array<{ icon: string; name: string }>;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

export function discoverFields(r: DomSetRecord): DiscoverFields {
  const apps = Array.isArray(r.my_apps) ? r.my_apps : [];
  return {
    wild: r.wild,
    video: r.video,
    live: r.live,
    my_app: r.my_app,
    reccommend: r.reccommend,
    wild_banner: text(r.wild_banner),
    video_icon: text(r.video_icon),
    video_title: text(r.video_title),
    video_sub_title: text(r.video_sub_title),
    live_icon: text(r.live_icon),
    live_title: text(r.live_title),
    live_sub_title: text(r.live_sub_title),
    my_apps: apps.map((a: DomSetEntry) => ({ icon: text(a?.icon), name: text(a?.name) })),
  };
}

/** Each section shows unless its switch holds 2 (the number or the text). */
export function sectionsShown(f: DiscoverFields): Record<Switch, boolean> {
  return Object.fromEntries(SWITCHES.map((k) => [k, !isHidden(f[k])])) as Record<Switch, boolean>;
}
