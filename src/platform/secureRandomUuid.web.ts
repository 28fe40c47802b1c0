/**
 * The browser's own generator, which is all the crypto module calls on the web; asking it directly
 * keeps that module's hashing and cipher code out of the first screen's scripts.
 */
export const secureRandomUuid = (): string => globalThis.crypto.randomUUID();
