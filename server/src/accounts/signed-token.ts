// Tokens the server signs and later reads back, stateless: base64url JSON claims and an HMAC of them under
// the token secret, separated by purpose so that a token made for one use is never accepted for another.
import crypto from 'node:crypto';

/** Longest token text read; anything longer is refused before any work. */
const LONGEST_TOKEN = 2048;

function sign(secret: string, purpose: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(`${purpose}.${payload}`).digest('base64url');
}

export function issueSignedToken(secret: string, purpose: string, claims: object): string {
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(secret, purpose, payload)}`;
}

/** The claims of a token signed for `purpose` that has not expired (`exp`, in ms); null otherwise. */
export function readSignedToken(
  secret: string,
  purpose: string,
  token: unknown,
  now = Date.now(),
): ({ exp: number } & Record<string, unknown>) | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > LONGEST_TOKEN) return null;
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(secret, purpose, payload));
  const actual = Buffer.from(signature);
  if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as unknown;
    if (typeof claims !== 'object' || claims === null) return null;
    const { exp } = claims as { exp?: unknown };
    return typeof exp === 'number' && exp > now
      ? (claims as { exp: number } & Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}
