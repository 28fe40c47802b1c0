import { loadBackendSettings, type BackendSettings } from './services/BackendSettings';

/** What start-up hands to the root; later services join as they are built. */
export interface AppServices {
  readonly settings: BackendSettings;
}

/** Start-up: runs once per process, before the root is drawn. */
export async function main(): Promise<AppServices> {
  const settings = loadBackendSettings();
  return { settings };
}
