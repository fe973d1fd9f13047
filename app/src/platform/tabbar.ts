/**
 * Tab bar state: badges, red dots and visibility, drawn by App.vue.
 * A badge text and a red dot exclude each other, as on the phone.
 */
import { reactive } from 'vue';

export interface TabBarState {
  count: number;
  badges: string[];
  dots: boolean[];
  visible: boolean;
  /** whether show/hide should slide */
  animate: boolean;
}

export const tabBarState: TabBarState = reactive({
  count: 4,
  badges: ['', '', '', ''],
  dots: [false, false, false, false],
  visible: true,
  animate: true,
});

type Recorder = (op: string, args: Record<string, unknown>) => void;
let recorder: Recorder | null = null;

/** Lets tests see every tab bar operation in order. */
export function setTabBarRecorder(r: Recorder | null): void {
  recorder = r;
}

export function configureTabBar(count: number): void {
  tabBarState.count = count;
  tabBarState.badges = Array.from({ length: count }, () => '');
  tabBarState.dots = Array.from({ length: count }, () => false);
}

function checkIndex(op: string, index: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= tabBarState.count) {
    throw new Error(`${op}:fail tabbar item not found: ${index}`);
  }
}

function op(name: string, args: { index?: number; text?: string; animation?: boolean }, fn: () => void): Promise<void> {
  try {
    recorder?.(name, { ...args });
    if (args.index !== undefined) checkIndex(name, args.index);
    fn();
    return Promise.resolve();
  } catch (err) {
    return Promise.reject(err);
  }
}

export function setTabBarBadge(o: { index: number; text: string }): Promise<void> {
  return op('setTabBarBadge', o, () => {
    tabBarState.badges[o.index] = String(o.text);
    tabBarState.dots[o.index] = false;
  });
}

export function removeTabBarBadge(o: { index: number }): Promise<void> {
  return op('removeTabBarBadge', o, () => {
    tabBarState.badges[o.index] = '';
  });
}

export function showTabBarRedDot(o: { index: number }): Promise<void> {
  return op('showTabBarRedDot', o, () => {
    tabBarState.dots[o.index] = true;
    tabBarState.badges[o.index] = '';
  });
}

export function hideTabBarRedDot(o: { index: number }): Promise<void> {
  return op('hideTabBarRedDot', o, () => {
    tabBarState.dots[o.index] = false;
  });
}

export function showTabBar(o: { animation?: boolean } = {}): Promise<void> {
  return op('showTabBar', o, () => {
    tabBarState.animate = o.animation !== false;
    tabBarState.visible = true;
  });
}

export function hideTabBar(o: { animation?: boolean } = {}): Promise<void> {
  return op('hideTabBar', o, () => {
    tabBarState.animate = o.animation !== false;
    tabBarState.visible = false;
  });
}
