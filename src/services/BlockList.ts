import type { SupabaseClient } from '@supabase/supabase-js';

import { ChangeNotifier } from '@/lib/ChangeNotifier';
import { ADMIN_ID } from '@/models/AdminId';
import { errorText } from '@/models/JsonReaders';
import type { AuthGate } from './AuthGate';
import { failureText } from './failureText';
import { Texts } from '@/texts/Texts';

export interface BlockListDeps {
  /** Holder of the shared backend client; read on first use only. */
  readonly backend: { readonly client: SupabaseClient };
  readonly auth: AuthGate;
  readonly log?: (line: string) => void;
}

export interface BlockListSnapshot {
  readonly status: 'loading' | 'ready' | 'failed';
  /** The identifiers blocked, most recently blocked first. */
  readonly blocked: readonly string[];
}

const LOADING: BlockListSnapshot = Object.freeze({ status: 'loading', blocked: Object.freeze([]) });

/**
 * The people the user has blocked. The list belongs to the identifier and is kept by the
 * backend, so it comes back on a reinstall of the same identity, and a new identity starts
 * with none. What the blocked person may no longer do is refused by the backend; this list is
 * what the screens read to hide what that person writes where everyone can see it.
 */
export class BlockList extends ChangeNotifier {
  private _snapshot: BlockListSnapshot = LOADING;
  private _set: ReadonlySet<string> = new Set();
  /** Moves with each identity, so answers meant for an earlier one are dropped. */
  private _generation = 0;
  private readonly _deps: BlockListDeps;
  private readonly _log: (line: string) => void;

  constructor(
    private _fingerprint: string,
    deps: BlockListDeps,
  ) {
    super();
    this._deps = deps;
    this._log = deps.log ?? ((line) => console.debug(line));
  }

  getSnapshot(): BlockListSnapshot {
    return this._snapshot;
  }

  isBlocked(identifier: string): boolean {
    return this._set.has(identifier);
  }

  /** Reads the list from the backend; a failure leaves what was known and says so. */
  async load(): Promise<void> {
    const generation = this._generation;
    try {
      await this._deps.auth.ready();
      const { data, error } = await this._deps.backend.client
        .from('blocks')
        .select('blocked')
        .eq('blocker', this._fingerprint)
        .order('created_at', { ascending: false })
        .limit(1000);
      if (error) throw error;
      if (generation !== this._generation) return;
      this._publish(
        'ready',
        (data as { blocked: string }[]).map((row) => row.blocked),
      );
    } catch (error) {
      if (generation !== this._generation) return;
      this._log(`⚠️ Bloqueos: no se pudo leer la lista: ${errorText(error)}`);
      this._publish('failed', this._snapshot.blocked);
    }
  }

  /** Blocks `identifier`; null once stored, else the text to show. */
  async block(identifier: string): Promise<string | null> {
    if (identifier === this._fingerprint || identifier === ADMIN_ID) {
      return Texts.safety.blockFailed(Texts.safety.cannotBlock);
    }
    if (this._set.has(identifier)) return null;
    const generation = this._generation;
    try {
      await this._deps.auth.ready();
      const { error } = await this._deps.backend.client
        .from('blocks')
        .upsert(
          { blocker: this._fingerprint, blocked: identifier },
          { onConflict: 'blocker,blocked', ignoreDuplicates: true },
        );
      if (error) throw error;
    } catch (error) {
      return Texts.safety.blockFailed(failureText(error));
    }
    if (generation === this._generation && !this._set.has(identifier)) {
      this._publish(this._snapshot.status, [identifier, ...this._snapshot.blocked]);
    }
    return null;
  }

  /** Lifts the block on `identifier`; null once gone, else the text to show. */
  async unblock(identifier: string): Promise<string | null> {
    const generation = this._generation;
    try {
      await this._deps.auth.ready();
      const { error } = await this._deps.backend.client
        .from('blocks')
        .delete()
        .eq('blocker', this._fingerprint)
        .eq('blocked', identifier);
      if (error) throw error;
    } catch (error) {
      return Texts.safety.unblockFailed(failureText(error));
    }
    if (generation === this._generation) {
      this._publish(
        this._snapshot.status,
        this._snapshot.blocked.filter((blocked) => blocked !== identifier),
      );
    }
    return null;
  }

  /** A new identity blocks no one: the old list stays with the old identifier. */
  async useIdentity(fingerprint: string): Promise<void> {
    this._fingerprint = fingerprint;
    this._generation += 1;
    this._set = new Set();
    this._snapshot = LOADING;
    this.notifyListeners();
    await this.load();
  }

  private _publish(status: BlockListSnapshot['status'], blocked: readonly string[]): void {
    this._snapshot = Object.freeze({ status, blocked: Object.freeze([...blocked]) });
    this._set = new Set(blocked);
    this.notifyListeners();
  }
}
