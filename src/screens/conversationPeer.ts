import { isFingerprint } from '@/session/Fingerprint';

/**
 * The partner a conversation address names, or none when nobody can be talked to there: an
 * address is outside input, so anything but another user's identifier (the user's own, the
 * administrator, a malformed or repeated parameter) opens no conversation.
 */
export function conversationPeer(
  param: string | readonly string[] | undefined,
  ownId: string,
): string | null {
  if (!isFingerprint(param) || param === ownId) return null;
  return param;
}
