import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, type ReadStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class StagedTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`the object is larger than ${limit} bytes`);
    this.name = 'StagedTooLargeError';
  }
}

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

  /**
   * Writes what `source` sends into a staged file as it arrives. Once a chunk is refused (past
   * `limit` bytes, or by `take`), the rest is read and dropped, so the sender still gets an
   * answer, and the staging fails with the reason.
   */
  async stage(
    source: Readable,
    limit: number,
    take: (bytes: number) => void = () => undefined,
  ): Promise<StagedFile> {
    const path = join(this.root, 'tmp', randomUUID());
    const handle = await open(path, 'wx', 0o600);
    const hash = createHash('md5');
    let size = 0;
    let refused: unknown = null;
    try {
      await new Promise<void>((done, fail) => {
        source.on('data', (chunk: Buffer) => {
          if (refused) return;
          try {
            if (size + chunk.length > limit) throw new StagedTooLargeError(limit);
            take(chunk.length);
          } catch (error) {
            refused = error;
            return;
          }
          size += chunk.length;
          hash.update(chunk);
          source.pause();
          handle.write(chunk).then(
            () => source.resume(),
            (error: unknown) => {
              refused = error;
              source.resume();
            },
          );
        });
        let ended = false;
        source.on('end', () => {
          ended = true;
          if (refused) fail(refused);
          else done();
        });
        source.on('error', fail);
        source.on('close', () => ended || fail(new Error('the upload was cut off')));
      });
      await handle.sync();
    } catch (error) {
      await handle.close();
      await rm(path, { force: true });
      throw error;
    }
    await handle.close();
    return { path, size, md5: hash.digest('hex') };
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
