import { isAuthRetryableFetchError, type PostgrestError } from '@supabase/supabase-js';

import { systemTimers, type Timers } from '@/lib/Scheduler';
import type { AuthGate } from './AuthGate';
import type { SupabaseService } from './SupabaseService';
import { Texts } from '@/texts/Texts';

/** A session that could not be had; `permanent` ones are not retried for this identifier. */
export class SessionUnavailableError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'SessionUnavailableError';
  }
}

export interface AnonymousAuthOptions {
  readonly supabase: SupabaseService;
  /** The identifier to claim, known once the session store has loaded. */
  readonly fingerprint: string;
  readonly timers?: Timers;
  /** How long one `ready()` waits before it gives up (the attempt itself goes on). */
  readonly waitLimitMs?: number;
  readonly log?: (line: string) => void;
}

type State = 'idle' | 'working' | 'ready' | 'refused';

const DEFAULT_WAIT_LIMIT_MS = 15_000;

/**
 * The device's anonymous backend session and its claim on the identifier. Identifiers are public;
 * the session is the credential that lets this device, and only this device, write as one.
 *
 * At most one attempt (restore or sign in, then claim) runs at a time: two overlapping sign-ins
 * would make two anonymous users, and the one that claimed first would lock the other out of the
 * identifier for good. A failed attempt is forgotten and the next `ready()` starts a new one, so a
 * backend that was down at start-up is picked up as soon as it answers.
 */
export class AnonymousAuth implements AuthGate {
  private readonly _supabase: SupabaseService;
  private readonly _timers: Timers;
  private readonly _waitLimitMs: number;
  private readonly _log: (line: string) => void;
  private _fingerprint: string;
  private _state: State = 'idle';
  private _attempt: Promise<void> | null = null;
  private _failure: SessionUnavailableError | null = null;
  private _needsFreshSession = false;

  constructor(options: AnonymousAuthOptions) {
    this._supabase = options.supabase;
    this._fingerprint = options.fingerprint;
    this._timers = options.timers ?? systemTimers;
    this._waitLimitMs = options.waitLimitMs ?? DEFAULT_WAIT_LIMIT_MS;
    this._log = options.log ?? ((line) => console.debug(line));
  }

  /** Begins restoring or creating the session and claiming the identifier, without waiting. */
  start(): void {
    if (this._state === 'idle') this._begin();
  }

  ready(): Promise<void> {
    if (this._state === 'ready') return Promise.resolve();
    if (this._state === 'refused' && this._failure) return Promise.reject(this._failure);
    return this._bounded(this._attempt ?? this._begin());
  }

  /**
   * For a new identity: ends the old session, signs in afresh and claims `fingerprint`, so the
   * new identifier cannot be linked to the old one through a shared session. Calls to `ready()`
   * from now on wait for the new claim.
   */
  restart(fingerprint: string): Promise<void> {
    this._fingerprint = fingerprint;
    this._needsFreshSession = true;
    return this._bounded(this._begin());
  }

  private _begin(): Promise<void> {
    const previous = this._attempt ?? Promise.resolve();
    this._state = 'working';
    this._failure = null;
    const attempt: Promise<void> = previous
      .catch(() => {})
      .then(() => (this._attempt === attempt ? this._establish(this._fingerprint) : undefined))
      .then(
        () => {
          if (this._attempt === attempt) this._state = 'ready';
        },
        (error: unknown) => {
          const failure = asSessionError(error);
          if (this._attempt === attempt) {
            this._attempt = null;
            this._failure = failure;
            this._state = failure.permanent ? 'refused' : 'idle';
          }
          throw failure;
        },
      );
    this._attempt = attempt;
    // Callers see the failure through ready(); the attempt itself must not report it twice.
    attempt.catch(() => {});
    return attempt;
  }

  private async _establish(fingerprint: string): Promise<void> {
    const auth = this._supabase.client.auth;
    if (this._needsFreshSession) {
      const { error } = await auth.signOut({ scope: 'local' });
      if (error)
        this._log(`⚠️ AnonymousAuth: old session not ended on the server: ${error.message}`);
      await this._signIn();
      this._needsFreshSession = false;
    } else {
      const { data, error } = await auth.getSession();
      if (error && isAuthRetryableFetchError(error)) {
        this._log(`⚠️ AnonymousAuth: session refresh failed: ${error.message}`);
        throw new SessionUnavailableError(Texts.session.noConnection, false);
      }
      if (!data.session) await this._signIn();
    }
    if ((await this._claim(fingerprint)) === 'stale') {
      // The server no longer accepts the stored access token (its signing key changed): renew
      // the session once and try again.
      await this._renewSession();
      if ((await this._claim(fingerprint)) === 'stale') {
        throw new SessionUnavailableError(Texts.session.signInRefused, false);
      }
    }
  }

  private async _signIn(): Promise<void> {
    const { error } = await this._supabase.client.auth.signInAnonymously();
    if (!error) return;
    this._log(`⚠️ AnonymousAuth: anonymous sign-in failed: ${error.name} ${error.message}`);
    throw new SessionUnavailableError(
      isAuthRetryableFetchError(error) ? Texts.session.noConnection : Texts.session.signInRefused,
      false,
    );
  }

  /** A refresh keeps the same user; when the server has forgotten the session, a new one. */
  private async _renewSession(): Promise<void> {
    const { error } = await this._supabase.client.auth.refreshSession();
    if (!error) return;
    this._log(`⚠️ AnonymousAuth: session refresh refused: ${error.name} ${error.message}`);
    if (isAuthRetryableFetchError(error)) {
      throw new SessionUnavailableError(Texts.session.noConnection, false);
    }
    await this._signIn();
  }

  /** Claims `fingerprint` for the current session; 'stale' when the token was not accepted. */
  private async _claim(fingerprint: string): Promise<'claimed' | 'stale'> {
    const abort = new AbortController();
    const timer = this._timers.setTimeout(() => abort.abort(), this._waitLimitMs);
    try {
      const { error, status } = await this._supabase.client
        .rpc('claim_fingerprint', { p_fingerprint: fingerprint })
        .abortSignal(abort.signal);
      if (!error) return 'claimed';
      this._log(`⚠️ AnonymousAuth: claim refused (${status} ${error.code}): ${error.message}`);
      if (status === 401) return 'stale';
      throw claimError(error, status);
    } finally {
      this._timers.clearTimeout(timer);
    }
  }

  /** The attempt as one caller sees it: settled, or given up on after the wait limit. */
  private _bounded(attempt: Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = this._timers.setTimeout(
        () => reject(new SessionUnavailableError(Texts.session.timedOut, false)),
        this._waitLimitMs,
      );
      attempt.then(
        () => {
          this._timers.clearTimeout(timer);
          resolve();
        },
        (error: unknown) => {
          this._timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

/**
 * What the claim function's refusals mean: owned by another session (42501), never claimable
 * (22023), or a connection that never got an answer (status 0).
 */
function claimError(error: PostgrestError, status: number): SessionUnavailableError {
  if (status === 0) return new SessionUnavailableError(Texts.session.noConnection, false);
  if (error.code === '42501')
    return new SessionUnavailableError(Texts.session.ownedElsewhere, true);
  if (error.code === '22023') return new SessionUnavailableError(Texts.session.notClaimable, true);
  return new SessionUnavailableError(Texts.session.claimFailed, false);
}

function asSessionError(error: unknown): SessionUnavailableError {
  if (error instanceof SessionUnavailableError) return error;
  return new SessionUnavailableError(Texts.session.noConnection, false);
}
