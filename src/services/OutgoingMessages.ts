import type { Timers } from '../lib/Scheduler';
import type { NetworkStatus } from '../platform/NetworkStatus';
import type { Preferences } from '../platform/Preferences';
import { MediaSends, type OutgoingBytes, type UploadingCopies } from './MediaSends';
import type { Generation } from './MessageSync';
import { Outbox, type OutboxEntry, type RestoredCopies, type SendOutcome } from './Outbox';
import { storeEntry, type EntryStore } from './storeEntry';
import type { UploadQueue } from './UploadQueue';

export interface OutgoingMessagesDeps<T> {
  /** How the conversation stores a row and marks its local copy. */
  readonly store: EntryStore<T>;
  /** Moves on when another identity takes over: an attempt of an earlier one is left alone. */
  readonly generation: Generation;
  readonly isDisposed: () => boolean;
  readonly copies: UploadingCopies;
  /** Devices that cannot send files leave it out. */
  readonly uploads?: UploadQueue;
  readonly preferences: Preferences;
  readonly network?: NetworkStatus;
  readonly timers: Timers;
  readonly log: (line: string) => void;
}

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

  constructor(deps: OutgoingMessagesDeps<T>) {
    const { store, generation, isDisposed } = deps;
    this._copies = deps.copies;
    this._outbox = new Outbox(
      (entry) => {
        const started = generation.current;
        return storeEntry(entry, store, () => !generation.isCurrent(started) || isDisposed());
      },
      (entry) => store.mark(entry.copyId, { isWaiting: true }),
      { preferences: deps.preferences, network: deps.network, timers: deps.timers, log: deps.log },
    );
    this._media = deps.uploads ? new MediaSends(deps.uploads, this._outbox, deps.copies) : null;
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
      this._copies.report('Este dispositivo no puede enviar archivos');
      return Promise.resolve('refused');
    }
    const plan = media.planFor(bytes, owner, now);
    return media.send({ ...bytes, storagePath: plan.storagePath }, show(plan));
  }

  /** Uploads a refused photo or note again; null when `copyId` has no upload here. */
  retryUpload(copyId: string): Promise<SendOutcome> | null {
    return this._media?.retry(copyId) ?? null;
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
    this._outbox.dispose();
  }
}
