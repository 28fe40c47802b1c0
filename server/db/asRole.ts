import type { Claims, Database, Sql, SqlQuery, SqlResult } from './Database';

/** The only roles a token may name; anything else is refused before SQL sees it. */
export const REQUEST_ROLES = ['anon', 'authenticated', 'service_role'] as const;
export type RequestRole = (typeof REQUEST_ROLES)[number];

export class ForbiddenRoleError extends Error {
  constructor(role: unknown) {
    super(`role not allowed: ${String(role)}`);
    this.name = 'ForbiddenRoleError';
  }
}

export function checkRole(role: unknown): RequestRole {
  if (typeof role === 'string' && (REQUEST_ROLES as readonly string[]).includes(role)) {
    return role as RequestRole;
  }
  throw new ForbiddenRoleError(role);
}

/**
 * Runs `fn` in one transaction under the claims' role with `request.jwt.claims` set, the way
 * PostgREST does, so row level security decides exactly as on hosted Supabase.
 */
export function asRole<T>(db: Database, claims: Claims, fn: (sql: Sql) => Promise<T>): Promise<T> {
  const setup = claimsQuery(claims);
  return db.transaction(async (sql) => {
    await sql.query(setup.text, setup.params);
    return fn(sql);
  });
}

/**
 * Like `asRole` for statements known beforehand: the settings and the statements go to the
 * database as one batch (one round trip on PostgreSQL).
 */
export async function asRoleBatch(
  db: Database,
  claims: Claims,
  statements: SqlQuery[],
): Promise<SqlResult<Record<string, unknown>>[]> {
  const results = await db.batch([claimsQuery(claims), ...statements]);
  return results.slice(1);
}

/**
 * How long one statement of a request may run, per role, as hosted Supabase sets them (its
 * role settings, which PostgREST applies per request); the service role is not bounded.
 * PGlite cannot interrupt a statement: there, requests whose time cannot be bounded are
 * refused before they reach it.
 */
export const STATEMENT_TIMEOUTS: Record<RequestRole, string> = {
  anon: '3s',
  authenticated: '8s',
  service_role: '0',
};

/** Verified claims are kept frozen per token, so a session's requests share one setup. */
const setups = new WeakMap<Claims, SqlQuery>();

/**
 * Setting the `role` setting locally is what SET LOCAL ROLE does; with the claims and the
 * role's statement timeout, all in one query.
 */
function claimsQuery(claims: Claims): SqlQuery {
  const known = setups.get(claims);
  if (known) return known;
  const setup = newClaimsQuery(claims);
  if (!Object.isFrozen(claims)) return setup;
  Object.freeze(setup.params);
  setups.set(claims, Object.freeze(setup));
  return setup;
}

function newClaimsQuery(claims: Claims): SqlQuery {
  const role = checkRole(claims.role);
  return {
    text: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('statement_timeout', $4, true)`,
    params: [
      role,
      JSON.stringify(claims),
      typeof claims.sub === 'string' ? claims.sub : '',
      STATEMENT_TIMEOUTS[role],
    ],
  };
}
