import { randomUUID } from 'expo-crypto';

/** The platform's secure UUID generator. */
export const secureRandomUuid = (): string => String(randomUUID());
