import type { Timers } from '@/lib/Scheduler';
import { errorText } from '@/models/JsonReaders';
import { MEDIA_BUCKET, MEDIA_CACHE_SECONDS } from '@/models/MediaObjectPath';
import type { SealedMedia } from '@/models/SealedMedia';
import { noLeaveGuard, type LeaveGuard } from '@/platform/LeaveGuard';
import type { MediaCipher } from '@/platform/MediaCipher';
import type { MediaFiles } from '@/platform/MediaFiles';
import { MemoryPreferences } from '@/platform/MemoryPreferences';
import { platformFailureCode } from '@/platform/PlatformFailure';
import type { NetworkStatus } from '@/platform/NetworkStatus';
import type { AuthGate } from './AuthGate';
import { failureText, isTransientFailure } from './failureText';
import {
  isExistingObject,
  isPassingRefusal,
  StorageRefusal,
  type MediaUploader,
} from './MediaUploader';
import { Outbox, type OutboxEntry, type SendOutcome } from './Outbox';
import { Texts } from '@/texts/Texts';

/** The bytes of a photo or voice note on their way to the media bucket. */
export interface PendingUpload {
  /** The local copy that stands for the message meanwhile. */
  readonly copyId: string;
  readonly kind: 'audio' | 'image';
  /** Where the bytes wait: a temporary file on phones, a blob held in memory in a browser. */
  readonly file: string;
  readonly storagePath: string;
  readonly contentType: string;
  /** A private thread's file: sealed before every attempt and stored in its private bucket. */
  readonly sealed?: SealedMedia;
}

/** What the conversation that queued an upload hears of it. */
export interface UploadListener {
  /** The share of the bytes sent, from 0 to 1, as the attempt goes on. */
  progress(copyId: string, fraction: number): void;
  /** The attempt found no connection; the upload is tried again by itself. */
  waiting(copyId: string): void;
  /** The object is stored: the message may follow it. */
  uploaded(copyId: string): void;
  /** The bucket refused the bytes for good; `text` says so. The upload is kept for a retry. */
  refused(copyId: string, text: string): void;
}

export interface UploadQueueDeps {
  readonly uploader: MediaUploader;
  readonly files: MediaFiles;
  /** Seals private threads' files; a device without one cannot send them. */
  readonly cipher?: MediaCipher;
  /** The bucket only takes files of the device's own session. */
  readonly auth: AuthGate;
  readonly network?: NetworkStatus;
  readonly timers?: Timers;
  readonly log?: (line: string) => void;
  /** Held while bytes are on their way: the queue lives only as long as the app runs. */
  readonly leaveGuard?: LeaveGuard;
}

interface Held {
  readonly upload: PendingUpload;
  readonly listener: UploadListener;
  /** An earlier attempt may have stored the object without its answer arriving. */
  triedBefore: boolean;
  /** Refused for good: kept only for a retry the user may ask for. */
  refused: boolean;
}

/**
 * Uploads the bytes of photos and voice notes for both kinds of conversation, one after another
 * in the order they were sent, and keeps them until they are stored: an attempt that finds no
 * connection is made again by itself (at once when the network comes back, otherwise after a
 * wait that doubles up to 30 seconds, as the message outbox does). A refusal is kept for a
 * retry the user asks for. The bytes stay where they are until then; the queue itself lives in
 * memory, for as long as the app runs.
 */
export class UploadQueue {
  /** By a key of the queue's own: two conversations may give their copies the same id. */
  private readonly _held = new Map<string, Held>();
  private _keys = 0;
  private readonly _outbox: Outbox;
  private readonly _log: (line: string) => void;
  private readonly _leaveGuard: LeaveGuard;
  private _holding = false;

  constructor(private readonly _deps: UploadQueueDeps) {
    this._log = _deps.log ?? ((line) => console.debug(line));
    this._leaveGuard = _deps.leaveGuard ?? noLeaveGuard;
    // Never opened under a key: the queue is kept in memory only.
    this._outbox = new Outbox(
      (entry) => this._attempt(entry),
      (entry) => {
        const held = this._held.get(entry.copyId);
        held?.listener.waiting(held.upload.copyId);
      },
      {
        preferences: new MemoryPreferences(),
        network: _deps.network,
        timers: _deps.timers,
        log: this._log,
      },
    );
  }

  /** Whether `file` holds bytes still to be uploaded (so no clean-up may remove it). */
  holds(file: string): boolean {
    for (const { upload } of this._held.values()) if (upload.file === file) return true;
    return false;
  }

  /** Queues the bytes; resolves with the first attempt's outcome. */
  add(upload: PendingUpload, listener: UploadListener): Promise<SendOutcome> {
    const key = String(++this._keys);
    this._held.set(key, { upload, listener, triedBefore: false, refused: false });
    return this._enqueue(key);
  }

  /** Queues a refused upload of `listener`'s again; null when it has none for `copyId` waiting. */
  retry(copyId: string, listener: UploadListener): Promise<SendOutcome> | null {
    const key = this._keyOf(copyId, listener);
    if (key === null || this._isQueued(key)) return null;
    const held = this._held.get(key);
    if (held) held.refused = false;
    return this._enqueue(key);
  }

  /** Drops an upload its conversation no longer wants (a new identity took over). */
  forget(copyId: string, listener: UploadListener): void {
    const key = this._keyOf(copyId, listener);
    if (key !== null) this._held.delete(key);
    this._guard();
  }

  /** The backend answered again: try now rather than after the wait. */
  wake(): void {
    this._outbox.wake();
  }

  dispose(): void {
    this._outbox.dispose();
    this._leaveGuard.setHolding(false);
  }

  private _keyOf(copyId: string, listener: UploadListener): string | null {
    for (const [key, held] of this._held) {
      if (held.upload.copyId === copyId && held.listener === listener) return key;
    }
    return null;
  }

  private _isQueued(key: string): boolean {
    return this._outbox.entries.some((entry) => entry.copyId === key);
  }

  private _enqueue(key: string): Promise<SendOutcome> {
    const outcome = this._outbox.enqueue({ copyId: key, clientId: key, row: {} });
    this._guard();
    return outcome;
  }

  /** Leaving holds while any upload is still to be made, waiting ones included. */
  private _guard(): void {
    let holding = false;
    for (const held of this._held.values()) holding ||= !held.refused;
    if (holding === this._holding) return;
    this._holding = holding;
    this._leaveGuard.setHolding(holding);
  }

  private async _attempt(entry: OutboxEntry): Promise<SendOutcome> {
    const held = this._held.get(entry.copyId);
    if (!held) return 'refused';
    const { upload, listener } = held;
    const { files, uploader, auth } = this._deps;
    try {
      await auth.ready();
      if (!(await files.exists(upload.file))) {
        this._refuse(held, goneText(upload.kind), upload.file);
        return 'refused';
      }
      const read = await files.read(upload.file);
      const bytes = upload.sealed ? await this._seal(upload.sealed, read) : read;
      listener.progress(upload.copyId, 0);
      await uploader.upload(
        {
          bucket: upload.sealed?.bucket ?? MEDIA_BUCKET,
          path: upload.storagePath,
          bytes,
          contentType: upload.sealed ? SEALED_CONTENT_TYPE : upload.contentType,
          cacheSeconds: MEDIA_CACHE_SECONDS,
        },
        (fraction) => listener.progress(upload.copyId, fraction),
      );
    } catch (error) {
      // The path is the sender's own and named by the moment: an object already there after an
      // attempt whose answer was lost is that attempt's.
      if (!(held.triedBefore && isExistingObject(error))) {
        held.triedBefore = true;
        if (isTransientFailure(error) || isPassingRefusal(error)) {
          this._log(`La subida espera conexión: ${errorText(error)}`);
          listener.waiting(upload.copyId);
          return 'waiting';
        }
        this._refuse(held, refusalText(upload.kind, error), error);
        return 'refused';
      }
    }
    this._held.delete(entry.copyId);
    this._guard();
    try {
      await files.delete(upload.file);
    } catch (error) {
      this._log(`No se pudo borrar el temporal: ${errorText(error)}`);
    }
    listener.uploaded(upload.copyId);
    return 'stored';
  }

  /**
   * The same key and nonce give the same bytes on every attempt, so a retry stores what an
   * attempt whose answer was lost stored already.
   */
  private async _seal(sealed: SealedMedia, plain: ArrayBuffer): Promise<ArrayBuffer> {
    const cipher = this._deps.cipher;
    if (!cipher) throw new Error('Este dispositivo no puede cifrar archivos');
    const bytes = await cipher.seal(sealed.key, sealed.nonce, new Uint8Array(plain));
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }

  private _refuse(held: Held, text: string, detail: unknown): void {
    held.refused = true;
    this._guard();
    this._log(
      text === Texts.photos.uploadFailed
        ? `Fallo subiendo la foto: ${errorText(detail)}`
        : `⚠️ ${text} (${errorText(detail)})`,
    );
    held.listener.refused(held.upload.copyId, text);
  }
}

/** What a sealed file is to the bucket: bytes that say nothing of themselves. */
const SEALED_CONTENT_TYPE = 'application/octet-stream';

function goneText(kind: PendingUpload['kind']): string {
  return kind === 'image' ? Texts.photos.pickedGone : Texts.voiceUploads.recordingGone;
}

function refusalText(kind: PendingUpload['kind'], error: unknown): string {
  // A device module words its failures in English, for developers: the log keeps them.
  if (platformFailureCode(error) !== null) {
    const because =
      kind === 'image' ? Texts.photos.uploadFailedBecause : Texts.voiceUploads.failedBecause;
    return because(Texts.failures.fileUnreadable);
  }
  if (kind === 'image') return Texts.photos.uploadFailed;
  // The storage service words its refusals in English: the reason is ours.
  const reason = error instanceof StorageRefusal ? Texts.failures.fileRefused : failureText(error);
  return Texts.voiceUploads.failedBecause(reason);
}
