import type { SupabaseClient } from '@supabase/supabase-js';

import { systemClock, type Clock } from '@/lib/Scheduler';
import { SnapshotNotifier } from '@/lib/SnapshotNotifier';
import { ADMIN_ID } from '@/models/AdminId';
import { errorText, isJsonObject, readText } from '@/models/JsonReaders';
import type { Preferences } from '@/platform/Preferences';
import { colorForName, type Color } from '@/theme/Colors';
import { getAnimalName } from '@/utils/AnimalNames';
import { NameText } from '@/utils/NameText';
import { SessionUnavailableError } from './AnonymousAuth';
import type { AuthGate } from './AuthGate';
import type { DatabaseChange } from '@/services/conversation/databaseChanges';
import { RoomTopic } from './RoomTopic';
import { Texts } from '@/texts/Texts';

export interface NameServiceDeps {
  /** Holder of the shared backend client; read on first use only. */
  readonly backend: { readonly client: SupabaseClient };
  /** Saves and deletes wait for the device's backend session; lookups do not. */
  readonly auth: AuthGate;
  readonly preferences: Preferences;
  /**
   * Where the database sends every name set or cleared: the room's change topic, shared with
   * the room; one of its own when left out.
   */
  readonly roomTopic?: RoomTopic;
  readonly clock?: Clock;
  readonly log?: (line: string) => void;
}

type Row = Record<string, unknown>;

/** The names known at one moment, as screens draw them; a new snapshot when any changes. */
export interface NamesSnapshot {
  nameFor(identifier: string): string;
  colorFor(identifier: string): Color;
}

/** The name shown for `identifier`: the administrator's, a saved one, or its animal name. */
function nameIn(names: ReadonlyMap<string, string>, identifier: string): string {
  if (identifier === ADMIN_ID) return Texts.names.admin;
  return names.get(identifier) || getAnimalName(identifier);
}
const LOOK_ALIKE_CODE = '23505';
const NAMES_TABLE = 'chat_names';
const FALLBACK_KEY_PREFIX = 'display_name_local_fallback:';
/**
 * An identifier that has no custom name is not asked for again within this time: screens resolve
 * on every build, and the room's topic brings any name that appears meanwhile.
 */
const NO_NAME_RETRY_MS = 5 * 60_000;
/** Identifiers per catch-up query, so that its address stays short. */
const CATCH_UP_BATCH = 100;

/**
 * The shared directory of custom display names: a cache of the names seen, batched lookups of
 * the rest, the names set or cleared anywhere as the room's topic brings them, and the user's own saves. Without a `chat_names` table in
 * the backend it keeps names on this device only.
 */
export class NameService extends SnapshotNotifier<NamesSnapshot> {
  private _client: SupabaseClient | null = null;
  private readonly _nameCache = new Map<string, string>();
  /** The lookup each identifier being looked up waits on. */
  private readonly _pendingIds = new Map<string, Promise<void>>();
  /** Stops taking names from the room's topic; null while not listening. */
  private _stopListening: (() => void) | null = null;
  private _tableMissing = false;
  private readonly _noNameUntil = new Map<string, number>();
  /** Names this device kept from its last run, shown until a lookup confirms or drops them. */
  private readonly _unconfirmed = new Set<string>();
  /** Identifiers being looked up whose name the topic or a save changed meanwhile. */
  private readonly _changedDuringLookup = new Set<string>();

  private readonly _backend: NameServiceDeps['backend'];
  private readonly _auth: AuthGate;
  private readonly _roomTopic: RoomTopic;
  private readonly _preferences: Preferences;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;

  constructor(deps: NameServiceDeps) {
    super();
    this._backend = deps.backend;
    this._auth = deps.auth;
    this._preferences = deps.preferences;
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? ((line) => console.debug(line));
    this._roomTopic = deps.roomTopic ?? new RoomTopic(() => this.client, this._log);
  }

  get tableMissing(): boolean {
    return this._tableMissing;
  }

  seed(identifier: string, name: string): void {
    const trimmed = NameText.trim(name);
    if (!trimmed) return;
    this._nameCache.set(identifier, trimmed);
    this.notifyListeners();
  }

  /**
   * Names kept on the device from its last run: shown at once, and still looked up once, since
   * a name changed or cleared while the app was closed reached no channel of this device.
   */
  showKept(names: Readonly<Record<string, string>>): void {
    let changed = false;
    for (const [identifier, name] of Object.entries(names)) {
      const trimmed = NameText.trim(name);
      if (!trimmed || this._nameCache.has(identifier)) continue;
      this._nameCache.set(identifier, trimmed);
      this._unconfirmed.add(identifier);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** Every name known now, for the device to keep. */
  get knownNames(): ReadonlyMap<string, string> {
    return this._nameCache;
  }

  /**
   * Looks up, in one query, the names of the identifiers not yet known nor being looked up, and
   * settles once every one asked for is known or has been looked up (by this call or another).
   */
  async resolve(identifiers: Iterable<string>): Promise<void> {
    const now = this._clock.now();
    const asked = [...new Set(identifiers)];
    const elsewhere = asked.flatMap((id) => this._pendingIds.get(id) ?? []);
    const wanted = asked.filter(
      (id) =>
        id !== ADMIN_ID &&
        isQueryableId(id) &&
        (!this._nameCache.has(id) || this._unconfirmed.has(id)) &&
        !this._pendingIds.has(id) &&
        (this._noNameUntil.get(id) ?? 0) <= now,
    );
    if (wanted.length === 0 || this._tableMissing) {
      await Promise.all(elsewhere);
      return;
    }
    await this._lookUp(wanted, false);
    await Promise.all(elsewhere);
  }

  /**
   * After the room's topic (re)joins: a name set or cleared while it was not joined reached no
   * one here, so every identifier looked up before is asked again, those with a name and those
   * without. The table keeps no trace of a cleared name, so asking by identifier is what finds it.
   */
  private _catchUp(): void {
    if (this.isDisposed || this._tableMissing) return;
    const known = [...new Set([...this._nameCache.keys(), ...this._noNameUntil.keys()])].filter(
      (id) => id !== ADMIN_ID && isQueryableId(id) && !this._pendingIds.has(id),
    );
    for (let start = 0; start < known.length; start += CATCH_UP_BATCH) {
      void this._lookUp(known.slice(start, start + CATCH_UP_BATCH), true);
    }
  }

  /**
   * Asks for the names of `wanted`, which nobody else is asking for now. A name the lookup does
   * not find is dropped when it was only kept from the last run or, with `recheck`, when it was
   * known at all; a change the topic brings meanwhile is newer than the answer and stays.
   */
  private async _lookUp(wanted: string[], recheck: boolean): Promise<void> {
    let settle = () => {};
    const lookup = new Promise<void>((ok) => (settle = ok));
    for (const id of wanted) this._pendingIds.set(id, lookup);
    try {
      await this._query(wanted, recheck);
    } finally {
      for (const id of wanted) {
        this._pendingIds.delete(id);
        this._changedDuringLookup.delete(id);
      }
      settle();
    }
  }

  private async _query(wanted: string[], recheck: boolean): Promise<void> {
    let changed = false;
    try {
      const { data, error } = await this.client
        .from(NAMES_TABLE)
        .select('fingerprint, display_name')
        .in('fingerprint', wanted)
        .limit(wanted.length + 10);
      if (error) throw error;
      const named = new Set<string>();
      for (const row of (data ?? []) as Row[]) {
        const id = readText(row.fingerprint);
        const name = readText(row.display_name);
        if (!id || !name || this._changedDuringLookup.has(id)) continue;
        named.add(id);
        if (this._nameCache.get(id) !== name) {
          this._nameCache.set(id, name);
          changed = true;
        }
      }
      this._tableMissing = false;
      const retryAt = this._clock.now() + NO_NAME_RETRY_MS;
      for (const id of wanted) {
        if (named.has(id) || this._changedDuringLookup.has(id)) continue;
        const unconfirmed = this._unconfirmed.delete(id);
        if ((recheck || unconfirmed) && this._nameCache.delete(id)) changed = true;
        this._noNameUntil.set(id, retryAt);
      }
    } catch (error) {
      this._handleError(error);
    }
    if (changed) this.notifyListeners();
  }

  /**
   * Saves the user's name; null on success, else the text to show. The name is held to the same
   * rule as the settings field and the database, so a refusal says what is wrong with the name
   * instead of blaming the connection.
   */
  async saveName(identifier: string, name: string): Promise<string | null> {
    const trimmed = NameText.trim(NameText.withoutLineBreaks(name));
    const problem = NameText.problem(trimmed);
    if (problem) return problem;
    if (this._tableMissing) {
      await this._keepLocally(identifier, trimmed);
      return null;
    }
    try {
      await this._auth.ready();
    } catch (error) {
      this._log(`No se pudo guardar el nombre: ${errorText(error)}`);
      // No session for want of a connection is the usual lack of network, so it gets the usual
      // advice; a refusal that a retry cannot mend says why in its own words.
      if (error instanceof SessionUnavailableError && !error.permanent)
        return Texts.names.saveFailed;
      return error instanceof Error && error.message ? error.message : Texts.names.saveFailed;
    }
    const { error } = await this.client.from(NAMES_TABLE).upsert(
      {
        fingerprint: identifier,
        display_name: trimmed,
        updated_at: new Date(this._clock.now()).toISOString(),
      },
      { onConflict: 'fingerprint' },
    );
    if (!error) {
      this._nameCache.set(identifier, trimmed);
      this._settled(identifier);
      this.notifyListeners();
      return null;
    }
    if (this._isMissingTable(error)) {
      this._tableMissing = true;
      await this._keepLocally(identifier, trimmed);
      this._log('chat_names no existe; el nombre quedó guardado localmente');
      return null;
    }
    // The database keeps a name from passing for someone else's: their name, their animal name,
    // the administrator's.
    if (error.code === LOOK_ALIKE_CODE) return Texts.names.taken;
    this._log(`No se pudo guardar el nombre: ${errorText(error)}`);
    // The schema's own refusals (a blocked word, a suspended identifier) say why in Spanish;
    // Postgres's own errors and lost connections get the usual advice.
    return isSchemaRefusal(error) ? error.message : Texts.names.saveFailed;
  }

  /**
   * Forgets the identifier's name here and in the backend. True when no name is left stored
   * anywhere; false when the backend delete failed (the row stays there, and the name here).
   */
  async clearName(identifier: string): Promise<boolean> {
    const previous = this._nameCache.get(identifier);
    this._nameCache.delete(identifier);
    this._settled(identifier);
    await this._saveLocal(identifier, null);
    this.notifyListeners();
    if (this._tableMissing) return true;
    try {
      await this._auth.ready();
      const { error } = await this.client.from(NAMES_TABLE).delete().eq('fingerprint', identifier);
      if (error) throw error;
      return true;
    } catch (error) {
      this._handleError(error);
      this._log(`No se pudo borrar el nombre: ${errorText(error)}`);
      if (this._tableMissing) return true;
      // Everyone else still sees the stored name, so this device shows it too, unless a newer
      // name arrived meanwhile.
      if (previous !== undefined && !this._nameCache.has(identifier)) {
        this._nameCache.set(identifier, previous);
        this.notifyListeners();
      }
      return false;
    }
  }

  nameFor(identifier: string): string {
    return nameIn(this._nameCache, identifier);
  }

  customNameFor(identifier: string): string | null {
    const name = this._nameCache.get(identifier);
    return name ? name : null;
  }

  colorFor(identifier: string): Color {
    return colorForName(this.nameFor(identifier));
  }

  protected buildSnapshot(): NamesSnapshot {
    const names: ReadonlyMap<string, string> = new Map(this._nameCache);
    const nameFor = (identifier: string) => nameIn(names, identifier);
    return Object.freeze({
      nameFor,
      colorFor: (identifier: string) => colorForName(nameFor(identifier)),
    });
  }

  /** Takes every name set or cleared elsewhere from now on, as the database sends it. */
  subscribeToChanges(): void {
    if (this._tableMissing || this._stopListening) return;
    this._stopListening = this._roomTopic.listen({
      tables: [NAMES_TABLE],
      changed: (change) => this._handleChange(change),
      catchUp: () => this._catchUp(),
    });
  }

  override dispose(): void {
    super.dispose();
    this._stopListening?.();
    this._stopListening = null;
  }

  private get client(): SupabaseClient {
    this._client ??= this._backend.client;
    return this._client;
  }

  private _handleChange(change: DatabaseChange): void {
    if (this.isDisposed || !isJsonObject(change.row)) return;
    const id = readText(change.row.fingerprint);
    if (!id) return;
    const name = change.kind === 'DELETE' ? null : readText(change.row.display_name);
    if (name) {
      this._nameCache.set(id, name);
      this._noNameUntil.delete(id);
    } else {
      this._nameCache.delete(id);
      this._noNameUntil.set(id, this._clock.now() + NO_NAME_RETRY_MS);
    }
    this._settled(id);
    this.notifyListeners();
  }

  /** The name of `id` is now known first hand: no lookup under way may take it back. */
  private _settled(id: string): void {
    this._unconfirmed.delete(id);
    if (this._pendingIds.has(id)) this._changedDuringLookup.add(id);
  }

  private async _keepLocally(identifier: string, name: string): Promise<void> {
    await this._saveLocal(identifier, name);
    this._nameCache.set(identifier, name);
    this.notifyListeners();
  }

  private _isMissingTable(error: unknown): boolean {
    if (!isJsonObject(error)) return false;
    const code = typeof error.code === 'string' ? error.code : '';
    if (code === '42P01' || code === 'PGRST205') return true;
    const message = typeof error.message === 'string' ? error.message : '';
    return message.includes('chat_names') && message.toLowerCase().includes('not found');
  }

  private _handleError(error: unknown): void {
    if (this._isMissingTable(error)) this._tableMissing = true;
  }

  private async _saveLocal(identifier: string, name: string | null): Promise<void> {
    const key = FALLBACK_KEY_PREFIX + identifier;
    try {
      if (name) await this._preferences.setString(key, name);
      else await this._preferences.remove(key);
    } catch {
      // The fallback is a courtesy copy; the name still lives in the session store.
    }
  }
}

/**
 * The lookup filter quotes values but cannot escape a double quote, so an identifier holding one
 * (or a backslash or control character, none of which a real identifier has) would change what
 * the filter means. Such identifiers keep their animal name.
 */
function isQueryableId(id: string): boolean {
  return id.length > 0 && !/["\\\u0000-\u001f\u007f]/.test(id);
}

function isSchemaRefusal(error: { code?: string; message?: string }): error is { message: string } {
  return (
    /^[0-9A-Z]{5}$/.test(error.code ?? '') &&
    typeof error.message === 'string' &&
    /^[A-ZÁÉÍÓÚÑ¿¡]/.test(error.message)
  );
}
