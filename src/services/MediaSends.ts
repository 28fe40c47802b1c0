import { mediaObjectPath } from '@/models/MediaObjectPath';
import type { SealedMedia } from '@/models/SealedMedia';
import type { Outbox, OutboxEntry, SendOutcome } from './Outbox';
import type { PendingUpload, UploadListener, UploadQueue } from './UploadQueue';
import { Texts } from '@/texts/Texts';

/** The bytes of a photo or note a conversation sends, and what they are. */
export interface OutgoingBytes {
  readonly kind: PendingUpload['kind'];
  /** Where the bytes wait until they are stored. */
  readonly file: string;
  readonly contentType: string;
  /** The object name's ending, true to the bytes (".jpg", ".m4a", ".webm"). */
  readonly extension: string;
  /** Where and how a private thread's file is stored sealed; room files go as they are. */
  readonly sealed?: SealedMedia;
}

/** What an upload changes in the local copy that stands for its message. */
export interface UploadingCopyChanges {
  /** The share uploaded so far, in whole hundredths; null once the bytes are stored. */
  uploadProgress?: number | null;
  isWaiting?: boolean;
  isOptimistic?: boolean;
  isFailed?: boolean;
}

/** How a conversation shows the local copy of a photo or voice note while its bytes upload. */
export interface UploadingCopies {
  update(copyId: string, changes: UploadingCopyChanges): void;
  /** Tells the user why bytes were refused for good. */
  report(text: string): void;
}

/**
 * The photos and voice notes of one conversation kind that are still uploading. Each message
 * joins the conversation's outbox once its bytes are stored, and from there is sent like a
 * text: once, however often it has to be tried.
 */
export class MediaSends implements UploadListener {
  private readonly _rows = new Map<string, OutboxEntry>();
  private readonly _shown = new Map<string, number>();
  /** Sends and retries whose caller waits for the first outcome, and the rows stored meanwhile. */
  private readonly _awaited = new Set<string>();
  private readonly _inserts = new Map<string, Promise<SendOutcome>>();
  private _lastMoment = 0;

  constructor(
    private readonly _queue: UploadQueue,
    private readonly _outbox: Outbox,
    private readonly _copies: UploadingCopies,
  ) {}

  /**
   * The object path of a photo or note sent at `now`: named by the millisecond, and never the
   * same as the one before, since the bucket keeps the first object of a name.
   */
  objectPath(fingerprint: string, prefix: 'img_' | 'audio_', now: number, extension: string) {
    this._lastMoment = Math.max(now, this._lastMoment + 1);
    return mediaObjectPath(fingerprint, prefix, this._lastMoment, extension);
  }

  /** Where a new photo's or note's bytes go, named for `owner` at `now`, and its row's text. */
  planFor(bytes: OutgoingBytes, owner: string, now: number) {
    const image = bytes.kind === 'image';
    return {
      storagePath:
        bytes.sealed?.storagePath ??
        this.objectPath(owner, image ? 'img_' : 'audio_', now, bytes.extension),
      caption: image ? Texts.captions.photo : Texts.captions.voice,
    };
  }

  /**
   * Uploads the bytes, then hands `entry` to the outbox. Resolves with the first attempt's
   * outcome: of the upload, and once that stored the bytes, of the row.
   */
  send(upload: Omit<PendingUpload, 'copyId'>, entry: OutboxEntry): Promise<SendOutcome> {
    this._rows.set(entry.copyId, entry);
    this._awaited.add(entry.copyId);
    return this._thenRow(entry.copyId, this._queue.add({ ...upload, copyId: entry.copyId }, this));
  }

  /**
   * Uploads a refused photo or note again (one already on its way goes on as it is); null when
   * `copyId` has no upload here.
   */
  retry(copyId: string): Promise<SendOutcome> | null {
    if (!this._rows.has(copyId)) return null;
    this._awaited.add(copyId);
    const upload = this._queue.retry(copyId, this);
    if (upload) return this._thenRow(copyId, upload);
    this._awaited.delete(copyId);
    return Promise.resolve('waiting');
  }

  /** The backend answered again: a waiting upload is tried now. */
  wake(): void {
    this._queue.wake();
  }

  /** The user gave up on a refused photo or note: its bytes are no longer kept for a retry. */
  discard(copyId: string): void {
    if (!this._rows.has(copyId)) return;
    this._queue.forget(copyId, this);
    this._forgetCopy(copyId);
  }

  /** A new identity took over: the earlier one's uploads are dropped with its messages. */
  clear(): void {
    for (const copyId of this._rows.keys()) this._queue.forget(copyId, this);
    this._rows.clear();
    this._shown.clear();
    this._awaited.clear();
    this._inserts.clear();
  }

  progress(copyId: string, fraction: number): void {
    const hundredths = Math.floor(Math.min(1, Math.max(0, fraction)) * 100) / 100;
    if (this._shown.get(copyId) === hundredths) return;
    this._shown.set(copyId, hundredths);
    this._copies.update(copyId, { uploadProgress: hundredths });
  }

  waiting(copyId: string): void {
    this._copies.update(copyId, { isWaiting: true });
  }

  uploaded(copyId: string): void {
    const entry = this._rows.get(copyId);
    this._rows.delete(copyId);
    this._shown.delete(copyId);
    if (!entry) return;
    this._copies.update(copyId, { uploadProgress: null });
    const insert = this._outbox.enqueue(entry);
    if (this._awaited.has(copyId)) this._inserts.set(copyId, insert);
  }

  private _forgetCopy(copyId: string): void {
    this._rows.delete(copyId);
    this._shown.delete(copyId);
    this._awaited.delete(copyId);
    this._inserts.delete(copyId);
  }

  private async _thenRow(copyId: string, upload: Promise<SendOutcome>): Promise<SendOutcome> {
    const outcome = await upload;
    this._awaited.delete(copyId);
    const insert = this._inserts.get(copyId);
    this._inserts.delete(copyId);
    return outcome === 'stored' && insert ? insert : outcome;
  }

  refused(copyId: string, text: string): void {
    this._shown.delete(copyId);
    // The copy offers a retry, which uploads the same bytes again.
    this._copies.update(copyId, {
      isOptimistic: false,
      isFailed: true,
      isWaiting: false,
      uploadProgress: null,
    });
    this._copies.report(text);
  }
}
