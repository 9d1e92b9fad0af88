// The token of an address confirmation link: signed, naming the account and the address it proves, and
// expiring. Nothing is stored for it: opening it twice proves the same thing twice.
import crypto from 'node:crypto';

interface ConfirmClaims {
  uid: string;
  /** The address key the mail went to: a link proves only the address it was mailed to. */
  key: string;
  exp: number;
}

function sign(secret: string, payload: string): string {
  return crypto
    .createHmac('sha256', secret)
    .update(`mindloft-address-confirmation.${payload}`)
    .digest('base64url');
}

export function issueConfirmToken(secret: string, uid: string, key: string, expiresAt: number): string {
  const payload = Buffer.from(JSON.stringify({ uid, key, exp: expiresAt })).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The claims of a well-signed, unexpired token; null otherwise. */
export function readConfirmToken(secret: string, token: unknown, now = Date.now()): ConfirmClaims | null {
  if (typeof token !== 'string' || token.length > 2048) return null;
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(secret, payload));
  const actual = Buffer.from(signature);
  if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as ConfirmClaims;
    if (typeof claims.uid !== 'string' || typeof claims.key !== 'string' || typeof claims.exp !== 'number')
      return null;
    return claims.exp > now ? claims : null;
  } catch {
    return null;
  }
}
