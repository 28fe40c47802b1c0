/*
 * Checks that incomplete backend settings are refused with the missing names, and that complete
 * ones come back with a tidied address.
 */
import { checkBackendSettings } from '@/services/BackendSettings';

jest.mock('expo-constants', () => ({ __esModule: true, default: { expoConfig: { extra: {} } } }));

describe('checkBackendSettings', () => {
  // A blank address counts as missing. The brackets in the patterns prove that a setting which is
  // present is not listed.
  it.each([
    [{}, /SOLTRANA_BACKEND_URL, SOLTRANA_BACKEND_PUBLIC_KEY\)/],
    [{ backendUrl: 'http://x' }, /\(SOLTRANA_BACKEND_PUBLIC_KEY\)/],
    [{ backendUrl: '  ', backendPublicKey: 'k' }, /\(SOLTRANA_BACKEND_URL\)/],
  ])('refuses %j naming what is missing', (extra, reason) => {
    expect(() => checkBackendSettings(extra)).toThrow(reason);
  });

  it('accepts both and drops a trailing slash from the address', () => {
    expect(
      checkBackendSettings({ backendUrl: 'https://p.example/', backendPublicKey: 'k' }),
    ).toEqual({
      backendUrl: 'https://p.example',
      backendPublicKey: 'k',
    });
  });
});
