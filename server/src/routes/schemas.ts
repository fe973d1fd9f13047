// Shared pieces of request schemas. Routes derive the types of what they are sent from their
// schemas (the JSON-schema type provider), so a schema and its type cannot drift apart.
import type { FromSchema } from 'json-schema-to-ts';
import { Code, fail } from '../reply.js';

export const MOBILE = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;
/** A user's public ID (8 digits) or phone number: either names the person. */
export const PERSON = { type: 'string', pattern: '^([0-9]{8}|1[3-9][0-9]{9})$' } as const;

/**
 * Characters no stored text may hold: control characters (NUL breaks PostgreSQL's text, the rest
 * draw nothing or garble logs) and the direction overrides and isolates, which make a name or a
 * post read as something else. Written as escapes: the pattern is compiled with the u flag.
 */
const FORBIDDEN_LINE = '\\u0000-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069';
/** The same, but tabs and line breaks are allowed (posts, comments, descriptions). */
const FORBIDDEN_MULTILINE = '\\u0000-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f\\u202a-\\u202e\\u2066-\\u2069';
/** Characters refused in a text of one line; for code that checks texts outside a schema. */
export const UNSAFE_TEXT = new RegExp(`[${FORBIDDEN_LINE}]`, 'u');

/** A picture or file address: empty, an http(s) address, or one of our own pictures ("/demo/…"). */
export const URL_TEXT = {
  type: 'string',
  maxLength: 1024,
  pattern: `^(|https?://[^\\s${FORBIDDEN_LINE}]+|/demo/[\\w-]+\\.svg)$`,
} as const;
/** Row ids: both engines keep them as 32-bit integers, so a larger one names nothing. */
export const MAX_ID = 2147483647;
export const ID = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** A text of one line (names, remarks, tags, search) within the lengths, without unsafe characters. */
export function text(maxLength: number, minLength = 0) {
  return { type: 'string', maxLength, minLength, pattern: `^[^${FORBIDDEN_LINE}]*$` } as const;
}

/** Like `text`, with tabs and line breaks (posts, comments, descriptions). */
export function longText(maxLength: number, minLength = 0) {
  return { type: 'string', maxLength, minLength, pattern: `^[^${FORBIDDEN_MULTILINE}]*$` } as const;
}

/** A DELETE that names its record by `id`, in the body or in the query. */
export const ID_IN_BODY_OR_QUERY = {
  querystring: { type: 'object', properties: { id: ID } },
  body: { type: ['object', 'null'], properties: { id: ID } },
} as const;

export type IdRequest = {
  body?: FromSchema<typeof ID_IN_BODY_OR_QUERY.body>;
  query: FromSchema<typeof ID_IN_BODY_OR_QUERY.querystring>;
};

/** The `id` of such a DELETE; a request without one is refused. */
export function requestId(req: IdRequest): number {
  const id = req.body?.id ?? req.query.id;
  if (id === undefined) fail(Code.BAD_INPUT, '缺少编号');
  return id;
}

/** True when the value holds a number that is not finite, at any depth up to a few levels. */
function holdsNonFinite(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (depth > 4 || value === null || typeof value !== 'object') return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) if (holdsNonFinite(v, depth + 1)) return true;
  return false;
}

/**
 * preHandler of the API: schema validation lets a number written as "Infinity" or "1e400" through
 * (it skips its bounds for values that are not finite), so such values are refused here, before
 * any of them reaches a query.
 */
export async function refuseNonFinite(req: { query: unknown; body: unknown; params: unknown }): Promise<void> {
  if (holdsNonFinite(req.query) || holdsNonFinite(req.params) || holdsNonFinite(req.body))
    fail(Code.BAD_INPUT, '数字格式不正确');
}
