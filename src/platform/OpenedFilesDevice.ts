import { File, Paths } from 'expo-file-system';

import { secureRandomUuid } from './secureRandomUuid';
import type { OpenedFiles } from './OpenedFiles';

const EXTENSIONS: Readonly<Record<string, string>> = {
  'image/jpeg': '.jpg',
  'audio/mp4': '.m4a',
  'audio/webm': '.webm',
};

/** A file of the app's cache directory, under a name nobody guesses, deleted once closed. */
export const deviceOpenedFiles: OpenedFiles = {
  async show(bytes, mimeType) {
    const file = new File(Paths.cache, `opened_${secureRandomUuid()}${EXTENSIONS[mimeType] ?? ''}`);
    file.write(bytes);
    return file.uri;
  },
  async close(address) {
    const file = new File(address);
    if (file.exists) file.delete();
  },
};
