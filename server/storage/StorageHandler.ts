/*
 * Answers HTTP requests for stored objects by pairing rows in `storage.objects` with byte files
 * named after each row's id. `handle` picks a route from the raw path, resolves the caller's
 * claims where the route needs them, and turns whatever is thrown into one JSON error shape.
 * Writes stage the bytes first, then change the row as the caller, then move the file under a new
 * id. Deletes go the other way, row before bytes. Public, session and signed reads all end in
 * `serve`, which differs only in how it looks the row up. The upload budget is the one piece of
 * mutable state that requests share.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { InvalidTokenError, type JwtKeys } from '../auth/JwtKeys';
import { asRole, ForbiddenRoleError } from '../db/asRole';
import type { Claims, Database, Sql } from '../db/Database';
import { BodyTooLargeError, presentedToken, readBody, send, sendJson } from '../http/HttpIo';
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

/**
 * Everything the handler needs from outside. Nothing here is changed after construction; only
 * `uploadLimits` is consumed at once, to build the budget.
 */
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
  /**
   * `statusCode` is text because it travels in the JSON body, while `httpStatus` is what the
   * response line carries. A missing object thus goes out as HTTP 400 with "404" in the body,
   * unless a fourth argument overrides the default.
   */
  constructor(
    readonly statusCode: string,
    readonly error: string,
    message: string,
    readonly httpStatus = 400,
  ) {
    super(message);
  }
}

/**
 * A null `file_size_limit` leaves just the server-wide bound, and a null or empty
 * `allowed_mime_types` admits any type. The limit may arrive as a string, so `upload` converts it
 * before comparing.
 */
interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: string | number | null;
  allowed_mime_types: string[] | null;
}

/**
 * `id` is also the file name of the bytes in the store. `metadata` is JSON still in text form,
 * because the query casts it, so each user has to parse it and handle null.
 */
interface ObjectRow {
  id: string;
  metadata: string | null;
  updated_at: string;
}

/**
 * The part of the metadata that `serve` turns into headers. Every field is optional, and `serve`
 * has a fallback for each one it reads.
 */
interface StoredMetadata {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
}

/**
 * Used twice: when an upload names no usable cache control, and when a stored row has none.
 */
const DEFAULT_CACHE = 'max-age=3600';
/** Hosted Storage removes at most this many objects per request. */
const MAX_REMOVED = 1000;
/**
 * 524,288 bytes. It bounds the JSON bodies of list and sign requests too, not just those of
 * removals.
 */
const REMOVE_BODY_LIMIT = 512 * 1024;
/**
 * Expects the table alias `o` in the query around it. Going through `to_json` and taking the text
 * out gives the time as an ISO string, not in a form that depends on the driver or the session's
 * date style.
 */
const OBJECT_COLUMNS = `o.id, o.metadata::text as metadata, to_json(o.updated_at) #>> '{}' as updated_at`;
/** Read under the caller's role: the policies on `storage.objects` decide. */
const OBJECT_SQL = `select ${OBJECT_COLUMNS} from storage.objects o where o.bucket_id = $1 and o.name = $2`;
/** Read without a token: only objects of public buckets. */
const PUBLIC_OBJECT_SQL = `select ${OBJECT_COLUMNS} from storage.objects o
  join storage.buckets b on b.id = o.bucket_id
  where b.public and o.bucket_id = $1 and o.name = $2`;

/** `/storage/v1`: uploads checked by the policies on `storage.objects`, public and private reads. */
export class StorageHandler {
  /**
   * One budget per handler, so that simultaneous uploads are counted against each other. Building
   * it per request would make the limits meaningless.
   */
  private readonly budget: UploadBudget;

  constructor(private readonly options: StorageOptions) {
    this.budget = new UploadBudget(options.uploadLimits);
  }

  /**
   * Order matters here: the `public`, `authenticated`, `list` and `sign` prefixes are tested
   * before the bare `object/` routes, which would otherwise take those words for bucket names.
   * Errors from any route land in the one catch below.
   */
  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      // The path as sent: URL parsing would resolve "." and ".." segments before they are seen.
      const rawPath = (req.url ?? '').split('?')[0];
      // A path outside the prefix becomes the empty string, which matches no route and ends as
      // "Route not found".
      const rest = rawPath.startsWith('/storage/v1/') ? rawPath.slice('/storage/v1/'.length) : '';
      const method = req.method ?? 'GET';
      const read = method === 'GET' || method === 'HEAD';
      if (rest.startsWith('object/public/') && read) {
        await this.serve(req, res, url, parseObjectPath(rest.slice('object/public/'.length)), null);
      } else if (rest.startsWith('object/authenticated/') && read) {
        // The path is parsed before the token is checked, so a malformed path is reported as such
        // even to a caller without a valid token.
        const path = parseObjectPath(rest.slice('object/authenticated/'.length));
        await this.serve(req, res, url, path, await this.claims(req));
      } else if (rest.startsWith('object/list/') && method === 'POST') {
        const bucket = decodeBucket(rest.slice('object/list/'.length));
        sendJson(res, 200, await this.list(req, bucket, await this.claims(req)));
      } else if (rest.startsWith('object/sign/') && method === 'POST') {
        const target = rest.slice('object/sign/'.length);
        const claims = await this.claims(req);
        // A slash after `sign/` means an object name follows the bucket, so one address is signed.
        // Without it the names come in the body and the answer is a list.
        sendJson(
          res,
          200,
          target.includes('/')
            ? await this.signOne(req, parseObjectPath(target), claims)
            : await this.signMany(req, decodeBucket(target), claims),
        );
      } else if (rest.startsWith('object/sign/') && read) {
        const path = parseObjectPath(rest.slice('object/sign/'.length));
        await this.serveSigned(req, res, url, path);
      } else if (rest.startsWith('object/') && (method === 'POST' || method === 'PUT')) {
        const path = parseObjectPath(rest.slice('object/'.length));
        // PUT passes `replace` as true and so needs an existing object; POST creates one, or
        // overwrites when the `x-upsert` header asks for it.
        const answer = await this.upload(req, path, await this.claims(req), method === 'PUT');
        sendJson(res, 200, answer);
      } else if (rest.startsWith('object/') && method === 'DELETE' && !rest.includes('/', 7)) {
        // Reached only when no slash follows the bucket: the search starts at index 7, the length
        // of `object/`. A DELETE with an object name in its path therefore falls through to "Route
        // not found".
        const removed = await this.remove(
          req,
          rest.slice('object/'.length),
          await this.claims(req),
        );
        sendJson(res, 200, removed);
      } else if (rest.startsWith('object/') && read) {
        const path = parseObjectPath(rest.slice('object/'.length));
        await this.serve(req, res, url, path, await this.claims(req));
      } else {
        throw new StorageError('404', 'not_found', 'Route not found');
      }
    } catch (error) {
      // Message and status come from `known`, so text of unexpected errors is logged there and not
      // sent to the client. `no-store` keeps a refusal from being cached and shown after access is
      // granted.
      const known = this.known(error);
      sendJson(
        res,
        known.httpStatus,
        { statusCode: known.statusCode, error: known.error, message: known.message },
        { 'Cache-Control': 'no-store' },
      );
    }
  }

  /**
   * Verifies the request's token and returns its claims, which decide the database role and
   * policies later. Expiry is told apart from other failures so that a client knows to refresh its
   * session; every other reason is reported as an invalid signature.
   */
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
    // Looked up before the body is read, so an unknown bucket is refused without staging a byte.
    const bucket = await this.bucket(path.bucket);
    // The smaller bound wins: with a server maximum of 1000, a bucket limit of "400" gives 400,
    // while a limit of 5000 or null gives 1000.
    const limit = Math.min(
      this.options.maxUploadBytes,
      bucket.file_size_limit === null ? Infinity : Number(bucket.file_size_limit),
    );
    // Connections without a known remote address share the empty-string key. The lease must be
    // given back on every way out, hence the `finally`; a lost release would keep counting against
    // later uploads.
    const lease = this.budget.lease(req.socket.remoteAddress ?? '');
    try {
      return await this.store(req, path, claims, replace, bucket, limit, lease);
    } finally {
      lease.release();
    }
  }

  /**
   * Takes the bytes in, writes the row as the caller and moves the file into place. From the
   * moment `receiveUpload` returns, this method owns the staged file and has to place or discard
   * it on each path.
   */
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
    // An absent header becomes the text "undefined", which is not "true", so no separate check is
    // needed.
    const upsert = replace || String(req.headers['x-upsert']).toLowerCase() === 'true';
    let previous: string | null;
    try {
      // The type is known only once the body has been received, so this check comes after staging
      // and a refusal has to discard the file.
      checkMimeType(contentType, bucket.allowed_mime_types);
      // Remembers the id the row has now, because the upsert overwrites it and the old bytes could
      // not be found afterwards. A plain insert has nothing to replace.
      previous = upsert ? await this.existingId(path) : null;
    } catch (error) {
      await this.options.store.discard(staged);
      throw error;
    }
    // Every write gets a new id, even a replacement. The old file stays untouched while the row is
    // being changed, so a refused write leaves the existing object readable.
    const id = randomUUID();
    // The eTag is stored with its quotes because `serve` sends it as a header unchanged and
    // compares it with `If-None-Match` in that form.
    const metadata = {
      eTag: `"${staged.md5}"`,
      size: staged.size,
      mimetype: contentType,
      cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: staged.size,
      httpStatusCode: 200,
    };
    // Tells the catch below where the bytes are: still staged, or already under their final id.
    let placed = false;
    try {
      await this.asCaller(claims, async (sql) => {
        // A subject that is not a UUID is stored as no owner instead of failing the whole write.
        const owner = typeof claims.sub === 'string' && isUuid(claims.sub) ? claims.sub : null;
        // `id` and `owner` appear twice so that each placeholder can take the type of its own
        // column.
        const values = [id, path.bucket, path.name, owner, owner, JSON.stringify(metadata), id];
        // The aggregate returns one row even when nothing was updated, so `rows[0]` exists. A
        // count of 0 means that no such object exists or that the caller's policies hide it, and
        // both answer as not found.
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
          // Without the conflict clause an existing name raises a unique violation, which `known`
          // turns into the "Duplicate" answer. With it, the row takes over the new id and
          // metadata.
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
        // Comes after the SQL, so a policy refusal throws while the file is still staged. It stays
        // inside the callback so that a failed rename makes the database work fail as well.
        await this.options.store.place(staged, id);
        placed = true;
      });
    } catch (error) {
      // Once placed, the staged path no longer exists, so the cleanup has to go by id. This also
      // covers an error raised after the callback has finished.
      await (placed ? this.options.store.remove(id) : this.options.store.discard(staged));
      throw error;
    }
    // Old bytes go last, when the row already points to the new id. Removing them earlier could
    // leave a row without a file if the write failed.
    if (previous && previous !== id) await this.options.store.remove(previous);
    const key = `${path.bucket}/${path.name}`;
    return { Key: key, Id: id, id };
  }

  /**
   * `DELETE /object/<bucket>` with `{"prefixes": [names]}`, as the client's `remove` sends it:
   * deletes, as the caller, the named objects its policies let it see and delete, and answers
   * with those. Names it may not remove are passed over, as hosted Storage does.
   */
  private async remove(
    req: IncomingMessage,
    encodedBucket: string,
    claims: Claims,
  ): Promise<Record<string, unknown>[]> {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, REMOVE_BODY_LIMIT)).toString('utf8'));
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLarge();
      throw new StorageError('400', 'InvalidRequest', 'body must be JSON');
    }
    // JSON `null` is a valid body, so the optional access turns it into undefined and the check
    // below refuses it.
    const prefixes = (body as { prefixes?: unknown } | null)?.prefixes;
    if (
      !Array.isArray(prefixes) ||
      prefixes.length === 0 ||
      prefixes.length > MAX_REMOVED ||
      !prefixes.every((p) => typeof p === 'string')
    ) {
      throw new StorageError(
        '400',
        'InvalidRequest',
        `prefixes must be 1 to ${MAX_REMOVED} object names`,
      );
    }
    // The bucket is still percent-encoded from the address, so each name segment is encoded to
    // match and the whole goes through the parser used for addresses. Bucket `pics` and name `a
    // b/c.png` become `pics/a%20b/c.png`. One invalid name rejects the whole request before
    // anything is deleted.
    const paths = (prefixes as string[]).map((name) =>
      parseObjectPath([encodedBucket, ...name.split('/').map(encodeURIComponent)].join('/')),
    );
    const bucket = paths[0].bucket;
    const rows = await this.asCaller(claims, async (sql) => {
      const { rows: deleted } = await sql.query<ObjectRow & { name: string; bucket_id: string }>(
        `delete from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[])
         returning ${OBJECT_COLUMNS}, o.name, o.bucket_id`,
        [bucket, paths.map((p) => p.name)],
      );
      return deleted;
    });
    // Only ids the database reported as deleted lose their bytes, so objects the policies protect
    // keep theirs.
    await Promise.all(rows.map((row) => this.options.store.remove(row.id)));
    return rows.map((row) => ({
      id: row.id,
      name: row.name,
      bucket_id: row.bucket_id,
      updated_at: row.updated_at,
      metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as unknown),
    }));
  }
  /**
   * `POST /object/list/<bucket>` with `{prefix, limit, offset, search, sortBy}`: what lies
   * directly under the prefix among the objects the caller's policies let it see, folders
   * first named by their next segment, as hosted Storage answers.
   */
  private async list(
    req: IncomingMessage,
    bucket: string,
    claims: Claims,
  ): Promise<Record<string, unknown>[]> {
    const body = await this.jsonBody(req);
    const prefix = optionalText(body.prefix, 'prefix').replace(/^\/+/, '');
    const search = optionalText(body.search, 'search');
    const limit = boundedCount(body.limit, 100, 'limit');
    const offset = boundedCount(body.offset, 0, 'offset');
    // The added slash keeps the match to whole segments: `docs` becomes `docs/` and does not pick
    // up `docs2/x`.
    const folder = prefix === '' || prefix.endsWith('/') ? prefix : `${prefix}/`;
    // Comparing with `left` instead of `like` means that `%` and `_` in a prefix are ordinary
    // characters. All matching rows are fetched, as folders can be formed only from full names.
    const { rows } = await this.asCaller(claims, (sql) =>
      sql.query<ObjectRow & { name: string; created_at: string; last_accessed_at: string }>(
        `select ${OBJECT_COLUMNS}, o.name,
                to_json(o.created_at) #>> '{}' as created_at,
                to_json(o.last_accessed_at) #>> '{}' as last_accessed_at
         from storage.objects o
         where o.bucket_id = $1 and left(o.name, char_length($2)) = $2
         order by o.name`,
        [bucket, folder],
      ),
    );
    // Keys start with 0 for folders and 1 for files. That sorts folders first, merges the many
    // rows of one folder into one entry, and keeps a folder and a file of the same name apart.
    const entries = new Map<string, Record<string, unknown>>();
    for (const row of rows) {
      // With folder `docs/`, the row `docs/a/b.txt` leaves `a/b.txt`, is cut at 1 and yields
      // folder `a`; `docs/c.txt` has no further slash and yields file `c.txt`.
      const below = row.name.slice(folder.length);
      const cut = below.indexOf('/');
      const name = cut < 0 ? below : below.slice(0, cut);
      // The name is empty when an object is called exactly like the folder or has a doubled slash
      // after it. `search` matches the start of the entry's name, ignoring case.
      if (name === '' || !name.toLowerCase().startsWith(search.toLowerCase())) continue;
      if (cut >= 0) {
        entries.set(`0${name}`, {
          name,
          id: null,
          updated_at: null,
          created_at: null,
          last_accessed_at: null,
          metadata: null,
        });
      } else {
        entries.set(`1${name}`, {
          name,
          id: row.id,
          updated_at: row.updated_at,
          created_at: row.created_at,
          last_accessed_at: row.last_accessed_at,
          metadata: row.metadata === null ? null : (JSON.parse(row.metadata) as unknown),
        });
      }
    }
    // Paging comes after grouping, so a folder counts as one entry however many objects it holds.
    return [...entries.entries()]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .slice(offset, offset + limit)
      .map(([, entry]) => entry);
  }

  /** `POST /object/sign/<bucket>/<name>` with `{expiresIn}`: only for an object the caller may read. */
  private async signOne(
    req: IncomingMessage,
    path: ObjectPath,
    claims: Claims,
  ): Promise<{ signedURL: string }> {
    const expiresIn = expiryOf((await this.jsonBody(req)).expiresIn);
    const signed = await this.signedUrls(path.bucket, [path.name], expiresIn, claims);
    const url = signed.get(path.name);
    // An object that does not exist and one the caller may not read give the same answer, so the
    // reply does not reveal which it was.
    if (!url) throw notFound();
    return { signedURL: url };
  }

  /** `POST /object/sign/<bucket>` with `{expiresIn, paths}`: one answer per path, in order. */
  private async signMany(
    req: IncomingMessage,
    bucket: string,
    claims: Claims,
  ): Promise<Record<string, unknown>[]> {
    const body = await this.jsonBody(req);
    const expiresIn = expiryOf(body.expiresIn);
    const paths = body.paths;
    if (
      !Array.isArray(paths) ||
      paths.length === 0 ||
      paths.length > MAX_REMOVED ||
      !paths.every((p) => typeof p === 'string')
    ) {
      throw new StorageError('400', 'InvalidRequest', `paths must be 1 to ${MAX_REMOVED} names`);
    }
    const signed = await this.signedUrls(bucket, paths as string[], expiresIn, claims);
    // Walks the requested paths, not the rows, because the database returns rows in no set order
    // and leaves out unreadable ones. A path asked for twice is answered twice.
    return (paths as string[]).map((name) => {
      const url = signed.get(name);
      return url
        ? { error: null, path: name, signedURL: url }
        : {
            error: 'Either the object does not exist or you do not have access to it',
            path: name,
            signedURL: null,
          };
    });
  }

  /** Signed addresses of those of `names` the caller's policies let it read. */
  private async signedUrls(
    bucket: string,
    names: readonly string[],
    expiresIn: number,
    claims: Claims,
  ): Promise<Map<string, string>> {
    // This query is the permission check for signing: later reads through the address do not
    // consult the caller's policies again.
    const { rows } = await this.asCaller(claims, (sql) =>
      sql.query<{ name: string }>(
        'select o.name from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[])',
        [bucket, [...names]],
      ),
    );
    // Whole seconds since the epoch, shared by every address of the batch so that they expire
    // together.
    const expiresAt = Math.floor(Date.now() / 1000) + expiresIn;
    const signed = new Map<string, string>();
    for (const { name } of rows) {
      const token = await this.options.keys.signObjectUrl(`${bucket}/${name}`, expiresAt);
      // As hosted Storage answers: the name as it is (the client encodes the whole address).
      signed.set(name, `/object/sign/${bucket}/${name}?token=${token}`);
    }
    return signed;
  }

  /** A signed address: its token, not a session, says which one object may be read. */
  private async serveSigned(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: ObjectPath,
  ): Promise<void> {
    const token = url.searchParams.get('token');
    if (!token) throw new StorageError('400', 'InvalidJWT', 'querystring must have token');
    let named: string;
    try {
      named = await this.options.keys.verifyObjectUrl(token);
    } catch (error) {
      const expired = error instanceof InvalidTokenError && error.reason === 'expired';
      throw new StorageError('400', 'InvalidJWT', expired ? 'jwt expired' : 'invalid signature');
    }
    // Ties the token to one object. The text must be built just as in `signedUrls`, bucket, slash,
    // name, or every signed address stops working.
    if (named !== `${path.bucket}/${path.name}`) {
      throw new StorageError('400', 'InvalidSignature', 'The url do not match the signature');
    }
    await this.serve(req, res, url, path, 'signed');
  }

  /**
   * An empty body counts as `{}`, so a list request may leave everything out and get the defaults.
   * Arrays and null are refused because callers read named fields from the result.
   */
  private async jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let body: unknown;
    try {
      body = JSON.parse((await readBody(req, REMOVE_BODY_LIMIT)).toString('utf8') || '{}');
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw tooLarge();
      throw new StorageError('400', 'InvalidRequest', 'body must be JSON');
    }
    if (typeof body !== 'object' || body === null || Array.isArray(body)) {
      throw new StorageError('400', 'InvalidRequest', 'body must be a JSON object');
    }
    return body as Record<string, unknown>;
  }

  /**
   * Streams an object: found under the caller's policies for a session, only in a public bucket
   * without one, and as it is for a verified signed address.
   */
  private async serve(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    path: ObjectPath,
    claims: Claims | null | 'signed',
  ): Promise<void> {
    const lookup = (sql: Sql) =>
      sql.query<ObjectRow>(claims === null ? PUBLIC_OBJECT_SQL : OBJECT_SQL, [
        path.bucket,
        path.name,
      ]);
    // Only a real session runs under the caller's role. The public query carries its own
    // `b.public` condition, and a signed address was already checked against its token.
    const found =
      claims !== null && claims !== 'signed'
        ? await this.asCaller(claims, lookup)
        : await this.options.db.transaction(lookup);
    const row = found.rows[0];
    // A row whose file cannot be read for its size is answered as not found, before any header has
    // gone out.
    const size = row ? await this.options.store.size(row.id) : null;
    if (!row || size === null) throw notFound();
    const meta = JSON.parse(row.metadata ?? '{}') as StoredMetadata;
    // The id serves as a fallback tag, since `store` gives every written version a new one.
    const etag = meta.eTag ?? `"${row.id}"`;
    const storedType = meta.mimetype ?? 'application/octet-stream';
    // Types containing html, xml or javascript go out as plain text, and `nosniff` stops the
    // browser from guessing otherwise, so an uploaded page does not run on this origin.
    // `image/svg+xml` is covered by the xml part.
    const headers: Record<string, string | number> = {
      'Content-Type': /html|xml|javascript/i.test(storedType) ? 'text/plain' : storedType,
      'Cache-Control': meta.cacheControl ?? DEFAULT_CACHE,
      ETag: etag,
      'Last-Modified': new Date(row.updated_at).toUTCString(),
      'Accept-Ranges': 'bytes',
      'X-Content-Type-Options': 'nosniff',
    };
    // `?download` without a value uses the last segment of the object's name. Encoding the name
    // keeps quotes and line breaks out of the header.
    if (url.searchParams.has('download')) {
      const name = url.searchParams.get('download') || path.name.split('/').pop() || 'download';
      headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(name)}`;
    }
    // Checked before the range, so a client holding the current version gets 304 even when it asks
    // for a part.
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
    // Both ends are inclusive: bytes 0 to 99 are 100 bytes.
    const length = range ? range.end - range.start + 1 : size;
    res.writeHead(status, {
      ...headers,
      'Content-Length': length,
      ...(range ? { 'Content-Range': `bytes ${range.start}-${range.end}/${size}` } : {}),
    });
    // HEAD gets the same headers as GET, including the length, but no body. An empty object has
    // nothing to stream.
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    const stream = this.options.store.read(row.id, range ?? undefined);
    // The status has already been sent, so no error answer is possible; cutting the connection
    // shows the client that the body is incomplete. Without a listener, the stream's error would
    // be uncaught and end the process.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /**
   * Runs outside `asCaller`, so a bucket's limits apply to an upload whether or not the caller may
   * read the bucket's row.
   */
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

  /**
   * Also outside `asCaller`: the id is needed for cleaning up old bytes, not shown to the caller.
   * Whether the overwrite is allowed is decided by the write itself.
   */
  private async existingId(path: ObjectPath): Promise<string | null> {
    const { rows } = await this.options.db.transaction((sql) =>
      sql.query<{ id: string }>(
        'select id from storage.objects where bucket_id = $1 and name = $2',
        [path.bucket, path.name],
      ),
    );
    return rows[0]?.id ?? null;
  }

  /**
   * Runs `fn` under the role in the claims. Just the refused role is translated here; other errors
   * pass through for `known` to sort out.
   */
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

  /**
   * Turns any error into one that can be sent. Errors of this module's own classes are matched
   * first, then database codes from specific to general, so the catch-all pattern must stay below
   * the named codes.
   */
  private known(error: unknown): StorageError {
    if (error instanceof StorageError) return error;
    if (error instanceof InvalidPathError)
      return new StorageError('400', 'InvalidKey', error.message);
    if (error instanceof MultipartError)
      return new StorageError('400', 'InvalidRequest', error.message);
    if (error instanceof StagedTooLargeError) return tooLarge();
    // Unlike most refusals, these carry a real HTTP 429 or 503, depending on whether the one
    // address or the whole server has reached its limit.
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
    // 23505 is the Postgres code for a unique violation, here typically an insert on a name
    // already taken.
    if (code === '23505')
      return new StorageError('409', 'Duplicate', 'The resource already exists');
    // The message is passed to the client as it was raised, so whatever raises this code must word
    // it for users.
    if (code === 'PT429') {
      const message = (error as Error).message;
      return new StorageError('429', 'too_many_requests', message, 429);
    }
    // Postgres code for insufficient privilege, also raised when a row-level policy rejects a new
    // row.
    if (code === '42501') {
      return new StorageError('403', 'Unauthorized', 'new row violates row-level security policy');
    }
    // Any other five-character code is reported by code alone, without the database's message.
    // Class XX means an internal Postgres error, so it goes on to be logged and answered as 500.
    if (typeof code === 'string' && /^[0-9A-Z]{5}$/.test(code) && !code.startsWith('XX')) {
      return new StorageError('400', 'InvalidRequest', `database refused the request (${code})`);
    }
    this.options.log.error('storage request failed', {
      error: error instanceof Error ? error.message : String(error),
    });
    return new StorageError('500', 'Internal', 'Internal Server Error', 500);
  }
}

/** Hosted Storage signs for at most a year. */
const MAX_SIGNED_SECONDS = 365 * 24 * 3600;

/**
 * Zero, fractions and numeric strings such as "60" are refused, while too long a time is shortened
 * silently: 40,000,000 seconds become 31,536,000.
 */
function expiryOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1) {
    throw new StorageError('400', 'InvalidRequest', 'expiresIn must be a positive whole number');
  }
  return Math.min(value, MAX_SIGNED_SECONDS);
}

/**
 * Absent and null both mean empty text. More than 1024 characters are refused with the same
 * message as a wrong type.
 */
function optionalText(value: unknown, field: string): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > 1024) {
    throw new StorageError('400', 'InvalidRequest', `${field} must be text`);
  }
  return value;
}

/**
 * Zero is allowed, so a limit of 0 gives an empty page. Values above 10,000 are refused, not
 * reduced.
 */
function boundedCount(value: unknown, fallback: number, field: string): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 10_000) {
    throw new StorageError('400', 'InvalidRequest', `${field} must be a whole number`);
  }
  return value;
}

/**
 * The parser wants a bucket and a name, so a dummy name is added and dropped again. This way a
 * bucket on its own is decoded and checked by the same rules as in an object path.
 */
function decodeBucket(encoded: string): string {
  return parseObjectPath(`${encoded}/x`).bucket;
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
  // No list, or an empty one, means the bucket takes every type.
  if (!allowed || allowed.length === 0) return;
  // A type without a slash has no subtype and is refused, even if an entry of the list reads the
  // same.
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
  // `3600` becomes `max-age=3600`, while `no-cache` passes the next test and is kept as written.
  // Printable ASCII only, so a line break can never reach the response header.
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
  // A suffix range counts from the end: for 1000 bytes, `bytes=-200` gives 800 to 999, and
  // `bytes=-5000` is clamped to the whole object.
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    // An end past the object is cut to the last byte: `bytes=900-5000` of 1000 bytes gives 900 to
    // 999.
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    // Compares the end as sent, not the clamped one. `bytes=5-2` is malformed and ignored, but
    // `bytes=2000-3000` of 1000 bytes must go on to be unsatisfiable.
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  // Also catches every range on an empty object, where even start 0 is past the end.
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}
