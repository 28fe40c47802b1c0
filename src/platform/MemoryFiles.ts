import type { MediaFiles } from './MediaFiles';

/**
 * Files held in memory: where a browser keeps its recordings (it has no file system to write
 * to), and a device's temporary directory in tests.
 */
export class MemoryFiles implements MediaFiles {
  readonly temporaryDirectory: string;
  private readonly _files = new Map<string, ArrayBuffer>();

  constructor(temporaryDirectory = 'memory://tmp') {
    this.temporaryDirectory = temporaryDirectory;
  }

  write(path: string, bytes: ArrayBuffer): void {
    this._files.set(path, bytes);
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async size(path: string): Promise<number> {
    return this._bytes(path).byteLength;
  }

  async read(path: string): Promise<ArrayBuffer> {
    return this._bytes(path);
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
  }

  async listTemporary(prefix: string): Promise<string[]> {
    const start = `${this.temporaryDirectory}/${prefix}`;
    return [...this._files.keys()].filter((path) => path.startsWith(start));
  }

  private _bytes(path: string): ArrayBuffer {
    const bytes = this._files.get(path);
    if (!bytes) throw Object.assign(new Error(`No such file: ${path}`), { code: 'ENOENT' });
    return bytes;
  }
}
