import type { SupabaseClient } from '@supabase/supabase-js';

import type { SealedMedia } from '@/models/SealedMedia';
import type { MediaCipher } from '@/platform/MediaCipher';
import type { OpenedFiles } from '@/platform/OpenedFiles';
import type { AuthGate } from './AuthGate';

export interface PrivateMediaDeps {
  /** Holder of the backend client whose session the private bucket answers. */
  readonly backend: { readonly client: SupabaseClient };
  readonly auth: AuthGate;
  readonly cipher: MediaCipher;
  readonly opened: OpenedFiles;
}

/** A sealed file opened for a viewer or a player; `close` removes what was opened. */
export interface OpenedMedia {
  readonly address: string;
  close(): Promise<void>;
}

/**
 * Opens the sealed photos and voice notes of private threads: downloads the bytes with the
 * device's session (only the thread's two parties may), opens them in memory with the key their
 * message carried, and hands them to the platform as an address that lasts until it is closed.
 */
export class PrivateMedia {
  constructor(private readonly _deps: PrivateMediaDeps) {}

  /** Rejects when the file is gone, refused, or does not open with its key. */
  async open(media: SealedMedia): Promise<OpenedMedia> {
    const { backend, auth, cipher, opened } = this._deps;
    await auth.ready();
    const { data, error } = await backend.client.storage
      .from(media.bucket)
      .download(media.storagePath);
    if (error || !data) throw error ?? new Error('Archivo sin contenido');
    const plain = await cipher.open(
      media.key,
      media.nonce,
      new Uint8Array(await data.arrayBuffer()),
    );
    const address = await opened.show(plain, media.mimeType);
    let closed = false;
    return {
      address,
      close: async () => {
        if (closed) return;
        closed = true;
        await opened.close(address);
      },
    };
  }
}
