import Constants from 'expo-constants';

/**
 * The operator's contact address (an e-mail address or a web address), set when the app is
 * built, as the backend settings are. Null when the build left it out.
 */
export function checkContactAddress(extra: Record<string, unknown> | undefined): string | null {
  const address = typeof extra?.contactAddress === 'string' ? extra.contactAddress.trim() : '';
  return address === '' ? null : address;
}

/** The address baked into this build by app.config.ts. */
export function loadContactAddress(): string | null {
  return checkContactAddress(Constants.expoConfig?.extra);
}
