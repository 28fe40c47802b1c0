/** Checks on values read from request bodies, tokens and paths. */

/** A JSON object: not null, not an array. */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A UUID in its usual written form, in either case. */
export function isUuid(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value)
  );
}

/**
 * How deeply JSON may nest arrays and objects. Far beyond any body the app sends, and far
 * below what the database's parser can take: PGlite cannot recover its session from a
 * parser that ran out of stack.
 */
export const MAX_JSON_DEPTH = 64;

export class JsonTooDeepError extends Error {
  constructor(readonly limit: number) {
    super(`JSON nested more than ${limit} levels deep`);
    this.name = 'JsonTooDeepError';
  }
}

/**
 * Whether the text nests arrays and objects deeper than `limit`, read in one pass without
 * parsing it (brackets inside strings do not count), so even malformed text is judged.
 */
export function nestsDeeperThan(text: string, limit = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (quoted) {
      if (c === 0x5c) i++;
      else if (c === 0x22) quoted = false;
    } else if (c === 0x22) quoted = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > limit) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** `JSON.parse` that first refuses nesting deeper than `MAX_JSON_DEPTH`. */
export function parseBoundedJson(text: string): unknown {
  if (nestsDeeperThan(text)) throw new JsonTooDeepError(MAX_JSON_DEPTH);
  return JSON.parse(text);
}
