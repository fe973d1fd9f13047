// Shared pieces of request schemas. Routes derive the types of what they are sent from their
// schemas (the JSON-schema type provider), so a schema and its type cannot drift apart.
import type { FromSchema } from 'json-schema-to-ts';
import { Code, fail } from '../reply.js';

export const MOBILE = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;
/** A picture or file address: empty, or an http(s) address. */
export const URL_TEXT = { type: 'string', maxLength: 1024, pattern: '^(|https?://\\S+)$' } as const;
export const ID = { type: 'integer', minimum: 1, maximum: 9007199254740991 } as const;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', maxLength, minLength } as const;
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
