/**
 * Screen lifecycle hooks, registered inside a screen's `setup` (or a component inside it):
 * `onLoad(query)` once before the first render, `onShow`/`onHide` each time the screen comes to
 * the top or is covered, `onReady` after the first render, `onUnload` when the screen is closed,
 * `onPullDownRefresh` when pulled (screens with pull-down refresh on), `onBackPress` for the
 * back button (return true to keep the screen).
 */
import { inject, type InjectionKey } from 'vue';
import { registerHook, stopPullDownRefresh as stopRefresh, type Page } from './navigation';

export const PAGE_KEY: InjectionKey<Page> = Symbol('corvane-page');

function page(hook: string): Page | undefined {
  const p = inject(PAGE_KEY, undefined);
  if (!p) console.warn(`${hook} called outside a screen; ignored`);
  return p;
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  const p = page('onLoad');
  if (p) registerHook(p, 'load', fn as (arg?: unknown) => unknown);
}
export function onShow(fn: () => void): void {
  const p = page('onShow');
  if (p) registerHook(p, 'show', fn);
}
export function onHide(fn: () => void): void {
  const p = page('onHide');
  if (p) registerHook(p, 'hide', fn);
}
export function onReady(fn: () => void): void {
  const p = page('onReady');
  if (p) registerHook(p, 'ready', fn);
}
export function onUnload(fn: () => void): void {
  const p = page('onUnload');
  if (p) registerHook(p, 'unload', fn);
}
export function onPullDownRefresh(fn: () => void): void {
  const p = page('onPullDownRefresh');
  if (p) registerHook(p, 'pullDownRefresh', fn);
}
/** `fn` returning true keeps the screen (the back press is taken by the screen). */
export function onBackPress(fn: (e: { from: string }) => boolean | void): void {
  const p = page('onBackPress');
  if (p) registerHook(p, 'backPress', fn as (arg?: unknown) => unknown);
}

/** The screen this component belongs to (route, options), or undefined outside a screen. */
export function useCurrentPage(): Page | undefined {
  return inject(PAGE_KEY, undefined);
}

export function stopPullDownRefresh(): void {
  stopRefresh();
}
