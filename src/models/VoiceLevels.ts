import type { MessageMetadata } from './MessageMetadata';

/** The metadata key of a voice note's level strip; peers that do not know it ignore it. */
export const LEVELS_KEY = 'levels';
const MAX_LEVELS = 64;

/**
 * The level strip stored with a voice note: at most 64 readings from 0 to 1. Anyone can write
 * metadata, so anything else (not a list, a value that is not a number) counts as no strip.
 */
export function voiceLevels(metadata: MessageMetadata | null | undefined): readonly number[] {
  const stored = metadata?.raw[LEVELS_KEY];
  if (!Array.isArray(stored) || stored.length === 0) return [];
  const levels: number[] = [];
  for (const value of stored.slice(0, MAX_LEVELS)) {
    if (typeof value !== 'number' || !Number.isFinite(value)) return [];
    levels.push(Math.min(1, Math.max(0, value)));
  }
  return levels;
}
