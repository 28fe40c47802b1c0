import { UnreadableRowError } from './UnreadableRowError';
import { Texts } from '@/texts/Texts';

/** A decoded JSON object, as the backend and the realtime channel deliver rows. */
export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value converted to text; null when absent or null. */
export function readText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * A flag; null when absent or null. Anything else makes the whole row unreadable: a writer that
 * puts text where a flag belongs may mean either value, and guessing could show a deleted message.
 */
export function readFlag(object: JsonObject, key: string): boolean | null {
  const value = object[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  throw new UnreadableRowError(Texts.rows.notAFlag(key, typeof value));
}

/** A private deep copy, so nothing the caller holds can change a stored value afterwards. */
export function copyJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** The message of a thrown value: an `Error`, a backend error object, or anything else. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isJsonObject(error) && typeof error.message === 'string') return error.message;
  return String(error);
}
