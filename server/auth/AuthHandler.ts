/*
 * Serves the `/auth/v1` routes over HTTP, keeping users, sessions and refresh tokens in the
 * database. `handle` checks the API key, picks the route and turns thrown `AuthError`s into JSON
 * answers; other errors are logged and answered with 500. Sign-up and refresh both end in
 * `session`, which stores a new refresh token and signs the access token inside the caller's
 * transaction. The user and logout routes start from `userClaims`, which accepts user sessions
 * alone. Ended sessions are reported through `onSessionsEnded` after the transaction has finished.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { Database, Sql } from '../db/Database';
import { BodyTooLargeError, presentedToken, readBody, sendJson } from '../http/HttpIo';
import type { Logger } from '../Logger';
import { KeyedTokenBuckets } from '../http/TokenBucket';
import { ACCESS_TOKEN_SECONDS, type JwtKeys } from './JwtKeys';
import { isObject, isUuid, JsonTooDeepError, parseBoundedJson } from '../http/JsonValues';

export interface AuthOptions {
  db: Database;
  keys: JwtKeys;
  log: Logger;
  /** The backend's base address; access tokens name `<url>/auth/v1` as issuer. */
  url: string;
  /** How long a refresh token, once used, may be used again (GoTrue's reuse interval). */
  reuseIntervalSeconds: number;
  /** Told the ids of sessions that ended (signed out, or ended for a reused token). */
  onSessionsEnded?: (sessionIds: string[]) => void;
  /** Anonymous sign-ups one address may make per hour. */
  signUpsPerHour: number;
}

/** An answer in GoTrue's shape for `X-Supabase-Api-Version: 2024-01-01` clients. */
class AuthError extends Error {
  /**
   * `status` becomes the HTTP status, while `code` and `message` form the body, so the message is
   * text the client gets to read.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * `user` is the whole object sent to the client; `id` repeats its id as a string for use as a
 * query parameter.
 */
interface UserRow {
  id: string;
  user: Record<string, unknown>;
}

const API_VERSION = '2024-01-01';
/**
 * 64 KiB, or 65,536 bytes; a larger body is answered with 413.
 */
const MAX_BODY_BYTES = 64 * 1024;

/** The user object as GoTrue answers it, built by the database so timestamps read alike. */
const USER_JSON = `json_build_object(
  'id', u.id, 'aud', u.aud, 'role', u.role, 'email', coalesce(u.email, ''), 'phone', coalesce(u.phone, ''),
  'app_metadata', coalesce(u.raw_app_meta_data, '{}'::jsonb),
  'user_metadata', coalesce(u.raw_user_meta_data, '{}'::jsonb),
  'identities', '[]'::json, 'created_at', u.created_at, 'updated_at', u.updated_at,
  'last_sign_in_at', u.last_sign_in_at, 'is_anonymous', u.is_anonymous)::text`;

/**
 * `/auth/v1`: anonymous sign-up, the refresh-token grant with rotation, the current user and
 * sign-out. Refresh tokens are kept only as SHA-256 hashes.
 */
export class AuthHandler {
  private readonly signUps: KeyedTokenBuckets;

  constructor(private readonly options: AuthOptions) {
    // The second figure is the hourly limit as a rate per second: 30 an hour gives 30 / 3600, or
    // one sign-up back about every 120 s after a burst of 30.
    this.signUps = new KeyedTokenBuckets(options.signUpsPerHour, options.signUpsPerHour / 3600);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const headers = { 'X-Supabase-Api-Version': API_VERSION };
    try {
      await this.checkApiKey(req);
      // Cuts the prefix off the path and joins it to the method: a POST to
      // `/auth/v1/token?grant_type=refresh_token` becomes `POST /token`, as `pathname` leaves the
      // query out.
      const route = `${req.method} ${url.pathname.slice('/auth/v1'.length)}`;
      if (route === 'POST /signup') {
        // Taken before the body is read, so a sign-up that later fails on its body still counts
        // towards the limit.
        if (!this.signUps.take(req.socket.remoteAddress ?? '')) {
          throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
        }
        sendJson(res, 200, await this.signUp(await jsonBody(req)), headers);
      } else if (route === 'POST /token') {
        const grant = url.searchParams.get('grant_type');
        if (grant !== 'refresh_token') {
          throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type');
        }
        const body = await jsonBody(req);
        sendJson(res, 200, await this.refresh(body.refresh_token), headers);
      } else if (route === 'GET /user') {
        sendJson(res, 200, await this.currentUser(req), headers);
      } else if (route === 'POST /logout') {
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        sendJson(res, 204, null, headers);
      } else {
        throw new AuthError(404, 'not_found', 'Not found');
      }
    } catch (error) {
      if (error instanceof AuthError) {
        sendJson(res, error.status, { code: error.code, message: error.message }, headers);
        return;
      }
      // The cause goes to the log; the client gets a fixed message without internal details.
      this.options.log.error('auth request failed', {
        error: error instanceof Error ? error.message : String(error),
      });
      sendJson(res, 500, { code: 'unexpected_failure', message: 'Unexpected failure' }, headers);
    }
  }

  private async checkApiKey(req: IncomingMessage): Promise<void> {
    const apikey = req.headers.apikey;
    // The `apikey` header wins, and the presented token is the fallback. This step asks just for a
    // token that verifies; whether it belongs to a user is decided in `userClaims`.
    const token = typeof apikey === 'string' ? apikey : presentedToken(req)?.token;
    if (!token) throw new AuthError(401, 'no_authorization', 'No API key found in request');
    // A failed verification becomes null here, so that it is answered with 401 instead of reaching
    // the 500 branch of `handle`.
    const claims = await this.options.keys.verify(token).catch(() => null);
    if (!claims) throw new AuthError(401, 'bad_jwt', 'Invalid API key');
  }

  private async signUp(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (body.email !== undefined || body.phone !== undefined) {
      throw new AuthError(422, 'signup_disabled', 'Only anonymous sign-ins are enabled');
    }
    // Metadata that is not an object is replaced by an empty one, not refused.
    const data = isObject(body.data) ? body.data : {};
    // User, session and first refresh token are written in one transaction, so a failure midway
    // leaves no user without a session.
    return this.options.db.transaction(async (sql) => {
      const { rows } = await sql.query<{ user: string }>(
        `insert into auth.users as u (id, aud, role, email, phone, is_anonymous, raw_app_meta_data,
                                  raw_user_meta_data, created_at, updated_at, last_sign_in_at)
         values ($1, 'authenticated', 'authenticated', '', '', true,
                 '{"provider":"anonymous","providers":["anonymous"]}'::jsonb, $2::jsonb,
                 now(), now(), now())
         returning ${USER_JSON} as user`,
        [randomUUID(), JSON.stringify(data)],
      );
      const fields = JSON.parse(rows[0].user) as Record<string, unknown>;
      const user: UserRow = { id: String(fields.id), user: fields };
      const sessionId = randomUUID();
      await sql.query('insert into auth.sessions (id, user_id) values ($1, $2)', [
        sessionId,
        user.id,
      ]);
      return this.session(sql, user, sessionId, null);
    });
  }

  /**
   * Trades a refresh token for a new session answer. The transaction returns null for an unknown
   * token, `reused` for one used too long ago, and the session fields otherwise; the `then` step
   * turns the first two into errors once the transaction is over.
   */
  private refresh(token: unknown): Promise<Record<string, unknown>> {
    if (typeof token !== 'string' || token === '') {
      throw new AuthError(400, 'validation_failed', 'refresh_token is required');
    }
    const hash = hashToken(token);
    return this.options.db
      .transaction(async (sql) => {
        // `for update of t` makes two refreshes with the same token take turns: the second waits,
        // then finds the token revoked but recent. With an interval of 10 s, a token used 4 s ago
        // is recent and one used 12 s ago is not.
        const { rows } = await sql.query<{
          revoked: boolean;
          recent: boolean;
          session_id: string;
          user: string;
        }>(
          `select t.revoked, t.updated_at > now() - make_interval(secs => $2) as recent,
                  t.session_id, ${USER_JSON} as user
             from auth.refresh_tokens t
             join auth.sessions s on s.id = t.session_id
             join auth.users u on u.id = s.user_id
            where t.token = $1
            for update of t`,
          [hash, this.options.reuseIntervalSeconds],
        );
        if (rows.length === 0) return null;
        const row = rows[0];
        if (row.revoked && !row.recent) {
          // A used token presented again may have been stolen: end the whole session.
          await sql.query('delete from auth.sessions where id = $1', [row.session_id]);
          // Returned, not thrown, because an exception inside the transaction would roll the
          // delete back and leave the session alive.
          return { reused: row.session_id };
        }
        // Within the reuse interval a second refresh with the same token (another tab of the
        // same browser racing the first) gets a session too, as GoTrue allows.
        if (!row.revoked) {
          // Skipped for a token that is already revoked, so `updated_at` keeps the time of first
          // use and repeated reuse cannot stretch the interval.
          await sql.query(
            'update auth.refresh_tokens set revoked = true, updated_at = now() where token = $1',
            [hash],
          );
        }
        await sql.query('update auth.sessions set updated_at = now() where id = $1', [
          row.session_id,
        ]);
        const user = JSON.parse(row.user) as Record<string, unknown>;
        // The old token's hash is stored as the parent of the new one, which links the tokens of a
        // session into a chain.
        return this.session(sql, { id: String(user.id), user }, row.session_id, hash);
      })
      .then((result) => {
        if (result === null) {
          throw new AuthError(
            400,
            'refresh_token_not_found',
            'Invalid Refresh Token: Refresh Token Not Found',
          );
        }
        if ('reused' in result) {
          // Runs after the transaction, so listeners hear of the session when its row is already
          // gone.
          this.options.onSessionsEnded?.([result.reused as string]);
          throw new AuthError(
            400,
            'refresh_token_already_used',
            'Invalid Refresh Token: Already Used',
          );
        }
        return result;
      });
  }

  /**
   * A signed access token still verifies after sign-out until it expires. The `live` column
   * therefore looks for the session row as well, and a signed-out token gets 403 here.
   */
  private async currentUser(req: IncomingMessage): Promise<Record<string, unknown>> {
    const claims = await this.userClaims(req);
    const { rows } = await this.options.db.transaction((sql) =>
      sql.query<{ user: string; live: boolean }>(
        `select ${USER_JSON} as user,
                exists (select 1 from auth.sessions s where s.id = $2 and s.user_id = u.id) as live
           from auth.users u where u.id = $1`,
        [claims.sub, claims.sessionId],
      ),
    );
    if (rows.length === 0) {
      throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    }
    if (!rows[0].live) {
      throw new AuthError(
        403,
        'session_not_found',
        'Session from session_id claim in JWT does not exist',
      );
    }
    return JSON.parse(rows[0].user);
  }

  private async logout(req: IncomingMessage, scope: string): Promise<void> {
    if (!['global', 'local', 'others'].includes(scope)) {
      throw new AuthError(400, 'validation_failed', 'scope must be global, local or others');
    }
    const claims = await this.userClaims(req);
    // The scope merely picks one of three fixed clauses, so no request text enters the SQL. Each
    // clause mentions both `$1` and `$2` because the same two values are sent with all of them; in
    // the global one the test on `$2` is true, since `userClaims` has checked the session id.
    const where =
      scope === 'local'
        ? 'id = $2 and user_id = $1'
        : scope === 'others'
          ? 'user_id = $1 and id <> $2'
          : 'user_id = $1 and $2::uuid is not null';
    const { rows } = await this.options.db.transaction((sql) =>
      sql.query<{ id: string }>(`delete from auth.sessions where ${where} returning id`, [
        claims.sub,
        claims.sessionId,
      ]),
    );
    // Nothing is reported when no row was deleted, as with `others` for a user who has a single
    // session.
    if (rows.length > 0) this.options.onSessionsEnded?.(rows.map((r) => r.id));
  }

  private async userClaims(req: IncomingMessage): Promise<{ sub: string; sessionId: string }> {
    const presented = presentedToken(req);
    if (!presented?.fromBearer) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token');
    }
    const claims = await this.options.keys.verify(presented.token).catch(() => null);
    if (!claims) throw new AuthError(403, 'bad_jwt', 'invalid JWT: unable to parse or verify');
    // The role check turns away tokens that verify but stand for no user, such as the anon key.
    // The UUID checks keep malformed ids out of the queries, where the database would reject them
    // and the answer would be 500.
    if (claims.role !== 'authenticated' || !isUuid(claims.sub) || !isUuid(claims.session_id)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: the token is not a user session');
    }
    return { sub: claims.sub, sessionId: claims.session_id };
  }

  /**
   * Issues the tokens for a session whose row already exists. It writes through the caller's
   * `sql`, so the refresh token is saved or rolled back together with the caller's changes;
   * `parent` is null at sign-up.
   */
  private async session(
    sql: Sql,
    user: UserRow,
    sessionId: string,
    parent: string | null,
  ): Promise<Record<string, unknown>> {
    // 24 random bytes make 32 base64url characters. The plain token leaves in the answer below, so
    // it cannot be recovered later from the database.
    const refreshToken = randomBytes(24).toString('base64url');
    await sql.query(
      'insert into auth.refresh_tokens (token, user_id, session_id, parent) values ($1, $2, $3, $4)',
      [hashToken(refreshToken), user.id, sessionId, parent],
    );
    // JWT times count whole seconds, while `Date.now()` gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    const expiresAt = now + ACCESS_TOKEN_SECONDS;
    const accessToken = await this.options.keys.sign(
      {
        iss: `${this.options.url}/auth/v1`,
        sub: user.id,
        aud: 'authenticated',
        email: '',
        phone: '',
        app_metadata: user.user.app_metadata,
        user_metadata: user.user.user_metadata,
        role: 'authenticated',
        aal: 'aal1',
        amr: [{ method: 'anonymous', timestamp: now }],
        session_id: sessionId,
        is_anonymous: true,
      },
      expiresAt,
    );
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: expiresAt,
      refresh_token: refreshToken,
      user: user.user,
    };
  }
}

/**
 * Reads the body as a JSON object. A blank body counts as `{}`, so a sign-up may send none;
 * arrays, bare values and broken JSON end in the 400 at the bottom.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = (await readBody(req, MAX_BODY_BYTES)).toString('utf8');
  } catch (error) {
    if (error instanceof BodyTooLargeError) {
      throw new AuthError(413, 'request_too_large', 'Request body too large');
    }
    throw error;
  }
  try {
    const value: unknown = text.trim() === '' ? {} : parseBoundedJson(text);
    if (isObject(value)) return value;
  } catch (error) {
    if (error instanceof JsonTooDeepError) throw new AuthError(400, 'bad_json', error.message);
  }
  throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
}

/**
 * Unsalted on purpose of lookup: the same token gives the same hash, so `refresh` can find its row
 * by equality.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
