/**
 * A JSON object passed as a route parameter (percent-encoded or not). Anything else (bad
 * escapes, bad JSON, a list, a number) gives an empty record.
 */
export function parseJsonParam<T extends object = Record<string, unknown>>(value: unknown): Partial<T> {
  if (typeof value !== 'string' || !value) return {};
  const attempts = [value];
  try {
    attempts.unshift(decodeURIComponent(value));
  } catch {
    /* not percent-encoded: use as written */
  }
  for (const text of attempts) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return parsed as Partial<T>;
      return {};
    } catch {
      /* try the next reading */
    }
  }
  return {};
}
