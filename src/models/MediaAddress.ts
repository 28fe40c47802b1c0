const PUBLIC_MEDIA_PATH = '/storage/v1/object/public/chat-media/';

/** Where this backend serves the public objects of the `chat-media` bucket. */
export function mediaBaseUrl(backendUrl: string): string {
  return backendUrl.replace(/\/+$/, '') + PUBLIC_MEDIA_PATH;
}

/**
 * Whether an address written into a message by some user may be fetched by this device: only
 * objects of our own media bucket, never another host, scheme or path climbing out of it.
 */
export function isMediaAddress(address: string, backendUrl: string): boolean {
  const base = mediaBaseUrl(backendUrl);
  if (!address.startsWith(base)) return false;
  return isSafeObjectPath(address.slice(base.length));
}

/** An object path inside the bucket: no empty, "." or ".." segments (encoded or not), no backslash. */
export function isSafeObjectPath(path: string): boolean {
  if (path.length === 0 || path.includes('\\') || /[\u0000-\u001f\u007f]/.test(path)) return false;
  const withoutQuery = path.split(/[?#]/, 1)[0];
  return withoutQuery.split('/').every((segment) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return false;
    }
    return decoded !== '' && decoded !== '.' && decoded !== '..' && !/[/\\]/.test(decoded);
  });
}
