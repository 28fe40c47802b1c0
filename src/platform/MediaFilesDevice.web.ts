/*
 * Routes each file call by the form of its path: blob: and data: addresses are read with fetch,
 * other paths go to the in-memory recordings.
 */
import type { MediaFiles } from './MediaFiles';
import { browserRecordings } from './BrowserRecordings';

/** Recordings live in memory; a picked photo is a `blob:` or `data:` address the page can read. */
export const deviceMediaFiles: MediaFiles = {
  temporaryDirectory: browserRecordings.temporaryDirectory,
  exists: async (path) => {
    if (!isPageAddress(path)) return browserRecordings.exists(path);
    try {
      return (await fetch(path)).ok;
    } catch {
      // Fetching a revoked blob: address rejects, which here means that the file no longer exists.
      return false;
    }
  },
  size: async (path) =>
    isPageAddress(path) ? (await readPage(path)).byteLength : browserRecordings.size(path),
  read: (path) => (isPageAddress(path) ? readPage(path) : browserRecordings.read(path)),
  delete: async (path) => {
    // Revoking lets the browser free the picked photo's bytes; a data: address holds no such
    // resource and takes the other branch.
    if (path.startsWith('blob:')) URL.revokeObjectURL(path);
    else await browserRecordings.delete(path);
  },
  listTemporary: (prefix) => browserRecordings.listTemporary(prefix),
};

async function readPage(path: string): Promise<ArrayBuffer> {
  const response = await fetch(path);
  if (!response.ok) throw Object.assign(new Error(`No such file: ${path}`), { code: 'ENOENT' });
  return response.arrayBuffer();
}

function isPageAddress(path: string): boolean {
  return path.startsWith('blob:') || path.startsWith('data:');
}
