import { secureRandomUuid } from './secureRandomUuid';
import type { UuidSource } from './UuidSource';
import { StartupError } from '@/models/StartupError';
import { Texts } from '@/texts/Texts';

const CANONICAL_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The platform's secure generator. Some platforms answer in upper case, so the answer is
 * lower-cased; anything that still is not a version-4 UUID is refused rather than stored as an
 * identifier.
 */
export const cryptoUuidSource: UuidSource = {
  randomUUID: () => {
    const uuid = secureRandomUuid().toLowerCase();
    if (!CANONICAL_V4.test(uuid)) {
      throw new StartupError(Texts.startup.invalidUuid(uuid));
    }
    return uuid;
  },
};
