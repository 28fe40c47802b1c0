import { findClusterBreak } from '@marijn/find-cluster-break';

import { isHighSurrogate } from './AnimalNames';
import { Texts } from '@/texts/Texts';

export const MIN_NAME_LENGTH = 2;
export const MAX_NAME_LENGTH = 24;
/**
 * The field takes at most 24 characters as the user sees them, white space included, so a name
 * that passes on its collapsed length still never needs more than this many code units. The
 * database holds names to the same bound.
 */
export const MAX_NAME_CODE_UNITS = 48;

// Exactly the Unicode White_Space characters (JavaScript's \s lacks U+0085 and adds U+FEFF). The
// database's name check uses this same set.
const WHITE_SPACE =
  '\\t\\n\\v\\f\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
const WHITE_SPACE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'g');
const AT_ENDS = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');
// The characters that end a line; a name is one line.
const LINE_BREAKS = /[\n\v\f\r\u0085\u2028\u2029]/g;
const HAS_LINE_BREAK = /[\n\v\f\r\u0085\u2028\u2029]/;

/**
 * The one rule for display names, shared by the settings field, the session store and the name
 * directory: lengths are UTF-16 code units after every run of white space counts as one, a name
 * has no line breaks, and what is stored is trimmed at both ends.
 */
export const NameText = {
  /** Every run of white space becomes one space, with none at either end. */
  collapse(text: string): string {
    return text.replace(WHITE_SPACE_RUN, ' ').replace(/^ | $/g, '');
  },

  /** Without white space at either end; inner runs stay as typed. */
  trim(text: string): string {
    return text.replace(AT_ENDS, '');
  },

  withoutLineBreaks(text: string): string {
    return text.replace(LINE_BREAKS, '');
  },

  /** None when `text` is acceptable as a display name, else the message to show. */
  problem(text: string): string | null {
    const length = NameText.collapse(text).length;
    if (length === 0) return Texts.names.empty;
    if (length < MIN_NAME_LENGTH) return Texts.names.tooShort;
    if (length > MAX_NAME_LENGTH || NameText.trim(text).length > MAX_NAME_CODE_UNITS) {
      return Texts.names.tooLong;
    }
    if (HAS_LINE_BREAK.test(NameText.trim(text))) return Texts.names.oneLine;
    return null;
  },

  /** Characters as the user sees them (grapheme clusters): an emoji counts once. */
  visibleLength(text: string): number {
    let count = 0;
    for (let at = 0; at < text.length; at = findClusterBreak(text, at)) count += 1;
    return count;
  },

  /** The first `max` characters as the user sees them. */
  firstVisible(text: string, max: number): string {
    let at = 0;
    for (let n = 0; n < max && at < text.length; n++) at = findClusterBreak(text, at);
    return text.slice(0, at);
  },

  /** At most `max` code units, never ending in half of a surrogate pair. */
  cut(text: string, max: number): string {
    if (text.length <= max) return text;
    const cut = text.slice(0, max);
    return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
  },
} as const;
