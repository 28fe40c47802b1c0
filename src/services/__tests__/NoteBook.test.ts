/*
 * Feeds reaction and edit notes about one message, 'm1', into a NoteBook and checks which of them
 * survive. Each table row starts a new book, applies its notes in array order and compares a
 * compact summary such as '👍:FP_a+FP_b'. The last test takes edits and then a bulk replacement
 * through one book, so its steps depend on their order.
 */
import { Instant } from '@/models/Instant';
import type { ConversationNote } from '@/services/conversation/ConversationNote';
import { NoteBook } from '@/services/conversation/NoteBook';

const at = (seconds: number | null) =>
  seconds === null ? null : Instant.fromEpochMillis(seconds * 1000);
const react = (
  userId: string,
  emoji: string,
  on: boolean,
  when: number | null,
): ConversationNote => ({
  kind: 'reaction',
  target: 'm1',
  userId,
  emoji,
  on,
  at: at(when),
});
const summary = (book: NoteBook) =>
  book
    .reactionsOf('m1')
    .countsFor('FP_a')
    .map(({ emoji, userIds }) => `${emoji}:${userIds.join('+')}`);

describe('NoteBook', () => {
  it.each([
    [
      'the later of two timed notes wins, in either order',
      [react('FP_a', '👍', false, 2), react('FP_a', '👍', true, 1)],
      [],
    ],
    [
      'notes without a time count in arrival order',
      [react('FP_a', '👍', true, null), react('FP_a', '👍', false, null)],
      [],
    ],
    [
      'one per person and emoji, however often it comes',
      [react('FP_a', '👍', true, 1), react('FP_a', '👍', true, 2), react('FP_b', '👍', true, 3)],
      ['👍:FP_a+FP_b'],
    ],
    [
      'emojis in the order they first came',
      [react('FP_b', '😂', true, 1), react('FP_a', '👍', true, 2)],
      ['😂:FP_b', '👍:FP_a'],
    ],
  ])('%s', (_name, notes, expected) => {
    const book = new NoteBook();
    for (const note of notes) book.apply(note);
    expect(summary(book)).toEqual(expected);
  });

  it('keeps the newest edit, puts back the one before a refused edit, and replaces a full read', () => {
    const book = new NoteBook();
    const edit = (text: string, when: number) =>
      ({ kind: 'edit', target: 'm1', userId: 'FP_a', text, at: at(when) }) as const;
    book.apply(edit('dos', 2));
    // apply answers false for an edit older than the one held: 1 s loses to 2 s, so 'dos' stays.
    expect(book.apply(edit('uno', 1))).toBe(false);
    // Read before 'tres' replaces it, because restoreEdit puts back the value its caller hands
    // over.
    const before = book.editOf('m1');
    book.apply(edit('tres', 3));
    book.restoreEdit('m1', before);
    expect(book.editOf('m1')?.text).toBe('dos');

    book.apply(react('FP_a', '👍', true, null));
    // FP_a's 👍 goes because the new list for 'm1' does not name it.
    book.replaceReactions(['m1'], [react('FP_b', '🙏', true, null)]);
    expect(summary(book)).toEqual(['🙏:FP_b']);
  });
});
