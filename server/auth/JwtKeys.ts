import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { errors, jwtVerify, SignJWT, type JWTPayload } from 'jose';

import type { Claims } from '../db/Database';
import type { JwtVerifier } from '../realtime/contract';

export const ACCESS_TOKEN_SECONDS = 3600;

/** Why a token was refused; REST and Auth turn these into their own error shapes. */
export class InvalidTokenError extends Error {
  constructor(
    readonly reason: 'expired' | 'invalid',
    detail: string,
  ) {
    super(detail);
    this.name = 'InvalidTokenError';
  }
}

/** The two project keys are fixed per secret, so a build that baked one in keeps working. */
const KEY_ISSUED_AT = 1735689600;
const KEY_EXPIRES_AT = 2524608000;
const SECRET_FILE = 'jwt-secret';
const VERIFIED_CACHE_SIZE = 10_000;

/**
 * HS256 signing and verification with the project's one secret, as hosted Supabase's legacy
 * JWT mode does. The secret never leaves this object.
 */
export class JwtKeys implements JwtVerifier {
  /** Tokens already verified, so a session's many requests pay for HMAC once. */
  private readonly verified = new Map<string, Claims>();

  private constructor(
    private readonly key: CryptoKey,
    readonly anonKey: string,
    readonly serviceRoleKey: string,
  ) {}

  static async create(secret: string): Promise<JwtKeys> {
    if (secret.length < 32) throw new Error('the JWT secret must be at least 32 characters long');
    const key = await crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secret),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
    const projectKey = (role: string) =>
      new SignJWT({ iss: 'supabase', ref: 'local', role })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt(KEY_ISSUED_AT)
        .setExpirationTime(KEY_EXPIRES_AT)
        .sign(key);
    return new JwtKeys(key, await projectKey('anon'), await projectKey('service_role'));
  }

  /**
   * The secret kept in `dataDir` (created with mode 0600 on first start), or a fresh one per
   * process when there is no data directory.
   */
  static loadSecret(dataDir: string | undefined): string {
    if (!dataDir) return newSecret();
    const file = join(dataDir, SECRET_FILE);
    try {
      return readFileSync(file, 'utf8').trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const secret = newSecret();
    writeFileSync(file, secret + '\n', { mode: 0o600, flag: 'wx' });
    chmodSync(file, 0o600);
    return secret;
  }

  sign(claims: JWTPayload, expiresAt: number): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime(expiresAt)
      .sign(this.key);
  }

  /**
   * A token that lets its holder read one object until `expiresAt`, as a signed URL carries it.
   * It has no role, so it is never taken as a session anywhere else.
   */
  signObjectUrl(url: string, expiresAt: number): Promise<string> {
    return this.sign({ url }, expiresAt);
  }

  /** The object a signed URL's token names; throws InvalidTokenError when it is not one. */
  async verifyObjectUrl(token: string): Promise<string> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'url'],
      });
      if (typeof payload.url !== 'string' || payload.role !== undefined) {
        throw new InvalidTokenError('invalid', 'url claim');
      }
      return payload.url;
    } catch (error) {
      if (error instanceof InvalidTokenError) throw error;
      if (error instanceof errors.JWTExpired) throw new InvalidTokenError('expired', 'JWT expired');
      throw new InvalidTokenError('invalid', error instanceof Error ? error.message : 'bad JWT');
    }
  }

  async verify(token: string): Promise<Claims> {
    const known = this.verified.get(token);
    if (known) {
      if ((known.exp ?? 0) > Date.now() / 1000) return known;
      this.verified.delete(token);
      throw new InvalidTokenError('expired', 'JWT expired');
    }
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'role'],
      });
      if (typeof payload.role !== 'string') throw new InvalidTokenError('invalid', 'role claim');
      const claims = Object.freeze(payload) as Claims;
      if (this.verified.size >= VERIFIED_CACHE_SIZE) {
        this.verified.delete(this.verified.keys().next().value!);
      }
      this.verified.set(token, claims);
      return claims;
    } catch (error) {
      if (error instanceof InvalidTokenError) throw error;
      if (error instanceof errors.JWTExpired) throw new InvalidTokenError('expired', 'JWT expired');
      throw new InvalidTokenError('invalid', error instanceof Error ? error.message : 'bad JWT');
    }
  }
}

function newSecret(): string {
  return randomBytes(32).toString('base64url');
}
