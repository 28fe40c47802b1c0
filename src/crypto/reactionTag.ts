import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';

import { toBase64Url } from './Base64Url';

/** What a reaction's tag stands for: who reacted, to which message (its client id), with what. */
export interface ReactionTagInput {
  readonly sender: string;
  readonly target: string;
  readonly emoji: string;
}

/** Its own label, so the tag key and the thread key that seals rows never coincide. */
const TAG_KEY_INFO = utf8ToBytes('soltrana-reaction-tag-v1');
/** Sixteen bytes keep tags from colliding by chance and say nothing more. */
const TAG_BYTES = 16;

/**
 * The tag a sealed reaction carries in the clear, so that the database can keep one reaction
 * per emoji per person without seeing the emoji: HMAC-SHA256 under a key derived from the
 * thread key, over the sender, the message and the emoji, cut to 16 bytes in base64url. Only
 * the two parties can compute it; the operator learns no more than that two rows of one sender
 * about one message carry the same emoji, and as the sender is part of it, not even whether two
 * people chose the same one.
 */
export function reactionTag(threadKey: Uint8Array, input: ReactionTagInput): string {
  for (const part of [input.sender, input.target]) {
    if (part === '' || part.includes('|')) throw new Error('Reacción sin destino válido');
  }
  if (input.emoji === '') throw new Error('Reacción sin emoji');
  const key = hkdf(sha256, threadKey, undefined, TAG_KEY_INFO, 32);
  const mac = hmac(sha256, key, utf8ToBytes(`${input.sender}|${input.target}|${input.emoji}`));
  return toBase64Url(mac.subarray(0, TAG_BYTES));
}
