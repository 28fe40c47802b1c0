import type { Instant } from '@/models/Instant';
import { Reactions } from '@/models/Reactions';
import type { ConversationNote } from './ConversationNote';

/** The newest text a message's author gave it, and when. */
export interface HeldEdit {
  readonly userId: string;
  readonly text: string;
  readonly at: Instant | null;
}

interface Mark {
  readonly on: boolean;
  readonly at: Instant | null;
}

/**
 * What is known of the reactions and edits of a conversation's messages, by message key,
 * whether or not the message itself is held yet: a note may come before its message (a load
 * reads by time, a live row comes when it comes). A later note of one person wins over an
 * earlier one; among notes without a time, the last to arrive.
 */
export class NoteBook {
  private readonly _marks = new Map<string, Map<string, Mark>>();
  private readonly _reactions = new Map<string, Reactions>();
  private readonly _edits = new Map<string, HeldEdit>();

  /** Takes a note in; false when it changes nothing known. */
  apply(note: ConversationNote): boolean {
    if (note.kind === 'edit') {
      const held = this._edits.get(note.target);
      if (held && !isLater(note.at, held.at)) return false;
      this._edits.set(note.target, { userId: note.userId, text: note.text, at: note.at });
      return true;
    }
    const marks = this._marks.get(note.target) ?? new Map<string, Mark>();
    const key = `${note.userId}\u0000${note.emoji}`;
    const held = marks.get(key);
    if (held && !isLater(note.at, held.at)) return false;
    marks.set(key, { on: note.on, at: note.at });
    this._marks.set(note.target, marks);
    const before = this.reactionsOf(note.target);
    const after = note.on
      ? before.with(note.emoji, note.userId)
      : before.without(note.emoji, note.userId);
    this._reactions.set(note.target, after);
    return after !== before;
  }

  /** What a full read says of `targets`' reactions replaces what was known of them. */
  replaceReactions(targets: readonly string[], notes: readonly ConversationNote[]): void {
    for (const target of targets) {
      this._marks.delete(target);
      this._reactions.delete(target);
    }
    for (const note of notes) this.apply(note);
  }

  /** Puts back what was known of an edit before a refused one. */
  restoreEdit(target: string, edit: HeldEdit | null): void {
    if (edit) this._edits.set(target, edit);
    else this._edits.delete(target);
  }

  reactionsOf(target: string): Reactions {
    return this._reactions.get(target) ?? Reactions.none;
  }

  editOf(target: string): HeldEdit | null {
    return this._edits.get(target) ?? null;
  }

  clear(): void {
    this._marks.clear();
    this._reactions.clear();
    this._edits.clear();
  }
}

function isLater(at: Instant | null, held: Instant | null): boolean {
  return at === null || held === null || at.compareTo(held) >= 0;
}
