// ID tokens (HMAC-signed, short-lived, checked without storage) and random opaque tokens stored hashed.
import crypto from 'node:crypto';
import type { Caller } from '../context';

interface IdTokenClaims {
  uid: string;
  email: string;
  /** Issued at and expiry, in milliseconds since the epoch. */
  iat: number;
  exp: number;
  /** When the member signed in with the password, in milliseconds since the epoch. */
  auth_time?: number;
}

function sign(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(`mindloft-id-token.${payload}`).digest('base64url');
}

export function issueIdToken(
  secret: string,
  caller: Caller & { signedInAt: number },
  lifetimeSeconds: number,
  now = Date.now(),
): string {
  const claims: IdTokenClaims = {
    uid: caller.uid,
    email: caller.email,
    iat: now,
    exp: now + lifetimeSeconds * 1000,
    auth_time: caller.signedInAt,
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The claims of a well-signed, unexpired token; null otherwise. */
export function readIdToken(secret: string, token: string, now = Date.now()): IdTokenClaims | null {
  if (typeof token !== 'string' || token.length > 4096) return null;
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(secret, payload));
  const actual = Buffer.from(signature);
  if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) return null;
  let claims: IdTokenClaims;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (
    typeof claims.uid !== 'string' ||
    typeof claims.email !== 'string' ||
    typeof claims.iat !== 'number' ||
    typeof claims.exp !== 'number'
  ) {
    return null;
  }
  return claims.exp > now ? claims : null;
}

/** A token with 256 random bits, safe to put in a link. */
export function randomToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}
