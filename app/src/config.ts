/**
 * Where the service is. `BASE_URL` is the HTTP API (ending in /v1); the upload root and the
 * socket address are derived from it. Default: the origin that served the page; override at
 * build time with VITE_BASE_URL, or at run time (tests) with `setBaseUrl`.
 */
const env = import.meta.env as Record<string, string | undefined>;

function defaultBaseUrl(): string {
  if (env.VITE_BASE_URL) return env.VITE_BASE_URL.replace(/\/+$/, '');
  const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://127.0.0.1:8080';
  return origin + '/v1';
}

export let BASE_URL = defaultBaseUrl();

/** HTTP, socket connection, upload and download time limit, ms. */
export const TIMEOUT = 60000;

export function setBaseUrl(url: string): void {
  BASE_URL = url.replace(/\/+$/, '');
}

/** The service's root ("http://host/"), where the file store lives. */
export function uploadRoot(): string {
  const u = new URL(BASE_URL);
  return `${u.protocol}//${u.host}/`;
}

/** The socket address: ws:// for an http base, wss:// for an https base, + /chat. */
export function socketUrl(): string {
  const secure = /^https:\/\//i.test(BASE_URL);
  return (secure ? 'wss://' : 'ws://') + BASE_URL.replace(/^https?:\/\//i, '') + '/chat';
}
