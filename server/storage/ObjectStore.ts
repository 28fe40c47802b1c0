import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface StagedFile {
  path: string;
  size: number;
  /** Hex MD5 of the bytes, the ETag hosted Storage gives. */
  md5: string;
}

/**
 * Object bytes under `<root>/objects/<object id>`, never under a client's path. A write goes
 * to `<root>/tmp` first and is renamed into place, so a crash leaves no half-written object.
 */
export class ObjectStore {
  private constructor(private readonly root: string) {}

  static async open(root: string): Promise<ObjectStore> {
    await mkdir(join(root, 'objects'), { recursive: true, mode: 0o700 });
    await mkdir(join(root, 'tmp'), { recursive: true, mode: 0o700 });
    // Left over from a write that never finished.
    for (const name of await readdir(join(root, 'tmp'))) {
      await rm(join(root, 'tmp', name), { force: true });
    }
    return new ObjectStore(root);
  }

  async stage(data: Buffer): Promise<StagedFile> {
    const path = join(this.root, 'tmp', randomUUID());
    const handle = await open(path, 'wx', 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return { path, size: data.length, md5: createHash('md5').update(data).digest('hex') };
  }

  async place(staged: StagedFile, id: string): Promise<void> {
    await rename(staged.path, this.pathOf(id));
  }

  async discard(staged: StagedFile): Promise<void> {
    await rm(staged.path, { force: true });
  }

  async remove(id: string): Promise<void> {
    await rm(this.pathOf(id), { force: true });
  }

  async size(id: string): Promise<number | null> {
    try {
      return (await stat(this.pathOf(id))).size;
    } catch {
      return null;
    }
  }

  read(id: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.pathOf(id), range);
  }

  private pathOf(id: string): string {
    if (!ID_PATTERN.test(id)) throw new Error('object id is not a uuid');
    return join(this.root, 'objects', id);
  }
}
