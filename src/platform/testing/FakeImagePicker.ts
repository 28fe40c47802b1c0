import type { ImagePicker, ImagePickRequest } from '@/platform/ImagePicker';
import type { MemoryFiles } from '@/platform/MemoryFiles';

/** A gallery for tests: the next pick answers `next` (a file it writes, null, or a failure). */
export class FakeImagePicker implements ImagePicker {
  next: { bytes: ArrayBuffer } | null | Error = { bytes: jpegBytes(1500) };
  /** The picked file is gone before the service reads it. */
  vanish = false;
  requests: ImagePickRequest[] = [];
  private _count = 0;

  constructor(private readonly _files: MemoryFiles) {}

  async pickImage(request: ImagePickRequest): Promise<string | null> {
    this.requests.push(request);
    const next = this.next;
    if (next instanceof Error) throw next;
    if (next === null) return null;
    const path = `${this._files.temporaryDirectory}/picked_${++this._count}.jpg`;
    if (!this.vanish) this._files.write(path, next.bytes);
    return path;
  }
}

/** Bytes that begin like a JPEG file. */
export function jpegBytes(length: number): ArrayBuffer {
  const bytes = new Uint8Array(length).fill(0x55);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes.buffer;
}

/** A failure as device modules raise them: with a code. */
export function codedError(code: string, message = code): Error {
  return Object.assign(new Error(message), { code });
}
