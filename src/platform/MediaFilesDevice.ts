/*
 * Answers the media file calls through expo-file-system, building a fresh file object from the
 * path on each call.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { MediaFiles } from './MediaFiles';

/** The phone's cache directory, where recordings and picked photos are written. */
export const deviceMediaFiles: MediaFiles = {
  get temporaryDirectory() {
    // One or more trailing slashes are cut, so callers can join a name with a single "/".
    return Paths.cache.uri.replace(/\/+$/, '');
  },
  exists: async (path) => new File(path).exists,
  size: async (path) => new File(path).size,
  read: (path) => new File(path).arrayBuffer(),
  delete: async (path) => {
    const file = new File(path);
    // Deleting a file that is already gone does nothing.
    if (file.exists) file.delete();
  },
  listTemporary: async (prefix) =>
    new Directory(Paths.cache)
      .list()
      .filter((entry): entry is File => entry instanceof File && entry.name.startsWith(prefix))
      .map((file) => file.uri),
};
