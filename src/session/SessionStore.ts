import { ChangeNotifier } from '@/lib/ChangeNotifier';
import type { Preferences } from '@/platform/Preferences';
import type { UuidSource } from '@/platform/UuidSource';
import { MAX_NAME_LENGTH, NameText } from '@/utils/NameText';
import type { IdentityMaker } from './IdentityMaker';
import type { ThemePreference } from './ThemePreference';

/** Preference keys; their texts are shared with earlier releases of the app. */
export const PREF_FINGERPRINT = 'fp_v2';
export const PREF_LEGACY_FINGERPRINT = 'user_fingerprint';
export const PREF_DISPLAY_NAME = 'display_name';
export const PREF_THEME_MODE = 'theme_mode';

/**
 * The device's identity and small preferences: the identifier every message carries, the custom
 * display name and the theme. There is no account; the identifier is invented on the first start
 * and kept in the preferences. Lengths are UTF-16 code units throughout.
 */
export class SessionStore extends ChangeNotifier {
  private _preferences: Preferences | null = null;
  private _fingerprint = '';
  private _displayName: string | null = null;
  private _themeMode: ThemePreference = 'system';
  private _isLoaded = false;

  constructor(
    private readonly _devicePreferences: Preferences,
    private readonly _uuids: UuidSource,
    /** Where new identifiers come from once identities have keys; random ones without. */
    private readonly _identities: IdentityMaker | null = null,
  ) {
    super();
  }

  get fingerprint(): string {
    return this._fingerprint;
  }

  get displayName(): string | null {
    return this._displayName;
  }

  get themeMode(): ThemePreference {
    return this._themeMode;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /** Fills the store from the preferences, creating the identifier on a first start. */
  async load(): Promise<void> {
    const prefs = this._devicePreferences;
    this._preferences = prefs;

    // An empty text is no identifier: running as "" would sign nothing and own nothing.
    const current = nonEmpty(await prefs.getString(PREF_FINGERPRINT));
    const found = current ?? nonEmpty(await prefs.getString(PREF_LEGACY_FINGERPRINT));
    if (found === null) {
      this._fingerprint = await this._newFingerprint();
      await prefs.setString(PREF_FINGERPRINT, this._fingerprint);
    } else {
      this._fingerprint = found;
      // An identifier of an earlier release moves to the current key; the old key stays until
      // the next new identity.
      if (current === null) await prefs.setString(PREF_FINGERPRINT, found);
    }

    this._displayName = this._cleanName(await prefs.getString(PREF_DISPLAY_NAME));
    this._themeMode = parseThemeMode(await prefs.getString(PREF_THEME_MODE));
    this._isLoaded = true;
    this.notifyListeners();
  }

  /** Stores the cleaned name (none goes back to the animal name); listeners hear before the write. */
  async setDisplayName(name: string | null): Promise<void> {
    const prefs = this._loadedPreferences();
    const cleaned = this._cleanName(name);
    this._displayName = cleaned;
    this.notifyListeners();
    if (cleaned === null) await prefs.remove(PREF_DISPLAY_NAME);
    else await prefs.setString(PREF_DISPLAY_NAME, cleaned);
  }

  /** Changes the theme; it is kept in the preferences only once the store has loaded. */
  async setThemeMode(mode: ThemePreference): Promise<void> {
    if (mode === this._themeMode) return;
    this._themeMode = mode;
    this.notifyListeners();
    if (this._isLoaded && this._preferences)
      await this._preferences.setString(PREF_THEME_MODE, mode);
  }

  /**
   * Takes a new identifier and forgets the custom name and the old identity's keys, so nothing
   * links the two. Listeners hear only after every write,
   * so nobody sees the new identifier beside the old name. Telling the message services is the
   * caller's job.
   */
  async resetIdentity(): Promise<string> {
    const prefs = this._loadedPreferences();
    const previous = this._fingerprint;
    const fingerprint = await this._newFingerprint();
    this._fingerprint = fingerprint;
    await this._identities?.forget(previous);
    await prefs.setString(PREF_FINGERPRINT, fingerprint);
    await prefs.remove(PREF_LEGACY_FINGERPRINT);
    await prefs.remove(PREF_DISPLAY_NAME);
    this._displayName = null;
    this.notifyListeners();
    return fingerprint;
  }

  /** None when `text` is acceptable as a display name, else the message to show. */
  validateName(text: string): string | null {
    return NameText.problem(text);
  }

  /** Collapsed, non-empty and at most 24 code units, or none. */
  private _cleanName(text: string | null): string | null {
    if (text === null) return null;
    const collapsed = NameText.collapse(text);
    // Never keep half of a surrogate pair: a lone surrogate is not text any peer can store.
    return collapsed.length === 0 ? null : NameText.cut(collapsed, MAX_NAME_LENGTH);
  }

  private async _newFingerprint(): Promise<string> {
    if (this._identities !== null) return this._identities.createIdentity();
    return `FP_${this._uuids.randomUUID()}`;
  }

  private _loadedPreferences(): Preferences {
    if (!this._isLoaded || !this._preferences) {
      throw new Error('SessionStore used before load() finished');
    }
    return this._preferences;
  }
}

function nonEmpty(value: string | null): string | null {
  return value === null || value === '' ? null : value;
}

function parseThemeMode(value: string | null): ThemePreference {
  return value === 'light' || value === 'dark' ? value : 'system';
}
