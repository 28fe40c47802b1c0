/*
 * Answers PostgREST-style requests by turning them into SQL statements run under the caller's
 * role. `handle` verifies the token, `run` picks the route and has the statement built, and the
 * database's JSON text comes back as an `Outcome` to send; failures are thrown and become an error
 * answer in `handle`. A table or function already in the catalogue cache goes to the database as
 * one batch. Otherwise the lookup and the statement share one transaction, and so does a `Prefer:
 * tx=rollback` request, which needs a transaction to undo.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { InvalidTokenError, type JwtKeys } from '../auth/JwtKeys';
import { asRole, asRoleBatch, checkRole, ForbiddenRoleError } from '../db/asRole';
import type { Claims, Database, Sql, SqlQuery, SqlResult } from '../db/Database';
import { BodyTooLargeError, presentedToken, readBody, sendJson } from '../http/HttpIo';
import { isObject, JsonTooDeepError, parseBoundedJson } from '../http/JsonValues';
import { KeyedTokenBuckets } from '../http/TokenBucket';
import type { Logger } from '../Logger';
import type { Catalogue, FunctionInfo, TableInfo } from './Catalogue';
import { badQuery, fromDatabaseError, PostgrestError } from './PostgrestError';
import { parseQuery, usesOperator, type Filter, type PostgrestQuery } from './PostgrestQuery';
import { SqlBuilder, type Statement } from './SqlBuilder';

export interface RestOptions {
  db: Database;
  keys: JwtKeys;
  catalogue: Catalogue;
  log: Logger;
  maxBodyBytes: number;
  /** Identifier claims one address may make per hour. */
  claimsPerHour: number;
}

/**
 * What `preferences` reads from the `Prefer` header; `resolution` is null when no handling of
 * duplicates was asked for.
 */
interface Preferences {
  returnRows: boolean;
  resolution: 'merge' | 'ignore' | null;
  count: boolean;
  rollback: boolean;
}

/**
 * An answer ready to send: `body` is finished JSON text from the database, never parsed again
 * here, and null when the request returns no rows.
 */
interface Outcome {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * The single row a statement built here yields: `n` counts the rows it covers and `body` holds
 * them as JSON text.
 */
interface RowsResult {
  n: number;
  body: string;
}

const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const CLAIM_FUNCTION = 'claim_fingerprint';
/** Rows one insert may carry: a bulk insert beyond it is one request holding the database long. */
const MAX_BODY_ROWS = 1000;

/** Rolls the request's transaction back while keeping its answer (`Prefer: tx=rollback`). */
class RollbackWith extends Error {
  constructor(readonly outcome: Outcome) {
    super('rollback');
  }
}

/** `/rest/v1/<table>` and `/rest/v1/rpc/<function>`, the PostgREST dialect of postgrest-js. */
export class RestHandler {
  /** Each claim is a new identity with limits of its own, so one address makes only so many. */
  private readonly claims: KeyedTokenBuckets;

  constructor(private readonly options: RestOptions) {
    // Dividing the hourly allowance by 3600 gives a rate per second: 36 claims per hour become
    // 0.01.
    this.claims = new KeyedTokenBuckets(options.claimsPerHour, options.claimsPerHour / 3600);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Declared outside the `try` so the `catch` can read it. It stays false until a token with the
    // role `authenticated` is verified, which makes SQLSTATE 42501 a 401 for other callers and a
    // 403 for signed-in ones.
    let withUserToken = false;
    try {
      const claims = await this.verifiedClaims(req);
      withUserToken = claims.role === 'authenticated';
      const outcome = await this.run(req, url, claims);
      sendJson(res, outcome.status, outcome.body ?? '', outcome.headers);
    } catch (error) {
      // Errors raised on purpose pass through as they are, and anything with a five-character
      // SQLSTATE gets its mapped status. The rest gives null: its message goes to the log, and the
      // client sees just a plain 500.
      const known =
        error instanceof PostgrestError ? error : fromDatabaseError(error, withUserToken);
      if (!known) {
        this.options.log.error('rest request failed', {
          error: error instanceof Error ? error.message : String(error),
        });
      }
      const answer = known ?? new PostgrestError(500, 'PGRST000', 'internal server error');
      sendJson(res, answer.status, answer.toJSON());
    }
  }

  private async verifiedClaims(req: IncomingMessage): Promise<Claims> {
    const presented = presentedToken(req);
    if (!presented) {
      throw new PostgrestError(
        401,
        'PGRST301',
        'No API key found in request',
        null,
        'No `apikey` request header or url param was found.',
      );
    }
    try {
      return await this.options.keys.verify(presented.token);
    } catch (error) {
      // An expired token has a code of its own, so a client can tell "renew it" from "it is
      // wrong"; other verification failures share one answer that does not reveal the cause.
      if (error instanceof InvalidTokenError && error.reason === 'expired') {
        throw new PostgrestError(401, 'PGRST303', 'JWT expired');
      }
      throw new PostgrestError(401, 'PGRST301', 'Invalid JWT', 'the token could not be verified');
    }
  }

  private async run(req: IncomingMessage, url: URL, claims: Claims): Promise<Outcome> {
    checkProfile(req);
    const path = url.pathname.slice('/rest/v1/'.length);
    // Split before decoding, so an encoded slash stays inside its segment: `a%2Fb` is the one name
    // `a/b`, not a path of two parts.
    const segments = path.split('/').map(decodeSegment);
    const method = req.method ?? 'GET';
    const prefs = preferences(String(req.headers.prefer ?? ''));
    const single = (req.headers.accept ?? '').includes(OBJECT_TYPE);

    if (segments.length === 2 && segments[0] === 'rpc') {
      // Functions may write, so they are only called by POST.
      if (method !== 'POST') {
        throw new PostgrestError(405, 'PGRST101', 'Functions are called with POST here');
      }
      const args = await this.jsonBody(req, 'object');
      // Taken after the body has parsed, so malformed JSON costs no claim, but before the function
      // is looked up, so a call that fails in the database still does. Requests without a known
      // remote address share the bucket of the empty key.
      if (segments[1] === CLAIM_FUNCTION && !this.claims.take(req.socket.remoteAddress ?? '')) {
        throw new PostgrestError(
          429,
          'PT429',
          'Demasiados identificadores nuevos desde esta dirección: espera un momento',
        );
      }
      // A rollback request skips the cache on purpose: a batch has no callback from which
      // `RollbackWith` could be thrown, so its changes would stay. The argument names are part of
      // the lookup because they help pick the function.
      const fn = prefs.rollback
        ? undefined
        : this.options.catalogue.cachedFunction(segments[1], args.keys);
      if (fn) {
        allowedRole(claims);
        return this.batchedWrite(claims, ...callOf(fn, args.text, args.keys, single));
      }
      return this.inTransaction(claims, prefs, async (sql) => {
        const found = await this.options.catalogue.function(sql, segments[1], args.keys);
        return this.write(sql, ...callOf(found, args.text, args.keys, single));
      });
    }
    if (segments.length !== 1 || segments[0] === '') {
      throw new PostgrestError(404, 'PGRST125', `Invalid path specified in request URL`);
    }
    const query = parseQuery(url.searchParams);
    if (this.options.db.engine === 'pglite') refuseUnbounded(query);
    refuseCostlyPatterns(query.filters);
    const name = segments[0];
    // Undefined both for a table not cached yet and for a rollback request; either way the code
    // below takes the transaction path.
    const known = prefs.rollback ? undefined : this.options.catalogue.cached(name);
    if (method === 'GET' || method === 'HEAD') {
      if (known) {
        allowedRole(claims);
        // Results come back in the order of the statements, so `counted` is undefined unless a
        // count was asked for, and the total in the answer is then null.
        const [result, counted] = await this.inBatch(claims, [
          SqlBuilder.select(known, query, single),
          ...(prefs.count ? [SqlBuilder.count(known, query)] : []),
        ]);
        return readOutcome(query, rowsOf(result), counted ? countOf(counted) : null, single);
      }
      return this.inTransaction(claims, prefs, (sql) => this.read(sql, name, query, prefs, single));
    }
    // A table already in the catalogue goes as one batch; any other is looked up first, in the
    // request's own transaction.
    const writeVia = async (status: number, build: (table: TableInfo) => Statement) => {
      if (known) {
        allowedRole(claims);
        return this.batchedWrite(claims, build(known), single, status);
      }
      return this.inTransaction(claims, prefs, async (sql) => {
        const table = await this.options.catalogue.table(sql, name);
        return this.write(sql, build(table), single, status);
      });
    };
    // For PATCH and DELETE: 200 with the changed rows, 204 without. POST passes 201 in both cases.
    const changed = prefs.returnRows ? 200 : 204;
    if (method === 'POST') {
      const body = await this.jsonBody(req, 'rows');
      return writeVia(201, (t) =>
        SqlBuilder.insert(t, query, body.text, body.keys, { ...prefs, single }),
      );
    }
    if (method === 'PATCH') {
      const body = await this.jsonBody(req, 'object');
      return writeVia(changed, (t) =>
        SqlBuilder.update(t, query, body.text, body.keys, prefs.returnRows, single),
      );
    }
    if (method === 'DELETE') {
      return writeVia(changed, (t) => SqlBuilder.delete(t, query, prefs.returnRows, single));
    }
    throw new PostgrestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }

  /** After `allowedRole`: the statements as one batch under the caller's role and claims. */
  private async inBatch(claims: Claims, statements: SqlQuery[]): Promise<SqlResult<RowsResult>[]> {
    // The cast checks nothing at run time, so a caller must know which statement each result
    // belongs to. Role errors are not translated here as they are in `inTransaction`, hence the
    // `allowedRole` call beforehand.
    return (await asRoleBatch(this.options.db, claims, statements)) as SqlResult<never>[];
  }

  private async inTransaction(
    claims: Claims,
    prefs: Preferences,
    fn: (sql: Sql) => Promise<Outcome>,
  ): Promise<Outcome> {
    try {
      return await asRole(this.options.db, claims, async (sql) => {
        const outcome = await fn(sql);
        // Throwing out of the callback is what undoes the work. The outcome is complete by then
        // and travels inside the error to the `catch` below, which returns it as a normal answer.
        if (prefs.rollback) throw new RollbackWith(outcome);
        return outcome;
      });
    } catch (error) {
      if (error instanceof RollbackWith) return error.outcome;
      if (error instanceof ForbiddenRoleError) throw forbiddenRole();
      throw error;
    }
  }

  private async read(
    sql: Sql,
    name: string,
    query: PostgrestQuery,
    prefs: Preferences,
    single: boolean,
  ): Promise<Outcome> {
    const table = await this.options.catalogue.table(sql, name);
    const result = await rows(sql, SqlBuilder.select(table, query, single));
    let total: number | null = null;
    if (prefs.count) {
      // Runs on the same `sql` as the select, so it stays under the same role and claims, and row
      // permissions apply to the total too.
      total = countOf(await sql.query<{ n: number }>(...args(SqlBuilder.count(table, query))));
    }
    return readOutcome(query, result, total, single);
  }

  /**
   * Every write answers from its one statement: a request for a single object has the row
   * count checked by the database (see `SqlBuilder`), so nothing needs a look at the
   * result before the commit, and a request whose names are all known goes as one batch.
   */
  private async batchedWrite(
    claims: Claims,
    statement: Statement,
    single: boolean,
    status: number,
  ): Promise<Outcome> {
    const [result] = await this.inBatch(claims, [statement]);
    return writtenOutcome(statement, result, status, single);
  }

  private async write(
    sql: Sql,
    statement: Statement,
    single: boolean,
    status: number,
  ): Promise<Outcome> {
    const result = await sql.query<RowsResult>(...args(statement));
    return writtenOutcome(statement, result, status, single);
  }

  private async jsonBody(
    req: IncomingMessage,
    shape: 'rows' | 'object',
  ): Promise<{ text: string; keys: string[] }> {
    let raw: Buffer;
    try {
      raw = await readBody(req, this.options.maxBodyBytes);
    } catch (error) {
      if (error instanceof BodyTooLargeError) {
        throw new PostgrestError(
          413,
          'PGRST413',
          'Payload Too Large',
          `the request body is larger than ${error.limit} bytes`,
        );
      }
      throw error;
    }
    const text = raw.toString('utf8');
    let value: unknown;
    try {
      // A blank body counts as `{}` for an object, so a function without arguments can be called
      // with no body. The returned `text` is still the blank original then, while `keys` is empty.
      value = text.trim() === '' && shape === 'object' ? {} : parseBoundedJson(text);
    } catch (error) {
      if (error instanceof JsonTooDeepError) {
        throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json', error.message);
      }
      throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
    }
    if (shape === 'object') {
      if (!isObject(value)) throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
      return { text, keys: Object.keys(value) };
    }
    // A lone object is treated as a list of one row. An empty array is refused, as is a list with
    // anything but objects in it.
    const list = Array.isArray(value) ? value : [value];
    if (list.length === 0 || !list.every(isObject)) {
      throw new PostgrestError(400, 'PGRST102', 'Empty or invalid json');
    }
    // Exactly 1000 rows still pass; 1001 are answered 413, even when the body is within the byte
    // limit.
    if (list.length > MAX_BODY_ROWS) {
      throw new PostgrestError(
        413,
        'PGRST413',
        'Payload Too Large',
        `at most ${MAX_BODY_ROWS} rows may be written by one request`,
      );
    }
    // The union over all rows, since rows may differ: `[{"a":1,"b":2},{"b":3,"c":4}]` gives `a`,
    // `b`, `c`.
    const keys = [...new Set(list.flatMap((row) => Object.keys(row)))];
    // The SQL side gets an array in either case: `{"a":1}` is sent on as `[{"a":1}]`. Using the
    // original text instead of serializing `value` again keeps digits that a JavaScript number
    // would round.
    return { text: Array.isArray(value) ? text : `[${text}]`, keys };
  }
}

async function rows(sql: Sql, statement: Statement): Promise<RowsResult> {
  return rowsOf(await sql.query<RowsResult>(...args(statement)));
}

function rowsOf({ rows: result }: SqlResult<RowsResult>): RowsResult {
  // Relies on the statement yielding a row even when nothing matched; an empty result would throw
  // here. `Number` also accepts a count that the driver delivers as a string.
  return { n: Number(result[0].n), body: result[0].body };
}

function countOf(result: SqlResult<{ n: number }>): number {
  return Number(result.rows[0].n);
}

function readOutcome(
  query: PostgrestQuery,
  result: RowsResult,
  total: number | null,
  single: boolean,
): Outcome {
  const from = query.offset ?? 0;
  const range = result.n === 0 ? '*' : `${from}-${from + result.n - 1}`;
  const headers = { 'Content-Range': `${range}/${total ?? '*'}` };
  return { status: 200, body: result.body, headers: single ? objectType(headers) : headers };
}

function writtenOutcome(
  statement: Statement,
  result: SqlResult<RowsResult>,
  status: number,
  single: boolean,
): Outcome {
  // Without returned rows the result is not looked at, because there need not be a row to read.
  if (!statement.returnsRows) return { status, body: null, headers: {} };
  return { status, body: rowsOf(result).body, headers: single ? objectType({}) : {} };
}

function callOf(
  fn: FunctionInfo,
  body: string,
  keys: string[],
  single: boolean,
): [Statement, boolean, number] {
  // A scalar has no row to unwrap, so the single-object request is ignored for it and the usual
  // content type is kept. The returned tuple matches the last three parameters of `write` and
  // `batchedWrite` and is spread into them, so their order must stay in step.
  const unwrap = single && fn.returns !== 'scalar';
  const statement = SqlBuilder.rpc(fn, body, keys, unwrap);
  return [statement, unwrap, statement.returnsRows ? 200 : 204];
}

function objectType(headers: Record<string, string>): Record<string, string> {
  return { ...headers, 'Content-Type': `${OBJECT_TYPE}; charset=utf-8` };
}

function args(statement: Statement): [string, unknown[]] {
  return [statement.text, statement.params];
}

/** The role check of `asRole`, done first so that it answers before any query error. */
function allowedRole(claims: Claims): void {
  try {
    checkRole(claims.role);
  } catch {
    throw forbiddenRole();
  }
}

function forbiddenRole(): PostgrestError {
  return new PostgrestError(401, 'PGRST301', 'Invalid JWT', 'the role is not allowed');
}

/**
 * PGlite runs statements on the one thread that serves every request and cannot interrupt
 * them, so a regular expression that backtracks would freeze the whole backend: such filters
 * are refused there (PostgreSQL bounds them with the role's statement timeout).
 */
function refuseUnbounded(query: PostgrestQuery): void {
  if (usesOperator(query.filters, ['match', 'imatch'])) {
    throw new PostgrestError(
      400,
      'PGRST100',
      'Regular expression filters (match, imatch) are not available on this backend',
      'the embedded database cannot stop a statement that runs too long; use like or ilike',
    );
  }
}

/** What `like`/`ilike` filters one request may carry; see `refuseCostlyPatterns`. */
export const PATTERN_LIMITS = { length: 100, wildcards: 4, filters: 4 };

/**
 * A pattern's cost grows with its length and its `%` wildcards times the length of every text
 * it is tried on, and on PGlite one statement holds every other request meanwhile: patterns
 * are bounded so that no filter costs much more than an ordinary read.
 */
function refuseCostlyPatterns(filters: Filter[]): void {
  // Patterns inside nested groups are collected as well, so grouping does not get around the
  // limit: four filters pass, a fifth is refused wherever it stands.
  const patterns = patternValues(filters);
  const refuse = (details: string) => {
    throw new PostgrestError(400, 'PGRST100', 'The like or ilike filter is too costly', details);
  };
  if (patterns.length > PATTERN_LIMITS.filters) {
    refuse(`at most ${PATTERN_LIMITS.filters} like or ilike filters in one request`);
  }
  for (const pattern of patterns) {
    if (pattern.length > PATTERN_LIMITS.length) {
      refuse(`a pattern has at most ${PATTERN_LIMITS.length} characters`);
    }
    // `*` counts like `%`: `*a*b*` has three wildcards and passes, `%a%b%c%d%` has five and is
    // refused. `match` returns null when there are none, hence the fallback to 0.
    if ((pattern.match(/[%*]/g)?.length ?? 0) > PATTERN_LIMITS.wildcards) {
      refuse(`a pattern has at most ${PATTERN_LIMITS.wildcards} wildcards (% or *)`);
    }
  }
}

function patternValues(filters: Filter[]): string[] {
  return filters.flatMap((f) =>
    f.kind === 'group'
      ? patternValues(f.items)
      : f.op === 'like' || f.op === 'ilike'
        ? [f.value]
        : [],
  );
}

function checkProfile(req: IncomingMessage): void {
  // Both headers are checked whatever the method is; a missing one means `public`.
  for (const header of ['accept-profile', 'content-profile']) {
    const value = req.headers[header];
    if (value !== undefined && value !== 'public') {
      throw new PostgrestError(406, 'PGRST106', 'The schema must be one of the following: public');
    }
  }
}

function preferences(header: string): Preferences {
  // Tokens are compared whole and in lower case, and unknown ones are ignored. If both resolutions
  // are given, merging wins; `planned` and `estimated` set the same flag as `exact`.
  const tokens = header.split(',').map((t) => t.trim().toLowerCase());
  return {
    returnRows: tokens.includes('return=representation'),
    resolution: tokens.includes('resolution=merge-duplicates')
      ? 'merge'
      : tokens.includes('resolution=ignore-duplicates')
        ? 'ignore'
        : null,
    count:
      tokens.includes('count=exact') ||
      tokens.includes('count=planned') ||
      tokens.includes('count=estimated'),
    rollback: tokens.includes('tx=rollback'),
  };
}

function decodeSegment(segment: string): string {
  // `decodeURIComponent` throws on a broken escape such as `%zz`; caught here, it becomes a 400
  // instead of the 500 for unknown errors.
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badQuery('the path is not valid percent-encoding');
  }
}
