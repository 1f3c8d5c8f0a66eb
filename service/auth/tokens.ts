import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type { Role } from '../db/schema';

// Access tokens: short-lived JWTs (HS256) that the API trusts for their lifetime (15 minutes unless
// set otherwise), as long as their session has not ended. Refresh tokens: random text, kept only as
// SHA-256, rotated at each renewal.

export const accessTokenLifetimeSeconds = 15 * 60;
const issuer = 'kashaneh';

export interface AccessClaims {
  readonly userId: string;
  readonly sessionId: string;
  readonly role: Role;
}

export async function signAccessToken(
  key: Uint8Array,
  claims: AccessClaims,
  now: Date,
  lifetimeSeconds: number = accessTokenLifetimeSeconds,
): Promise<string> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  return new SignJWT({ sid: claims.sessionId, role: claims.role })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuer(issuer)
    .setSubject(claims.userId)
    .setIssuedAt(issuedAt)
    .setExpirationTime(issuedAt + lifetimeSeconds)
    .sign(key);
}

/** The claims of a valid, unexpired token of ours; null for anything else. */
export async function verifyAccessToken(
  key: Uint8Array,
  token: string,
  now: Date,
): Promise<AccessClaims | null> {
  try {
    const { payload } = await jwtVerify(token, key, {
      algorithms: ['HS256'],
      issuer,
      currentDate: now,
      requiredClaims: ['sub', 'sid', 'role', 'exp'],
    });
    const { sub, sid, role } = payload;
    if (typeof sub !== 'string' || typeof sid !== 'string' || typeof role !== 'string') return null;
    return { userId: sub, sessionId: sid, role: role as Role };
  } catch {
    return null;
  }
}

/** A new refresh token: 32 random bytes as base64url. */
export function newRefreshToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a refresh token. Plain SHA-256 suffices for 256 random bits. */
export function refreshTokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
