import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';

import busboy from 'busboy';

import type { ObjectStore, StagedFile } from './ObjectStore';
import type { UploadLease } from './UploadBudget';

export class MultipartError extends Error {
  constructor(reason: string) {
    super(`malformed multipart body: ${reason}`);
    this.name = 'MultipartError';
  }
}

export interface ReceivedUpload {
  staged: StagedFile;
  /** The raw upload's header as sent, or the form's `contentType` field, else its file's type. */
  contentType: string;
  /** The header of a raw upload, the form's `cacheControl` field otherwise. */
  cacheControl: string | undefined;
}

/** Form fields are a few short texts (`cacheControl`, `contentType`, `metadata`). */
const FORM_LIMITS = { files: 1, fields: 20, fieldSize: 64 * 1024, parts: 40, headerPairs: 20 };

/**
 * Streams an upload's bytes into a staged file of the store, up to `limit` bytes, taking each
 * chunk from `lease`: a raw body as it is, a `multipart/form-data` body as storage-js sends it
 * (text fields and one file part, the first part with a filename). Nothing is held in memory
 * but the form's short fields.
 */
export async function receiveUpload(
  req: IncomingMessage,
  store: ObjectStore,
  limit: number,
  lease: UploadLease,
): Promise<ReceivedUpload> {
  const type = String(req.headers['content-type'] ?? 'text/plain;charset=UTF-8');
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    const staged = await store.stage(req, limit, lease.take);
    return { staged, contentType: type, cacheControl: header(req.headers['cache-control']) };
  }

  let form: busboy.Busboy;
  try {
    form = busboy({ headers: req.headers, limits: FORM_LIMITS });
  } catch (error) {
    req.resume();
    throw new MultipartError((error as Error).message);
  }
  const fields = new Map<string, string>();
  let file: Promise<{ staged: StagedFile; type: string }> | null = null;
  form.on('field', (name, value) => fields.set(name, value));
  form.on('file', (_name, stream: Readable, info) => {
    if (file) {
      stream.resume();
      return;
    }
    file = store
      .stage(stream, limit, lease.take)
      .then((staged) => ({ staged, type: info.mimeType }));
    // Read here too, so that a refusal surfaces after the whole body has been read.
    file.catch(() => undefined);
  });
  const parsed = new Promise<void>((done, fail) => {
    form.on('close', done);
    form.on('error', fail);
  });
  req.on('close', () => req.complete || form.destroy(new Error('the upload was cut off')));
  req.pipe(form);
  try {
    await parsed;
  } catch (error) {
    req.unpipe(form);
    req.resume();
    const pending = file as Promise<{ staged: StagedFile }> | null;
    await pending?.then((f) => store.discard(f.staged)).catch(() => undefined);
    throw new MultipartError((error as Error).message);
  }
  if (!file) throw new MultipartError('the form holds no file');
  const received = await (file as Promise<{ staged: StagedFile; type: string }>);
  return {
    staged: received.staged,
    // The form parser hosted uses reads a part's type as its bare lower-case "type/subtype"; a
    // `contentType` field, when present, stands instead.
    contentType: fields.get('contentType') || received.type.toLowerCase(),
    cacheControl: fields.get('cacheControl'),
  };
}

function header(value: string | string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
