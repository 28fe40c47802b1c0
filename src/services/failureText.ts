import { isJsonObject } from '@/models/JsonReaders';
import { NO_CONNECTION_MESSAGE, SessionUnavailableError } from './AnonymousAuth';

export const OFFLINE_TEXT = 'sin conexión';
const TIMED_OUT_TEXT = 'el servidor no respondió a tiempo';
const UNAVAILABLE_TEXT = 'el servidor no está disponible';
const REFUSED_TEXT = 'el servidor rechazó la petición';
const UNEXPECTED_TEXT = 'error inesperado';

/** Texts for the errors Postgres raises itself, by SQLSTATE and then by class. */
const POSTGRES_TEXTS: Readonly<Record<string, string>> = {
  '42501': 'no tienes permiso para hacerlo',
  '23505': 'ya existe',
  '22001': 'el texto es demasiado largo',
  '57014': TIMED_OUT_TEXT,
  '22': 'los datos no son válidos',
  '23': 'los datos no son válidos',
  '08': UNAVAILABLE_TEXT,
  '53': UNAVAILABLE_TEXT,
  '57': UNAVAILABLE_TEXT,
};

/** PostgREST's own refusals (codes "PGRST…"), which are about the request, not the data. */
const POSTGREST_TEXTS: Readonly<Record<string, string>> = {
  PGRST301: 'la sesión no es válida',
  PGRST303: 'la sesión caducó',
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
  if (isNetworkFailure(error)) return OFFLINE_TEXT;
  if (error instanceof SessionUnavailableError) {
    return error.message === NO_CONNECTION_MESSAGE ? OFFLINE_TEXT : error.message;
  }
  if (error instanceof Error && /^(AbortError|TimeoutError)$/.test(error.name)) {
    return TIMED_OUT_TEXT;
  }
  if (isJsonObject(error)) {
    const code = typeof error.code === 'string' ? error.code : '';
    const message = typeof error.message === 'string' ? error.message.trim() : '';
    if (code.startsWith('PGRST')) return POSTGREST_TEXTS[code] ?? REFUSED_TEXT;
    if (/^[0-9A-Z]{5}$/.test(code)) {
      if (message !== '' && !/^[a-z]/.test(message)) return message;
      return POSTGRES_TEXTS[code] ?? POSTGRES_TEXTS[code.slice(0, 2)] ?? REFUSED_TEXT;
    }
    if (/^(AbortError|TimeoutError)\b/.test(message)) return TIMED_OUT_TEXT;
    if (/^(Bad Gateway|Service Unavailable|Gateway Timeout)$/i.test(message)) {
      return UNAVAILABLE_TEXT;
    }
  }
  return UNEXPECTED_TEXT;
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
