// Shared pieces of request schemas.
export const MOBILE = { type: 'string', pattern: '^1[3-9][0-9]{9}$' } as const;
/** A picture or file address: empty, or an http(s) address. */
export const URL_TEXT = { type: 'string', maxLength: 1024, pattern: '^(|https?://\\S+)$' } as const;
export const ID = { type: 'integer', minimum: 1, maximum: 9007199254740991 } as const;

export function text(maxLength: number, minLength = 0) {
  return { type: 'string', maxLength, minLength } as const;
}
