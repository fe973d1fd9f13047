/**
 * Checks for routes and addresses that come from outside a screen (scanned texts, banner and
 * drawer links, route parameters): only routes of the screen table navigate, only http(s)
 * addresses open, and a route parameter that is not a JSON object gives an empty record.
 */
import { findRoute } from '@/pages';
import { openURL } from '@/platform/device';
import { parseUrl } from '@/platform/navigation';
import { scanCode } from '@/platform/scanner';
import { navigateTo, switchTab } from '@/shell';
import { groupOfCode } from '@/common/groupCode';

export { parseJsonParam } from '@/common/routeParam';

/** The in-app route of a text like "/pages/user/detail?item=…", or '' when it is not one. */
export function inAppRoute(text: unknown): string {
  if (typeof text !== 'string') return '';
  const t = text.trim();
  if (!t.startsWith('/') || t.startsWith('//')) return '';
  const { route } = parseUrl(t);
  return findRoute(route) ? route : '';
}

/** The url of a text like "/pages/user/detail?item=…" when it opens a route of ours, else ''. */
export function inAppUrl(text: unknown): string {
  return inAppRoute(text) ? (text as string).trim() : '';
}

export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    const u = new URL(text.trim());
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** Opens an in-app route (a tab by switching to it); false when the text is not a route of ours. */
export function openInAppRoute(text: unknown): boolean {
  const route = inAppRoute(text);
  if (!route) return false;
  const url = (text as string).trim();
  const def = findRoute(route);
  const go = def?.isTabBar ? switchTab({ url: '/' + route }) : navigateTo({ url });
  go.catch((err) => console.warn('navigation refused', err));
  return true;
}

/** Opens a link: an in-app route, or an http(s) address outside the app; anything else is refused. */
export function openLink(text: unknown): boolean {
  if (openInAppRoute(text)) return true;
  if (isHttpUrl(text)) {
    openURL((text as string).trim()).catch((err) => console.warn('address refused', err));
    return true;
  }
  return false;
}

/** A route parameter's text, percent-decoded when it can be. */
export function textParam(value: unknown): string {
  if (typeof value !== 'string') return '';
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/**
 * Scans a QR code and opens what it holds: a group's card (the screen that asks to join), a route
 * of ours ("pages/…" with or without the leading "/") or an http(s) address. Resolves false when nothing opened: scan cancelled, or a
 * text that is neither (the user is told so).
 */
export async function scanAndOpen(say: (text: string) => void): Promise<boolean> {
  let scanned: string;
  try {
    scanned = (await scanCode({ onlyFromCamera: false })).result.trim();
  } catch {
    return false; // cancelled, or no camera and no picture chosen
  }
  // A group's card: the join screen asks before anything is sent.
  if (groupOfCode(scanned)) {
    navigateTo({ url: `/pages/group/join?code=${encodeURIComponent(scanned)}` }).catch((err) => console.warn('navigation refused', err));
    return true;
  }
  if (openLink(scanned.startsWith('pages/') ? `/${scanned}` : scanned)) return true;
  say('无法识别该二维码');
  return false;
}
