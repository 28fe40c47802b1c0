import { isJsonObject } from '@/models/JsonReaders';
import { SessionUnavailableError } from './AnonymousAuth';
import { Texts } from '@/texts/Texts';

/** Texts for the errors Postgres raises itself, by SQLSTATE and then by class. */
const POSTGRES_TEXTS: Readonly<Record<string, string>> = {
  '42501': Texts.failures.forbidden,
  '23505': Texts.failures.exists,
  '22001': Texts.failures.textTooLong,
  '57014': Texts.failures.busy,
  '22': Texts.failures.invalidData,
  '23': Texts.failures.invalidData,
  '08': Texts.failures.unavailable,
  '53': Texts.failures.busy,
  '57': Texts.failures.unavailable,
};

/** PostgREST's own refusals (codes "PGRST…"), which are about the request, not the data. */
const POSTGREST_TEXTS: Readonly<Record<string, string>> = {
  PGRST301: Texts.failures.sessionInvalid,
  PGRST303: Texts.failures.sessionExpired,
};

/**
 * What a notice says after its prefix about why something failed: "sin conexión" when the
 * request never got an answer, the backend's own Spanish text when it refused, and a short
 * Spanish reason for anything else. The raw error is for the log, never for the screen.
 *
 * Postgres words its built-in errors in English starting with a lower-case letter, while the
 * schema's own checks raise Spanish sentences; that is how the two are told apart.
 */
export function failureText(error: unknown): string {
  if (isNetworkFailure(error)) return Texts.failures.offline;
  if (error instanceof SessionUnavailableError) {
    return error.message === Texts.session.noConnection ? Texts.failures.offline : error.message;
  }
  if (error instanceof Error && /^(AbortError|TimeoutError)$/.test(error.name)) {
    return Texts.failures.timedOut;
  }
  if (isJsonObject(error)) {
    const code = typeof error.code === 'string' ? error.code : '';
    const message = typeof error.message === 'string' ? error.message.trim() : '';
    if (isBusy(error, code, message)) {
      return /^[0-9A-Z]{5}$/.test(code) && message !== '' && !/^[a-z]/.test(message)
        ? message
        : Texts.failures.busy;
    }
    if (code.startsWith('PGRST')) return POSTGREST_TEXTS[code] ?? Texts.failures.refused;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (message !== '' && !/^[a-z]/.test(message)) return message;
      return POSTGRES_TEXTS[code] ?? POSTGRES_TEXTS[code.slice(0, 2)] ?? Texts.failures.refused;
    }
    if (/^(AbortError|TimeoutError)\b/.test(message)) return Texts.failures.timedOut;
    if (/^(Bad Gateway|Gateway Timeout)$/i.test(message)) {
      return Texts.failures.unavailable;
    }
  }
  return Texts.failures.unexpected;
}

/** A 429 or 503: a rate limit, a flood refusal, a statement stopped by its time limit. */
function isBusy(error: { [key: string]: unknown }, code: string, message: string): boolean {
  const status = Number(error.status ?? error.statusCode);
  return (
    status === 429 ||
    status === 503 ||
    /^PT(429|503)$/.test(code) ||
    code === 'over_request_rate_limit' ||
    /^(Too Many Requests|Service Unavailable)$/i.test(message)
  );
}

/**
 * A request that never reached the backend. Browsers, phones and Node each word a failed
 * fetch their own way; the backend client passes it on as a thrown TypeError, or as an error
 * object whose message is "TypeError: " and that text.
 */
function isNetworkFailure(error: unknown): boolean {
  const words = /failed to fetch|fetch failed|network ?request failed|networkerror|load failed/i;
  if (error instanceof TypeError) return words.test(error.message);
  if (!isJsonObject(error)) return false;
  if (error.name === 'AuthRetryableFetchError') return true;
  const message = typeof error.message === 'string' ? error.message : '';
  return (error.code === undefined || error.code === '') && words.test(message);
}

/**
 * A failure that passes by itself: the request never got an answer, the backend or its database
 * was unavailable for a moment, or the device's session could not be had yet. Anything else is
 * a refusal that asking again would only repeat.
 */
export function isTransientFailure(error: unknown): boolean {
  if (isNetworkFailure(error)) return true;
  if (error instanceof SessionUnavailableError) return !error.permanent;
  if (error instanceof Error && /^(AbortError|TimeoutError)$/.test(error.name)) return true;
  if (!isJsonObject(error)) return false;
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message.trim() : '';
  // PostgREST could not reach its database; Postgres was starting, stopping or out of room.
  if (/^PGRST00[0-3]$/.test(code) || /^(08|53|57P)/.test(code)) return true;
  if (/^(AbortError|TimeoutError)\b/.test(message)) return true;
  return /^(Bad Gateway|Service Unavailable|Gateway Timeout)$/i.test(message);
}
