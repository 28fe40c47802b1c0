import { errorText } from '@/models/JsonReaders';
import type { PrivateMessage } from '@/models/PrivateMessage';

/** How many of the newest unread sent messages a thread asks the read marks of. */
const READ_MARKS_ASKED = 100;

export interface ReadMarksRefreshDeps {
  /** The messages the service holds now. */
  readonly messages: () => readonly PrivateMessage[];
  /** The ids among `ids` the partner has read, as the backend says. */
  readonly readAmong: (ids: readonly string[]) => Promise<readonly string[]>;
  /** True once the answer belongs to an identity the service no longer has. */
  readonly isStale: () => boolean;
  /** Takes the copies, now read, of the messages whose mark came. */
  readonly marked: (read: readonly PrivateMessage[]) => void;
  readonly log: (line: string) => void;
}

/**
 * Asks for the partner's read marks on the user's newest unread messages to `peer`. A read
 * mark changes a row the list already holds, which a catch-up by creation time never fetches
 * again: marks made while the thread was closed, before its channel joined or while it was down
 * are found this way. A failure goes to the log only.
 */
export async function refreshReadMarks(
  me: string,
  peer: string,
  deps: ReadMarksRefreshDeps,
): Promise<void> {
  const unread = deps
    .messages()
    .filter(
      (m) =>
        m.senderId === me && m.receiverId === peer && !m.isRead && !m.isOptimistic && !m.isFailed,
    )
    .slice(-READ_MARKS_ASKED)
    .map((m) => m.id);
  if (unread.length === 0) return;
  try {
    const read = new Set(await deps.readAmong(unread));
    if (deps.isStale() || read.size === 0) return;
    deps.marked(
      deps
        .messages()
        .filter((m) => read.has(m.id))
        .map((m) => m.copyWith({ isRead: true })),
    );
  } catch (error) {
    if (deps.isStale()) return;
    deps.log(`⚠️ No se pudieron leer las marcas de leído: ${errorText(error)}`);
  }
}
