import type { Claims } from '../db/Database';
import { REQUEST_ROLES } from '../db/asRole';
import type { JwtVerifier } from './contract';
import { JoinRefused } from './JoinRefused';

/**
 * A token as channels accept it: valid signature, not expired, and `role` and `exp` present,
 * as hosted Realtime requires; the role must be one the database knows for requests.
 */
export async function verifyChannelToken(jwt: JwtVerifier, token: string): Promise<Claims> {
  let claims: Claims;
  try {
    claims = await jwt.verify(token);
  } catch (error) {
    const expired = (error as { reason?: unknown } | null)?.reason === 'expired';
    throw new JoinRefused(expired ? 'Token has expired' : 'Invalid JWT Token');
  }
  if (typeof claims.role !== 'string' || typeof claims.exp !== 'number') {
    throw new JoinRefused('Fields `role` and `exp` are required in JWT');
  }
  if (!(REQUEST_ROLES as readonly string[]).includes(claims.role)) {
    throw new JoinRefused('Invalid JWT Token: role not allowed');
  }
  if (claims.exp * 1000 <= Date.now()) throw new JoinRefused('Token has expired');
  return claims;
}
