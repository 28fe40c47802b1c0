/*
 * Feeds the gate start-up functions that reject and checks what the user sees and what reaches the
 * log. Each case pairs a thrown value with the exact Spanish text expected on screen. Unexpected
 * failures share a general message, while a `StartupError` shows its own text.
 */
import { renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { AppServices } from '@/main';
import { checkBackendSettings } from '@/services/BackendSettings';
import { StartupError } from '@/models/StartupError';
import { StartupGate } from '@/StartupGate';

// Start-up runs only through the gate's `start` here, so the device's own start-up never loads;
// nor do its players and recorder, built once start-up is done, whose native module cannot even
// load under Jest.
jest.mock('@/startServices', () => ({ startServices: jest.fn(), startedServices: () => null }));
jest.mock('expo-audio', () => ({ AudioModule: {} }));

function failingStart(error: unknown): () => Promise<AppServices> {
  return () => Promise.reject(error);
}

/**
 * Obtains the real error for an address given without a public key, so the case follows the
 * checker's own wording. If the settings were accepted, the final throw would stop the suite while
 * its table is being built.
 */
function settingsFailure(): unknown {
  try {
    checkBackendSettings({ backendUrl: 'http://127.0.0.1:54321' });
  } catch (error) {
    return error;
  }
  throw new Error('the settings were accepted');
}

describe('a start-up that fails', () => {
  it.each([
    {
      name: 'a device store that fails',
      error: new Error('UnknownError: Internal error opening backing store for indexedDB.open.'),
      shown: 'La app no pudo arrancar. Ciérrala y vuelve a abrirla.',
    },
    {
      name: 'something thrown that is no error',
      error: { code: 'ERR_SECURESTORE', message: 'Keychain: errSecInteractionNotAllowed' },
      shown: 'La app no pudo arrancar. Ciérrala y vuelve a abrirla.',
    },
    {
      name: 'a setting the build lacks',
      error: settingsFailure(),
      shown:
        'Faltan los ajustes del servidor (SOLTRANA_BACKEND_PUBLIC_KEY). Define SOLTRANA_BACKEND_URL y SOLTRANA_BACKEND_PUBLIC_KEY al compilar o al iniciar la app.',
    },
    {
      name: 'a backend address that is no address',
      error: new StartupError('La dirección del servidor no es válida: ftp://x'),
      shown: 'La dirección del servidor no es válida: ftp://x',
    },
  ])('after $name, says so in Spanish and logs the failure itself', async ({ error, shown }) => {
    // The spy both keeps the expected error out of the test output and records it for the check
    // below.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    await renderAsync(
      <StartupGate start={failingStart(error)}>
        <Text>la app</Text>
      </StartupGate>,
    );
    // `findByText` waits, because the rejection reaches the gate's state only after the first
    // render.
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.queryByText('la app')).toBeNull();
    expect(logged.mock.calls).toEqual([[error]]);
    logged.mockRestore();
  });
});
