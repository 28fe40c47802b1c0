/** Random version-4 UUIDs from a cryptographically secure source. */
export interface UuidSource {
  /** A new UUID in canonical lowercase form: 8-4-4-4-12 hexadecimal digits. */
  randomUUID(): string;
}

/** The global Web Crypto generator, for hosts that have one (Node, browsers, tests). */
export const globalCryptoUuids: UuidSource = { randomUUID: () => globalThis.crypto.randomUUID() };
