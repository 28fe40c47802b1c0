/*
 * Turns the untyped `extra` of the Expo config into two trimmed strings, or throws a start-up
 * error whose text lists what is missing.
 */
import Constants from 'expo-constants';
import { StartupError } from '@/models/StartupError';
import { Texts } from '@/texts/Texts';

export interface BackendSettings {
  readonly backendUrl: string;
  readonly backendPublicKey: string;
}

export class MissingBackendSettingsError extends StartupError {
  constructor(missing: string[]) {
    super(Texts.startup.missingSettings(missing.join(', ')));
    this.name = 'MissingBackendSettingsError';
  }
}

/** Validates the two build settings; a missing one stops start-up naming both variables. */
export function checkBackendSettings(extra: Record<string, unknown> | undefined): BackendSettings {
  // A value that is not a string counts as missing, and so does one of blanks only, since it trims
  // to ''.
  const backendUrl = typeof extra?.backendUrl === 'string' ? extra.backendUrl.trim() : '';
  const backendPublicKey =
    typeof extra?.backendPublicKey === 'string' ? extra.backendPublicKey.trim() : '';
  const missing: string[] = [];
  if (!backendUrl) missing.push('SOLTRANA_BACKEND_URL');
  if (!backendPublicKey) missing.push('SOLTRANA_BACKEND_PUBLIC_KEY');
  // Thrown only after both checks, so one error lists every absent variable, and only those.
  if (missing.length > 0) throw new MissingBackendSettingsError(missing);
  // All trailing slashes go: 'host/api//' becomes 'host/api'.
  return { backendUrl: backendUrl.replace(/\/+$/, ''), backendPublicKey };
}

/** The settings baked into this build by app.config.ts. */
export function loadBackendSettings(): BackendSettings {
  // Without an Expo config this passes undefined, which ends in the error naming both.
  return checkBackendSettings(Constants.expoConfig?.extra);
}
