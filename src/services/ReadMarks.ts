import { errorText } from '@/models/JsonReaders';

interface PeerMarks {
  readonly pending: Set<string>;
  running: Promise<void> | null;
}

export interface ReadMarksDeps {
  /** Stores the marks of `ids`, messages from `peer` to the user, in one request. */
  readonly store: (peer: string, ids: readonly string[]) => Promise<void>;
  /** True once the answer belongs to an identity the service no longer has. */
  readonly isStale: () => boolean;
  readonly log: (line: string) => void;
}

/**
 * The read marks of the user's identity on their way to the backend: at most one request per
 * partner at a time, the marks asked for meanwhile going together in the next. Marks whose
 * request failed stay pending for the next call for that partner.
 */
export class ReadMarks {
  private readonly _byPeer = new Map<string, PeerMarks>();

  constructor(private readonly _deps: ReadMarksDeps) {}

  /** Some marks for `peer` are still to be stored. */
  hasPending(peer: string): boolean {
    return (this._byPeer.get(peer)?.pending.size ?? 0) > 0;
  }

  /** Stores the marks of `ids` and whatever is pending for `peer`. */
  send(peer: string, ids: readonly string[]): Promise<void> {
    let marks = this._byPeer.get(peer);
    if (!marks) {
      marks = { pending: new Set(), running: null };
      this._byPeer.set(peer, marks);
    }
    for (const id of ids) marks.pending.add(id);
    if (marks.running) return marks.running;
    const batches = marks;
    batches.running = (async () => {
      while (batches.pending.size > 0) {
        const batch = [...batches.pending];
        batches.pending.clear();
        try {
          await this._deps.store(peer, batch);
          if (this._deps.isStale()) return;
        } catch (error) {
          if (this._deps.isStale()) return;
          // Kept for the next mark of this thread; the local marks stay.
          for (const id of batch) batches.pending.add(id);
          this._deps.log(`No se pudo marcar leídos: ${errorText(error)}`);
          return;
        }
      }
    })().finally(() => {
      batches.running = null;
    });
    return batches.running;
  }
}
