import { NOT_SINGLE_CODE } from './restSql';

/** An error in PostgREST's shape; `status` is the HTTP status it answers with. */
export class PostgrestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'PostgrestError';
  }

  /**
   * `status` is left out of the body because it is sent as the HTTP status.
   */
  toJSON(): { code: string; details: string | null; hint: string | null; message: string } {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

export function badQuery(message: string, details: string | null = null): PostgrestError {
  return new PostgrestError(400, 'PGRST100', message, details);
}

interface DriverError {
  code?: unknown;
  message?: unknown;
  detail?: unknown;
  hint?: unknown;
}

/**
 * A database error as PostgREST answers it: the SQLSTATE as `code`, the status from
 * PostgREST's table. `withUserToken` picks 403 over 401 for a refused permission.
 */
export function fromDatabaseError(error: unknown, withUserToken: boolean): PostgrestError | null {
  const e = error as DriverError;
  // Null tells the caller that this is not a database error, for example a socket error with the
  // code `ECONNREFUSED`.
  if (typeof e?.code !== 'string' || !/^[0-9A-Z]{5}$/.test(e.code)) return null;
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  // Tested before the general mapping, so that a single-object request with the wrong row count
  // answers `PGRST116` and not a bare SQLSTATE.
  if (e.code === NOT_SINGLE_CODE) {
    return new PostgrestError(406, 'PGRST116', text(e.message) ?? e.code, text(e.detail));
  }
  return new PostgrestError(
    statusFor(e.code, withUserToken),
    e.code,
    text(e.message) ?? e.code,
    text(e.detail),
    text(e.hint),
  );
}

function statusFor(code: string, withUserToken: boolean): number {
  // A function picks its own status with a "PT" code, as PostgREST lets it (floods raise PT429).
  const chosen = /^PT([1-5][0-9]{2})$/.exec(code);
  if (chosen) return Number(chosen[1]);
  // A statement stopped by its time limit is the service being busy, not a fault of the server.
  if (code === '57014') return 503;
  if (code === '42501') return withUserToken ? 403 : 401;
  if (code === '23503' || code === '23505') return 409;
  if (code === '42P01' || code === '42883') return 404;
  if (code === '25006') return 405;
  if (code === '53400' || code === '42P17') return 500;
  if (code === 'P0001') return 400;
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (['0L', '0P', '28'].includes(cls)) return 403;
  const serverClasses = [
    '09',
    '25',
    '2D',
    '38',
    '39',
    '3B',
    '40',
    '54',
    '55',
    '57',
    '58',
    'F0',
    'HV',
  ];
  if (serverClasses.includes(cls) || cls === 'P0' || cls === 'XX') return 500;
  return 400;
}
