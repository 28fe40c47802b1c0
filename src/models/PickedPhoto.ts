/** A photo picked from the gallery, scaled and re-encoded on this device, not uploaded yet. */
export class PickedPhoto {
  constructor(
    /** Where its bytes are: a file on phones, a page address in a browser. */
    readonly file: string,
    readonly sizeBytes: number,
  ) {}
}
