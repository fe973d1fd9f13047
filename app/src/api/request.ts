/**
 * The one HTTP client. It adds the session token, moves GET data into the query, cancels a
 * request when an identical one starts before the first has answered, and unwraps replies:
 * 20000 yields `data`; -2/-3 end the session; 40005 ends it too except on the screens that work
 * signed out; any other code fails with the service's `msg` (shown as a toast unless the data
 * sets `flag`). The token is only ever put into the header, never into a log line.
 */
import { httpRequest } from '@/platform/http';
import { showToast } from '@/platform/ui';
import { currentRoute } from '@/platform/navigation';
import { BASE_URL, TIMEOUT } from '@/config';
import { sessionRejected, sessionToken } from '@/common/session';
import type { Reply, RequestData, RequestDescription } from './types';

export const CODE_OK = 20000;
export const CODE_SESSION_ENDED = -2;
export const CODE_ACCOUNT_DISABLED = -3;
export const CODE_NO_SESSION = 40005;

/** Screens that work without a session: 40005 there keeps the session. */
const SIGNED_OUT_SCREENS = ['pages/login/login', 'pages/login/base/register/register', 'pages/search/search'];

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** RFC 3986: everything but letters, digits and `-._~` is escaped (a broken surrogate as U+FFFD). */
function escape(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

function encodePairs(key: string, value: unknown, out: string[]): void {
  if (value === undefined || typeof value === 'function' || typeof value === 'symbol') return;
  if (value === null) out.push(`${escape(key)}=`);
  else if (value instanceof Date) out.push(`${escape(key)}=${escape(value.toISOString())}`);
  else if (Array.isArray(value)) value.forEach((item, i) => encodePairs(`${key}[${i}]`, item, out));
  else if (typeof value === 'object') for (const [k, v] of Object.entries(value)) encodePairs(`${key}[${k}]`, v, out);
  else out.push(`${escape(key)}=${escape(String(value))}`);
}

/**
 * Form encoding: RFC 3986, brackets encoded, `key[sub]` for objects, `key[0]` for lists; an
 * absent value is left out, null gives an empty value, empty lists and objects give nothing.
 */
export function formEncode(value: RequestData | undefined | null): string {
  if (!value) return '';
  const out: string[] = [];
  for (const [k, v] of Object.entries(value)) encodePairs(k, v, out);
  return out.join('&');
}

/** The duplicate-detection key: method, url, params and data joined by "&". */
export function requestKey(method: string, url: string, params?: RequestData, data?: RequestData): string {
  return [method.toLowerCase(), url, formEncode(params), formEncode(data)].join('&');
}

/** A request dropped because an identical one started; `message` is the request key. */
export class RequestCancelled extends Error {
  readonly cancelled = true;
  constructor(key: string) {
    super(key);
    this.name = 'RequestCancelled';
  }
}

/** A reply with a failure code; `message` is the service's `msg`. */
export class RequestFailed extends Error {
  constructor(
    readonly code: number | undefined,
    readonly msg: string,
  ) {
    super(msg);
    this.name = 'RequestFailed';
  }
  override toString(): string {
    return this.msg;
  }
}

/** The transport failed (status outside 200-299, time-out, no connection). */
export class TransportError extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

interface Pending {
  cancelled: boolean;
}

const registry = new Map<string, Pending>();

/** Requests in flight, by key (for tests and diagnostics). */
export function pendingKeys(): string[] {
  return [...registry.keys()];
}

function flagSet(dataJson: string): boolean {
  try {
    const data = JSON.parse(dataJson) as { flag?: unknown } | null;
    return !!data?.flag;
  } catch {
    return false;
  }
}

function toastMsg(msg: string): void {
  showToast({ title: msg, icon: 'none', mask: true });
}

function join(url: string, query: string): string {
  if (!query) return url;
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** Sends one request; see the module comment for the ways it ends. */
export function request<T = unknown>(desc: RequestDescription): Promise<T | undefined> {
  const method = desc.method.toLowerCase();
  const data = desc.data ?? {};
  const header: Record<string, string> = {};
  const token = sessionToken();
  if (token) header.Authorization = token;

  let url = desc.url;
  if (method === 'get' && Object.keys(data).length > 0) url += '?' + formEncode(data);
  header['Content-Type'] = 'application/json';

  const key = requestKey(method, url, desc.params, data);
  const previous = registry.get(key);
  if (previous) {
    previous.cancelled = true;
    registry.delete(key);
  }
  const pending: Pending = { cancelled: false };
  registry.set(key, pending);
  const dataJson = JSON.stringify(data);
  const release = () => {
    if (registry.get(key) === pending) registry.delete(key);
  };

  return httpRequest({
    url: join(BASE_URL + url, formEncode(desc.params)),
    method: method.toUpperCase(),
    header,
    data: method === 'get' ? undefined : dataJson,
    timeout: TIMEOUT,
  }).then(
    (res) => {
      if (pending.cancelled) throw new RequestCancelled(key);
      release();
      if (res.statusCode < 200 || res.statusCode > 299) {
        throw new TransportError(`request failed with HTTP status ${res.statusCode}`, res.statusCode);
      }
      const body = res.data && typeof res.data === 'object' ? (res.data as Partial<Reply<T>>) : null;
      const code = body?.code;
      const msg = typeof body?.msg === 'string' ? body.msg : '';
      if (code === CODE_OK) return body?.data as T;
      if (code === CODE_SESSION_ENDED || code === CODE_ACCOUNT_DISABLED) {
        toastMsg(msg);
        sessionRejected();
        return undefined;
      }
      if (code === CODE_NO_SESSION) {
        toastMsg(msg);
        // Ending the session replaces the current screen with the login screen.
        if (!SIGNED_OUT_SCREENS.includes(currentRoute())) sessionRejected();
        return undefined;
      }
      if (!flagSet(dataJson) && msg) toastMsg(msg);
      throw new RequestFailed(code, msg);
    },
    (err: unknown) => {
      if (pending.cancelled) throw new RequestCancelled(key);
      release();
      throw new TransportError((err as Error)?.message ?? String(err));
    },
  );
}

export default request;
