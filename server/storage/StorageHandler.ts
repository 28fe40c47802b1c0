import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { InvalidTokenError, type JwtKeys } from '../auth/JwtKeys';
import { asRole, ForbiddenRoleError } from '../db/asRole';
import type { Claims, Database, Sql } from '../db/Database';
import { presentedToken, send, sendJson } from '../http/HttpIo';
import type { Logger } from '../Logger';
import { StagedTooLargeError, type ObjectStore } from './ObjectStore';
import {
  UploadBudget,
  UploadBudgetError,
  type UploadLease,
  type UploadLimits,
} from './UploadBudget';
import { MultipartError, receiveUpload } from './UploadBody';
import { InvalidPathError, parseObjectPath, type ObjectPath } from './StoragePath';
import { isUuid } from '../http/JsonValues';

export interface StorageOptions {
  db: Database;
  keys: JwtKeys;
  store: ObjectStore;
  log: Logger;
  /** Upper bound for any upload, whatever a bucket allows. */
  maxUploadBytes: number;
  /** Bytes of unfinished uploads per address and in all. */
  uploadLimits: UploadLimits;
}

/** Hosted Storage answers 400 for every client error and puts the real code in the body. */
class StorageError extends Error {
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

interface ObjectRow {
  id: string;
  metadata: string | null;
  updated_at: string;
}

interface StoredMetadata {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
}

const DEFAULT_CACHE = 'max-age=3600';
const OBJECT_COLUMNS = `o.id, o.metadata::text as metadata, to_json(o.updated_at) #>> '{}' as updated_at`;
/** Read under the caller's role: the policies on `storage.objects` decide. */
const OBJECT_SQL = `select ${OBJECT_COLUMNS} from storage.objects o where o.bucket_id = $1 and o.name = $2`;
/** Read without a token: only objects of public buckets. */
const PUBLIC_OBJECT_SQL = `select ${OBJECT_COLUMNS} from storage.objects o
  join storage.buckets b on b.id = o.bucket_id
  where b.public and o.bucket_id = $1 and o.name = $2`;

/** `/storage/v1`: uploads checked by the policies on `storage.objects`, public and private reads. */
export class StorageHandler {
  private readonly budget: UploadBudget;

  constructor(private readonly options: StorageOptions) {
    this.budget = new UploadBudget(options.uploadLimits);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      // The path as sent: URL parsing would resolve "." and ".." segments before they are seen.
      const rawPath = (req.url ?? '').split('?')[0];
      const rest = rawPath.startsWith('/storage/v1/') ? rawPath.slice('/storage/v1/'.length) : '';
      const method = req.method ?? 'GET';
      const read = method === 'GET' || method === 'HEAD';
      if (rest.startsWith('object/public/') && read) {
        await this.serve(req, res, url, parseObjectPath(rest.slice('object/public/'.length)), null);
      } else if (rest.startsWith('object/authenticated/') && read) {
        const path = parseObjectPath(rest.slice('object/authenticated/'.length));
        await this.serve(req, res, url, path, await this.claims(req));
      } else if (rest.startsWith('object/') && (method === 'POST' || method === 'PUT')) {
        const path = parseObjectPath(rest.slice('object/'.length));
        const answer = await this.upload(req, path, await this.claims(req), method === 'PUT');
        sendJson(res, 200, answer);
      } else if (rest.startsWith('object/') && read) {
        const path = parseObjectPath(rest.slice('object/'.length));
        await this.serve(req, res, url, path, await this.claims(req));
      } else {
        throw new StorageError('404', 'not_found', 'Route not found');
      }
    } catch (error) {
      const known = this.known(error);
      sendJson(
        res,
        known.httpStatus,
        { statusCode: known.statusCode, error: known.error, message: known.message },
        { 'Cache-Control': 'no-store' },
      );
    }
  }

  private async claims(req: IncomingMessage): Promise<Claims> {
    const presented = presentedToken(req);
    if (!presented)
      throw new StorageError('403', 'Unauthorized', 'headers must have authorization');
    try {
      return await this.options.keys.verify(presented.token);
    } catch (error) {
      const expired = error instanceof InvalidTokenError && error.reason === 'expired';
      throw new StorageError('403', 'Unauthorized', expired ? 'jwt expired' : 'invalid signature');
    }
  }

  private async upload(
    req: IncomingMessage,
    path: ObjectPath,
    claims: Claims,
    replace: boolean,
  ): Promise<Record<string, string>> {
    const bucket = await this.bucket(path.bucket);
    const limit = Math.min(
      this.options.maxUploadBytes,
      bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit),
    );
    const lease = this.budget.lease(req.socket.remoteAddress ?? '');
    try {
      return await this.store(req, path, claims, replace, bucket, limit, lease);
    } finally {
      lease.release();
    }
  }

  private async store(
    req: IncomingMessage,
    path: ObjectPath,
    claims: Claims,
    replace: boolean,
    bucket: BucketRow,
    limit: number,
    lease: UploadLease,
  ): Promise<Record<string, string>> {
    const received = await receiveUpload(req, this.options.store, limit, lease);
    const { staged } = received;
    const contentType = received.contentType;
    const cacheControl = cacheControlOf(received.cacheControl);
    const upsert = replace || String(req.headers['x-upsert']).toLowerCase() === 'true';
    let previous: string | null;
    try {
      checkMimeType(contentType, bucket.allowed_mime_types);
      previous = upsert ? await this.existingId(path) : null;
    } catch (error) {
      await this.options.store.discard(staged);
      throw error;
    }
    const id = randomUUID();
    const metadata = {
      eTag: `"${staged.md5}"`,
      size: staged.size,
      mimetype: contentType,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: staged.size,
      httpStatusCode: 200,
    };
    let placed = false;
    try {
      await this.asCaller(claims, async (sql) => {
        const owner = typeof claims.sub === 'string' && isUuid(claims.sub) ? claims.sub : null;
        const values = [id, path.bucket, path.name, owner, owner, JSON.stringify(metadata), id];
        if (replace) {
          const { rows } = await sql.query<{ n: number }>(
            `with u as (update storage.objects
                          set id = $1, owner = $4, owner_id = $5, metadata = $6::jsonb,
                              updated_at = now(), version = $7
                        where bucket_id = $2 and name = $3 returning 1)
             select count(*)::int as n from u`,
            values,
          );
          if (Number(rows[0].n) === 0) throw notFound();
        } else {
          await sql.query(
            `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version)
             values ($1, $2, $3, $4, $5, $6::jsonb, $7)` +
              (upsert
                ? ` on conflict (bucket_id, name) do update set id = excluded.id,
                      owner = excluded.owner, owner_id = excluded.owner_id,
                      metadata = excluded.metadata, version = excluded.version, updated_at = now()`
                : ''),
            values,
          );
        }
        await this.options.store.place(staged, id);
        placed = true;
      });
    } catch (error) {
      await (placed ? this.options.store.remove(id) : this.options.store.discard(staged));
      throw error;
    }
    if (previous && previous !== id) await this.options.store.remove(previous);
    const key = `${path.bucket}/${path.name}`;
    return { Key: key, Id: id, id };
  }

  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: ObjectPath,
    claims: Claims | null,
  ): Promise<void> {
    const lookup = (sql: Sql) =>
      sql.query<ObjectRow>(claims ? OBJECT_SQL : PUBLIC_OBJECT_SQL, [path.bucket, path.name]);
    const found = claims
      ? await this.asCaller(claims, lookup)
      : await this.options.db.transaction(lookup);
    const row = found.rows[0];
    const size = row ? await this.options.store.size(row.id) : null;
    if (!row || size === null) throw notFound();
    const meta = JSON.parse(row.metadata ?? '{}') as StoredMetadata;
    const etag = meta.eTag ?? `"${row.id}"`;
    const storedType = meta.mimetype ?? 'application/octet-stream';
    const headers: Record<string, string | number> = {
      'Content-Type': /html|xml|javascript/i.test(storedType) ? 'text/plain' : storedType,
      'Cache-Control': meta.cacheControl ?? DEFAULT_CACHE,
      ETag: etag,
      'Last-Modified': new Date(row.updated_at).toUTCString(),
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    if (url.searchParams.has('download')) {
      const name = url.searchParams.get('download') || path.name.split('/').pop() || 'download';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')) {
      send(res, 304, null, headers);
      return;
    }
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      send(res, 416, null, { ...headers, 'Content-Range': `bytes */${size}` });
      return;
    }
    const status = range ? 206 : 200;
    const length = range ? range.end - range.start + 1 : size;
    res.writeHead(status, {
      ...headers,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${size}` } : {}),
    });
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = this.options.store.read(row.id, range ?? undefined);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private async bucket(id: string): Promise<BucketRow> {
    const { rows } = await this.options.db.transaction((sql) =>
      sql.query<BucketRow>(
        'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
        [id],
      ),
    );
    if (rows.length === 0) throw new StorageError('404', 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  private async existingId(path: ObjectPath): Promise<string | null> {
    const { rows } = await this.options.db.transaction((sql) =>
      sql.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [path.bucket, path.name],
      ),
    );
    return rows[0]?.id ?? null;
  }

  private async asCaller<T>(claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T> {
    try {
      return await asRole(this.options.db, claims, fn);
    } catch (error) {
      if (error instanceof ForbiddenRoleError) {
        throw new StorageError('403', 'Unauthorized', 'role not allowed');
      }
      throw error;
    }
  }

  private known(error: unknown): StorageError {
    if (error instanceof StorageError) return error;
    if (error instanceof InvalidPathError)
      return new StorageError('400', 'InvalidKey', error.message);
    if (error instanceof MultipartError)
      return new StorageError('400', 'InvalidRequest', error.message);
    if (error instanceof StagedTooLargeError) return tooLarge();
    if (error instanceof UploadBudgetError) {
      return error.scope === 'address'
        ? new StorageError(
            '429',
            'too_many_requests',
            'Too many uploads at once: wait a moment',
            429,
          )
        : new StorageError('503', 'unavailable', 'The server is busy: wait a moment', 503);
    }
    const code = (error as { code?: unknown }).code;
    if (code === '23505')
      return new StorageError('409', 'Duplicate', 'The resource already exists');
    if (code === 'PT429') {
      const message = (error as Error).message;
      return new StorageError('429', 'too_many_requests', message, 429);
    }
    if (code === '42501') {
      return new StorageError('403', 'Unauthorized', 'new row violates row-level security policy');
    }
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('XX')) {
      return new StorageError('400', 'InvalidRequest', `database refused the request (${code})`);
    }
    this.options.log.error('storage request failed', {
      error: error instanceof Error ? error.message : String(error),
    });
    return new StorageError('500', 'Internal', 'Internal Server Error', 500);
  }
}

function tooLarge(): StorageError {
  return new StorageError(
    '413',
    'Payload too large',
    'The object exceeded the maximum allowed size',
  );
}

function notFound(): StorageError {
  return new StorageError('404', 'not_found', 'Object not found');
}

/**
 * As hosted Storage compares: the type as received (a raw upload's header with any parameters)
 * split at "/", both halves exactly equal to an allowed entry's, or the entry's second half
 * `*`. So `audio/webm;codecs=opus` and `Audio/WebM` are refused where `audio/webm` is allowed,
 * and so is a type with more than two segments (`image/jpeg/x`), which would be served as written.
 */
function checkMimeType(contentType: string, allowed: string[] | null): void {
  if (!allowed || allowed.length === 0) return;
  const [type, subtype, ...extra] = contentType.split('/');
  const ok =
    subtype !== undefined &&
    extra.length === 0 &&
    allowed.some((entry) => {
      const [allowedType, allowedSubtype] = entry.split('/');
      return allowedType === type && (allowedSubtype === '*' || allowedSubtype === subtype);
    });
  if (!ok) {
    throw new StorageError('415', 'invalid_mime_type', `mime type ${contentType} is not supported`);
  }
}

/** `3600` (multipart field) or `max-age=3600` (header); anything odd falls back to the default. */
function cacheControlOf(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_CACHE;
  const v = value.trim();
  if (/^\d{1,10}$/.test(v)) return `max-age=${v}`;
  return /^[\x20-\x7e]{1,200}$/.test(v) ? v : DEFAULT_CACHE;
}

/** One `bytes=` range; several ranges or a malformed header are ignored (whole object). */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (!header) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
