/** What the gallery picker is asked for. */
export interface ImagePickRequest {
  /** The picture is scaled down, keeping its proportions, to fit inside this box. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
}

/** The gallery. The photo comes back scaled and re-encoded as JPEG, as a file of `MediaFiles`. */
export interface ImagePicker {
  /** The chosen photo's file, or null when the user closed the picker. Failures carry a `code`. */
  pickImage(request: ImagePickRequest): Promise<string | null>;
}
