/*
 * Feeds chosen answers from a mocked expo-crypto generator to the UUID source and checks what
 * comes out: a version-4 UUID is passed on in lowercase, and other answers throw.
 */
import * as Crypto from 'expo-crypto';

import { cryptoUuidSource } from '@/platform/CryptoUuidSource';

// Hoisted above the imports by babel-jest: the real module needs a native runtime.
jest.mock('expo-crypto', () => ({ randomUUID: jest.fn() }));

const answer = Crypto.randomUUID as jest.Mock;

describe('cryptoUuidSource', () => {
  it.each([
    ['3b241101-e2bb-4255-8caf-4136c566a962', '3b241101-e2bb-4255-8caf-4136c566a962'],
    ['3B241101-E2BB-4255-8CAF-4136C566A962', '3b241101-e2bb-4255-8caf-4136c566a962'],
  ])('passes on %s as %s', (raw, uuid) => {
    answer.mockReturnValueOnce(raw);
    expect(cryptoUuidSource.randomUUID()).toBe(uuid);
  });

  // The third value is well formed but its third group starts with 1, so it is a version-1 UUID:
  // shape alone is not enough.
  it.each([[undefined], [''], ['3b241101-e2bb-1255-8caf-4136c566a962'], ['not-a-uuid']])(
    'refuses %j instead of making an identifier of it',
    (raw) => {
      answer.mockReturnValueOnce(raw);
      expect(() => cryptoUuidSource.randomUUID()).toThrow(/no válido/);
    },
  );
});
