import { Texts } from '@/texts/Texts';

/** The header's line for who is writing in the room; null when nobody is. */
export function typingLabel(names: readonly string[]): string | null {
  if (names.length === 0) return null;
  if (names.length === 1) return Texts.typing.one(names[0]);
  if (names.length === 2) return Texts.typing.two(names[0], names[1]);
  return Texts.typing.many;
}
