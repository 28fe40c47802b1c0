import { ADMIN_ID } from '@/models/AdminId';

const TAG_LENGTH = 4;

/**
 * A short mark of an identifier for telling apart two people shown alike: its last characters,
 * which for a device's `FP_` + UUID are random. The administrator is told apart by the crown.
 */
export function identifierTag(identifier: string): string | null {
  if (identifier === ADMIN_ID || identifier.length === 0) return null;
  return `#${identifier.slice(-TAG_LENGTH)}`;
}
