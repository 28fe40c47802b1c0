/** A path refused before it reaches the database or the disk. */
export class InvalidPathError extends Error {
  constructor(reason: string) {
    super(`Invalid key: ${reason}`);
    this.name = 'InvalidPathError';
  }
}

export interface ObjectPath {
  bucket: string;
  /** The object name inside the bucket, segments joined by "/". */
  name: string;
}

const MAX_NAME_LENGTH = 1024;
const BUCKET_PATTERN = /^[A-Za-z0-9_.-]{1,100}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

/**
 * `<bucket>/<segment>/…/<segment>` as it appears in the URL (percent-encoded). Each segment is
 * decoded and must be a plain name: no "." or "..", no empty part (so nothing absolute), no
 * slash or backslash hidden in an encoding, no NUL or other control character.
 */
export function parseObjectPath(encoded: string): ObjectPath {
  const [bucketPart, ...rest] = encoded.split('/');
  const bucket = decode(bucketPart);
  if (!BUCKET_PATTERN.test(bucket)) throw new InvalidPathError('bad bucket name');
  if (rest.length === 0) throw new InvalidPathError('no object name');
  const segments = rest.map(decode);
  for (const segment of segments) {
    if (segment === '') throw new InvalidPathError('empty path segment');
    if (segment === '.' || segment === '..') throw new InvalidPathError('relative path segment');
    if (segment.includes('/') || segment.includes('\\')) {
      throw new InvalidPathError('separator inside a segment');
    }
    if (CONTROL.test(segment)) throw new InvalidPathError('control character');
  }
  const name = segments.join('/');
  if (name.length > MAX_NAME_LENGTH) throw new InvalidPathError('name too long');
  return { bucket, name };
}

function decode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new InvalidPathError('bad percent-encoding');
  }
}
