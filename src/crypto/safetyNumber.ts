import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/** One side of a safety number: an identifier and its identity key. */
export interface SafetySide {
  readonly fingerprint: string;
  readonly identityKey: Uint8Array;
}

/** Thirty digits for one side: six groups of five, each from five bytes of a SHA-512. */
function digitsOf(side: SafetySide): string {
  const digest = sha512(concatBytes(utf8ToBytes(`${side.fingerprint}|`), side.identityKey));
  let digits = '';
  for (let group = 0; group < 6; group++) {
    let value = 0;
    for (let i = 0; i < 5; i++) value = value * 256 + digest[group * 5 + i];
    digits += String(value % 100000).padStart(5, '0');
  }
  return digits;
}

/**
 * The 60 digits both people see alike for their thread: each side's 30, in sorted order, so it
 * does not matter who looks.
 */
export function safetyNumber(a: SafetySide, b: SafetySide): string {
  return [digitsOf(a), digitsOf(b)].sort().join('');
}
