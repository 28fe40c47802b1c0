import type { SupabaseClient } from '@supabase/supabase-js';

import { isJsonObject, readText } from '@/models/JsonReaders';
import type { BackendSettings } from './BackendSettings';

/** One object for the media bucket, sent as the storage client sends bytes. */
export interface MediaUploadRequest {
  readonly bucket: string;
  readonly path: string;
  readonly bytes: ArrayBuffer;
  readonly contentType: string;
  /** Seconds a cache may keep the object, as the storage client's `cacheControl`. */
  readonly cacheSeconds: string;
}

/** The share of the bytes sent so far, from 0 to 1. */
export type UploadProgress = (fraction: number) => void;

/** Stores objects, never over an existing one, and tells how far each upload has got. */
export interface MediaUploader {
  /** Resolves once the object is stored; throws why it was not. */
  upload(request: MediaUploadRequest, onProgress?: UploadProgress): Promise<void>;
}

/**
 * The storage service answered and did not store the object: `status` is the HTTP status,
 * `statusCode` the service's own code ("409" for an object that exists already).
 */
export class StorageRefusal extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageRefusal';
  }
}

/** The object exists already: the bucket never overwrites. */
export function isExistingObject(error: unknown): boolean {
  return error instanceof StorageRefusal && error.statusCode === '409';
}

/** A refusal that passes by itself: the service was down or busy for a moment. */
export function isPassingRefusal(error: unknown): boolean {
  return error instanceof StorageRefusal && (error.status >= 500 || error.status === 429);
}

type RequestFactory = new () => XMLHttpRequest;

export interface XhrMediaUploaderDeps {
  /** Holder of the backend client whose session signs the upload; read on first use only. */
  readonly backend: { readonly client: SupabaseClient };
  readonly settings: BackendSettings;
  /** Browsers and phones have a global one; Node, which has none, passes its own. */
  readonly XMLHttpRequest?: RequestFactory;
}

/**
 * Sends the request the storage client sends for bytes, through XMLHttpRequest, the one way
 * browsers and React Native report how much of a request body has gone out. A request that
 * never got an answer fails like a fetch does (a TypeError), so it reads as "sin conexión".
 */
export class XhrMediaUploader implements MediaUploader {
  constructor(private readonly _deps: XhrMediaUploaderDeps) {}

  async upload(request: MediaUploadRequest, onProgress?: UploadProgress): Promise<void> {
    const { backendUrl, backendPublicKey } = this._deps.settings;
    const { data } = await this._deps.backend.client.auth.getSession();
    const token = data.session?.access_token ?? backendPublicKey;
    const Request = this._deps.XMLHttpRequest ?? globalThis.XMLHttpRequest;
    const url = `${backendUrl}/storage/v1/object/${objectAddress(request.bucket, request.path)}`;
    await new Promise<void>((resolve, reject) => {
      const xhr = new Request();
      xhr.open('POST', url);
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.setRequestHeader('apikey', backendPublicKey);
      xhr.setRequestHeader('x-upsert', 'false');
      xhr.setRequestHeader('cache-control', `max-age=${request.cacheSeconds}`);
      xhr.setRequestHeader('content-type', request.contentType);
      if (onProgress) {
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
        });
        // The body went out whole; some hosts report only this.
        xhr.upload.addEventListener('load', () => onProgress(1));
      }
      const lost = () => reject(new TypeError('Network request failed'));
      xhr.onerror = lost;
      xhr.ontimeout = lost;
      xhr.onabort = lost;
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status < 300) resolve();
        else reject(refusalOf(xhr.status, xhr.statusText, xhr.responseText));
      };
      xhr.send(request.bytes);
    });
  }
}

/** "<bucket>/<path>" with each segment of the path encoded, empty segments dropped. */
function objectAddress(bucket: string, path: string): string {
  const segments = path.split('/').filter((segment) => segment !== '');
  return [bucket, ...segments].map(encodeURIComponent).join('/');
}

/** The storage service's error body, `{statusCode, error, message}`, or the bare status. */
function refusalOf(status: number, statusText: string, body: string): StorageRefusal {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(body);
  } catch {
    // A proxy's page or an empty body: the status says it all.
  }
  const fields = isJsonObject(parsed) ? parsed : {};
  const message = readText(fields.message) ?? readText(fields.error) ?? (statusText || 'error');
  const code = readText(fields.statusCode) ?? readText(fields.code) ?? String(status);
  return new StorageRefusal(message, status, code);
}
