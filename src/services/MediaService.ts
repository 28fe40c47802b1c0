import { PickedPhoto } from '@/models/PickedPhoto';
import type { ImagePicker, ImagePickRequest } from '@/platform/ImagePicker';
import type { MediaFiles } from '@/platform/MediaFiles';
import { platformFailureCode } from '@/platform/PlatformFailure';
import { Texts } from '@/texts/Texts';

export interface MediaServiceDeps {
  readonly picker: ImagePicker;
  readonly files: MediaFiles;
}

/** Why a photo could not be picked, in the words the screen shows. */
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
  return Texts.photos.sendFailed;
}

/** What a screen asks of its photo service. */
export type PhotoPicker = Pick<MediaService, 'pick'>;

export const PICK_REQUEST: ImagePickRequest = { maxWidth: 1440, maxHeight: 1440, quality: 0.82 };

/** Picks one photo from the gallery, scaled and re-encoded by the picker. */
export class MediaService {
  constructor(private readonly _deps: MediaServiceDeps) {}

  /** The picked photo, or null when the user closed the picker; throws `MediaException`. */
  async pick(): Promise<PickedPhoto | null> {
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
      throw new MediaException(Texts.photos.pickedGone);
    }
    return new PickedPhoto(picked, await files.size(picked));
  }

  private _permissionMessage(error: unknown): string {
    const code = (platformFailureCode(error) ?? '').toLowerCase();
    return code.includes('permission') || code.includes('denied')
      ? Texts.photos.galleryPermission
      : Texts.photos.pickFailed;
  }
}
