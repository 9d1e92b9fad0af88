// The token a device keeps after signing in to an address: signed, naming a random device id and the
// address it signed in to, and expiring. Presented at a later sign-in to that address, it lets the device
// be counted apart from its network, so strangers guessing from the same network do not lock it out.
import crypto from 'node:crypto';

interface DeviceClaims {
  device: string;
  /** The address key the device signed in to: a token helps only there. */
  key: string;
  exp: number;
}

function sign(secret: string, payload: string): string {
  return crypto.createHmac('sha256', secret).update(`mindloft-sign-in-device.${payload}`).digest('base64url');
}

/** A token for the device (a new one when `device` is null) at the address. */
export function issueDeviceToken(
  secret: string,
  device: string | null,
  key: string,
  expiresAt: number,
): string {
  const claims: DeviceClaims = {
    device: device ?? crypto.randomBytes(16).toString('base64url'),
    key,
    exp: expiresAt,
  };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `${payload}.${sign(secret, payload)}`;
}

/** The device id of a well-signed, unexpired token for this address key; null otherwise. */
export function deviceOf(secret: string, token: unknown, key: string, now = Date.now()): string | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 2048) return null;
  const [payload, signature, extra] = token.split('.');
  if (!payload || !signature || extra !== undefined) return null;
  const expected = Buffer.from(sign(secret, payload));
  const actual = Buffer.from(signature);
  if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) return null;
  try {
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as DeviceClaims;
    if (typeof claims.device !== 'string' || claims.key !== key || typeof claims.exp !== 'number')
      return null;
    return claims.exp > now ? claims.device : null;
  } catch {
    return null;
  }
}
