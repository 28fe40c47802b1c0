/*
 * Checks that isEditable accepts only a stored, undeleted text still inside EDIT_WINDOW_MS. Each
 * row overrides fields of one baseline that passes unchanged, so a refusal can only come from the
 * overridden field.
 */
import { EDIT_WINDOW_MS, isEditable, type Editable } from '@/models/EditWindow';
import { Instant } from '@/models/Instant';

const NOW = Date.parse('2027-01-03T12:00:00Z');
const fresh: Editable = {
  type: 'text',
  createdAt: Instant.fromEpochMillis(NOW - 60_000),
  isOptimistic: false,
  isFailed: false,
  isDeleted: false,
};

describe('whether a message may still be corrected', () => {
  // The window excludes its end: an age of EDIT_WINDOW_MS - 1 ms passes, an age of exactly
  // EDIT_WINDOW_MS does not.
  it.each([
    ['a stored text of a minute ago', {}, true],
    [
      'one just inside the window',
      { createdAt: Instant.fromEpochMillis(NOW - EDIT_WINDOW_MS + 1) },
      true,
    ],
    [
      'one at the window’s end',
      { createdAt: Instant.fromEpochMillis(NOW - EDIT_WINDOW_MS) },
      false,
    ],
    ['a photo', { type: 'image' }, false],
    ['a copy on its way', { isOptimistic: true }, false],
    ['a copy that failed', { isFailed: true }, false],
    ['a text deleted for everyone', { isDeleted: true }, false],
  ] as [string, Partial<Editable>, boolean][])('%s: %s', (_name, changes, editable) => {
    expect(isEditable({ ...fresh, ...changes }, NOW)).toBe(editable);
  });
});
