import {
  createClient,
  type SupabaseClient,
  type SupportedStorage,
  type WebSocketLikeConstructor,
} from '@supabase/supabase-js';

import { StartupError } from '@/models/StartupError';
import type { ForegroundChanges } from '@/platform/AppLifecycle';
import type { Preferences } from '@/platform/Preferences';
import type { BackendSettings } from './BackendSettings';
import { reconnectDelay } from './reconnectDelay';
import { Texts } from '@/texts/Texts';

export interface SupabaseServiceOptions {
  readonly settings: BackendSettings;
  /** Where the backend session is kept between starts. */
  readonly preferences: Preferences;
  /**
   * The realtime socket. Phones and browsers have a global WebSocket and leave this out; Node
   * has none before version 22, so tests pass `ws`.
   */
  readonly transport?: WebSocketLikeConstructor;
  readonly fetch?: typeof fetch;
  /**
   * The app's foreground state. Off a browser the client refreshes its session on a timer that
   * never stops by itself; the client library asks apps to run it only in the foreground.
   */
  readonly foreground?: ForegroundChanges;
}

/**
 * Holds the one backend client of the process. The client is made on first use and then kept:
 * it is never closed or replaced, not even when the user takes a new identity, so every service
 * that took a reference keeps a working one.
 */
export class SupabaseService {
  private _client: SupabaseClient | null = null;
  private _initialized = false;

  constructor(private readonly _options: SupabaseServiceOptions) {}

  /**
   * Checks the two settings; reads nothing but them and never touches the network, so start-up
   * goes on without a connection.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    checkBackendUrl(this._options.settings.backendUrl);
    this._initialized = true;
  }

  get client(): SupabaseClient {
    this._client ??= this._createClient();
    return this._client;
  }

  private _createClient(): SupabaseClient {
    const { settings, preferences, transport, fetch, foreground } = this._options;
    const client = createClient(settings.backendUrl, settings.backendPublicKey, {
      auth: {
        storage: authStorage(preferences),
        persistSession: true,
        autoRefreshToken: true,
        detectSessionInUrl: false,
      },
      realtime: { reconnectAfterMs: reconnectDelay, ...(transport ? { transport } : {}) },
      global: fetch ? { fetch } : {},
    });
    foreground?.onForegroundChange((active) => {
      void (active ? client.auth.startAutoRefresh() : client.auth.stopAutoRefresh());
    });
    return client;
  }
}

/** The auth library's storage shape over the device preferences. */
function authStorage(preferences: Preferences): SupportedStorage {
  return {
    getItem: (key) => preferences.getString(key),
    setItem: (key, value) => preferences.setString(key, value),
    removeItem: (key) => preferences.remove(key),
  };
}

// React Native's URL class accepts almost any text, so the shape is checked directly.
const BACKEND_URL = /^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/i;

function checkBackendUrl(text: string): void {
  if (!BACKEND_URL.test(text)) {
    throw new StartupError(Texts.startup.invalidBackendUrl(text));
  }
}
