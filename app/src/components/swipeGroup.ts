/** The link between a SwipeRowGroup and its rows: one open row at a time. */
import type { InjectionKey } from 'vue';

export interface SwipeGroupLink {
  opened(close: () => void): void;
  closed(close: () => void): void;
}

export const SWIPE_GROUP: InjectionKey<SwipeGroupLink> = Symbol('swipe-row-group');

export interface SwipeOption {
  text: string;
  style: { backgroundColor: string; color?: string };
}
