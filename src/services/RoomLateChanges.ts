import type { Instant } from '@/models/Instant';
import { errorText } from '@/models/JsonReaders';
import type { Message } from '@/models/Message';
import type { ConversationNote } from '@/services/conversation/ConversationNote';
import type { DatabaseChange } from '@/services/conversation/databaseChanges';
import type { RoomRows } from './RoomRows';

export interface RoomLateChangesDeps {
  readonly rows: RoomRows;
  /** A check, taken now, that stays true while the same identity is held and not disposed. */
  readonly stillCurrent: () => () => boolean;
  /** What the backend holds of the reactions to `ids` replaces what was known; true when shown. */
  readonly reactionsRead: (ids: readonly string[], notes: readonly ConversationNote[]) => boolean;
  /** Reactions heard on the live channel; true when any shown message changed. */
  readonly reactionsHeard: (notes: readonly ConversationNote[]) => boolean;
  /** Held messages take the text they have now; true when any changed. */
  readonly editsRead: (messages: readonly Message[]) => boolean;
  readonly changed: () => void;
  readonly log: (line: string) => void;
}

/**
 * Reactions and edits change room messages of any age, which a load or catch-up by creation
 * time never sees again: they are read apart, and a failure keeps what is shown (the live
 * channel goes on) and is only logged.
 */
export class RoomLateChanges {
  constructor(private readonly _deps: RoomLateChangesDeps) {}

  async readReactions(messages: readonly Message[]): Promise<void> {
    const { rows } = this._deps;
    const current = this._deps.stillCurrent();
    const ids = messages.flatMap((message) => rows.keyOf(message) ?? []);
    if (ids.length === 0) return;
    try {
      const notes = await rows.reactionsOn(ids);
      if (!current()) return;
      if (this._deps.reactionsRead(ids, notes)) this._deps.changed();
    } catch (error) {
      if (current()) this._deps.log(`⚠️ No se pudieron leer las reacciones: ${errorText(error)}`);
    }
  }

  /** Held messages edited since `since` (the newest stored before the catch-up) take the new text. */
  async readEdits(since: Instant): Promise<void> {
    const { rows } = this._deps;
    const current = this._deps.stillCurrent();
    try {
      const edited = await rows.editedSince(since);
      if (!current()) return;
      if (this._deps.editsRead(rows.readAll(edited))) this._deps.changed();
    } catch (error) {
      if (current()) this._deps.log(`⚠️ No se pudieron leer las ediciones: ${errorText(error)}`);
    }
  }

  /** A reaction added or taken away on the channel; true when a shown message changed. */
  heard(change: DatabaseChange): boolean {
    const note =
      change.kind === 'UPDATE'
        ? null
        : this._deps.rows.reactionNoteOf(change.row, change.kind === 'INSERT');
    return note !== null && this._deps.reactionsHeard([note]);
  }
}
