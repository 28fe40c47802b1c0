import type { ConversationFacilities } from './ConversationDeps';
import { MediaSends, type OutgoingBytes, type UploadingCopies } from './MediaSends';
import type { Generation } from './MessageSync';
import { Outbox, type OutboxEntry, type RestoredCopies, type SendOutcome } from './Outbox';
import { storeEntry, type EntryStore } from './storeEntry';
import { Texts } from '@/texts/Texts';

/** How a conversation stores a row and shows its local copies, the uploading ones included. */
export type OutgoingStore<T> = EntryStore<T> & UploadingCopies;

/** Devices that cannot send files leave `uploads` out. */
export type SendingFacilities = Pick<
  ConversationFacilities,
  'uploads' | 'preferences' | 'network' | 'timers' | 'log'
>;

/** What a new photo or note is stored as: its object path and the text its row carries. */
export interface MediaPlan {
  readonly storagePath: string;
  readonly caption: string;
}

/**
 * Everything one conversation kind has on its way out: texts and polls in the outbox, photos and
 * voice notes uploading before their rows join it. Both conversation kinds send through this, so
 * a message is stored exactly once however often it is tried, in either of them.
 */
export class OutgoingMessages<T> {
  private readonly _outbox: Outbox;
  private readonly _media: MediaSends | null;
  private readonly _copies: UploadingCopies;
  private _disposed = false;

  /**
   * `generation` moves on when another identity takes over: an attempt of an earlier one is left
   * alone, and so is every attempt once this is disposed.
   */
  constructor(store: OutgoingStore<T>, generation: Generation, facilities: SendingFacilities) {
    const { uploads, preferences, network, timers, log } = facilities;
    this._copies = store;
    this._outbox = new Outbox(
      (entry) => {
        const started = generation.current;
        return storeEntry(entry, store, () => !generation.isCurrent(started) || this._disposed);
      },
      (entry) => store.mark(entry.copyId, { isWaiting: true }),
      { preferences, network, timers, log },
    );
    this._media = uploads ? new MediaSends(uploads, this._outbox, store) : null;
  }

  /** The entries not stored yet, oldest first. */
  get entries(): readonly OutboxEntry[] {
    return this._outbox.entries;
  }

  /** Shows what was kept under `key` from an earlier run, then sends it. */
  restore<C>(key: string, restoring: RestoredCopies<C>): Promise<void> {
    return this._outbox.restore(key, restoring);
  }

  /** Hands a row to the outbox; resolves with its first attempt's outcome. */
  enqueue(entry: OutboxEntry): Promise<SendOutcome> {
    return this._outbox.enqueue(entry);
  }

  /**
   * Plans where the bytes go, lets `show` put up the local copy and build the row, uploads the
   * bytes and then queues the row. Resolves with the first attempt's outcome.
   */
  sendMedia(
    bytes: OutgoingBytes,
    owner: string,
    now: number,
    show: (plan: MediaPlan) => OutboxEntry,
  ): Promise<SendOutcome> {
    const media = this._media;
    if (!media) {
      this._copies.report(Texts.uploads.noFiles);
      return Promise.resolve('refused');
    }
    const plan = media.planFor(bytes, owner, now);
    return media.send({ ...bytes, storagePath: plan.storagePath }, show(plan));
  }

  /** Uploads a refused photo or note again; null when `copyId` has no upload here. */
  retryUpload(copyId: string): Promise<SendOutcome> | null {
    return this._media?.retry(copyId) ?? null;
  }

  /** A refused copy the user discarded: nothing of it is kept for a retry. */
  discard(copyId: string): void {
    this._media?.discard(copyId);
  }

  /** The network came back or the backend answered: whatever waits is tried now. */
  wake(): void {
    this._outbox.wake();
    this._media?.wake();
  }

  /** A new identity took over: the earlier one's uploads are dropped with its messages. */
  clearUploads(): void {
    this._media?.clear();
  }

  dispose(): void {
    this._disposed = true;
    this._outbox.dispose();
  }
}
