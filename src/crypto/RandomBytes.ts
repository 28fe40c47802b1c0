/** A source of cryptographically secure random bytes: the platform's, or fixed ones in tests. */
export type RandomBytes = (length: number) => Uint8Array;
