import type { OpenedFiles } from '@/platform/OpenedFiles';

/** Opened files held in memory, so a test sees what is open and what was closed. */
export class MemoryOpenedFiles implements OpenedFiles {
  readonly open = new Map<string, { bytes: Uint8Array; mimeType: string }>();
  private _count = 0;

  async show(bytes: Uint8Array, mimeType: string): Promise<string> {
    const address = `memory://opened/${++this._count}`;
    this.open.set(address, { bytes, mimeType });
    return address;
  }

  async close(address: string): Promise<void> {
    this.open.delete(address);
  }
}
