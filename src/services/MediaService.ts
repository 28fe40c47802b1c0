import type { SupabaseClient } from '@supabase/supabase-js';

import { systemClock, type Clock } from '../lib/Scheduler';
import { errorText } from '../models/JsonReaders';
import { MEDIA_BUCKET, MEDIA_CACHE_SECONDS, mediaObjectPath } from '../models/MediaObjectPath';
import type { ImagePicker, ImagePickRequest } from '../platform/ImagePicker';
import type { MediaFiles } from '../platform/MediaFiles';
import { platformFailureCode } from '../platform/PlatformFailure';
import type { AuthGate } from './AuthGate';

export interface MediaServiceDeps {
  readonly backend: { readonly client: SupabaseClient };
  readonly auth: AuthGate;
  readonly picker: ImagePicker;
  readonly files: MediaFiles;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

/** A photo stored in the media bucket. */
export class UploadedPhoto {
  constructor(
    readonly storagePath: string,
    readonly sizeBytes: number,
  ) {}
}

/** Why a photo could not be picked or stored, in the words the screen shows. */
export class MediaException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaException';
  }
}

/** What a screen says when a photo did not go: the service's own words, else a plain text. */
export function photoFailureText(error: unknown): string {
  if (error instanceof MediaException) return error.message;
  console.warn('⚠️ Foto no enviada', error);
  return 'No se pudo enviar la foto';
}

/** What a screen asks of its photo service. */
export type PhotoUploads = Pick<MediaService, 'pickAndUpload'>;

export const PICK_REQUEST: ImagePickRequest = { maxWidth: 1440, maxHeight: 1440, quality: 0.82 };
const NETWORK_TEXT = 'No se pudo subir la foto. Revisa la conexión e inténtalo otra vez.';

/** Picks one photo from the gallery, scaled and re-encoded by the picker, and uploads it. */
export class MediaService {
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(private readonly _deps: MediaServiceDeps) {
    this._clock = _deps.clock ?? systemClock;
    this._log = _deps.log ?? ((line) => console.debug(line));
  }

  /** The stored photo, or null when the user closed the picker; throws `MediaException`. */
  async pickAndUpload(fingerprint: string): Promise<UploadedPhoto | null> {
    const { picker, files } = this._deps;
    let picked: string | null;
    try {
      picked = await picker.pickImage(PICK_REQUEST);
    } catch (error) {
      if (platformFailureCode(error) !== null)
        throw new MediaException(this._permissionMessage(error));
      throw error;
    }
    if (picked === null) return null;
    if (!(await files.exists(picked))) {
      throw new MediaException('La foto seleccionada ya no está disponible');
    }
    const size = await files.size(picked);
    const path = mediaObjectPath(fingerprint, 'img_', this._clock.now(), '.jpg');
    try {
      await this._deps.auth.ready();
      const bytes = await files.read(picked);
      const { error } = await this._deps.backend.client.storage
        .from(MEDIA_BUCKET)
        .upload(path, bytes, {
          cacheControl: MEDIA_CACHE_SECONDS,
          upsert: false,
          contentType: 'image/jpeg',
        });
      if (error) throw error;
    } catch (error) {
      if (platformFailureCode(error) !== null) {
        throw new MediaException(`No se pudo subir la foto: ${errorText(error)}`);
      }
      this._log(`Fallo subiendo la foto: ${errorText(error)}`);
      throw new MediaException(NETWORK_TEXT);
    }
    return new UploadedPhoto(path, size);
  }

  private _permissionMessage(error: unknown): string {
    const code = (platformFailureCode(error) ?? '').toLowerCase();
    return code.includes('permission') || code.includes('denied')
      ? 'Permite el acceso a la galería para poder enviar fotos.'
      : 'No se pudo elegir la foto.';
  }
}
