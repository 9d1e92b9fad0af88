// The token of an address confirmation link: signed, naming the account and the address it proves, and
// expiring. Nothing is stored for it: opening it twice proves the same thing twice.
import { issueSignedToken, readSignedToken } from './signed-token';

interface ConfirmClaims {
  uid: string;
  /** The address key the mail went to: a link proves only the address it was mailed to. */
  key: string;
  exp: number;
}

const PURPOSE = 'mindloft-address-confirmation';

export function issueConfirmToken(secret: string, uid: string, key: string, expiresAt: number): string {
  return issueSignedToken(secret, PURPOSE, { uid, key, exp: expiresAt } satisfies ConfirmClaims);
}

/** The claims of a well-signed, unexpired token; null otherwise. */
export function readConfirmToken(secret: string, token: unknown, now = Date.now()): ConfirmClaims | null {
  const claims = readSignedToken(secret, PURPOSE, token, now);
  if (!claims || typeof claims.uid !== 'string' || typeof claims.key !== 'string') return null;
  return { uid: claims.uid, key: claims.key, exp: claims.exp };
}
