// The token a device keeps after signing in to an address: signed, naming a random device id and the
// address it signed in to, and expiring. Presented at a later sign-in to that address, it lets the device
// be counted apart from its network, so strangers guessing from the same network do not lock it out.
import crypto from 'node:crypto';
import { issueSignedToken, readSignedToken } from './signed-token';

interface DeviceClaims {
  device: string;
  /** The address key the device signed in to: a token helps only there. */
  key: string;
  exp: number;
}

const PURPOSE = 'mindloft-sign-in-device';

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
  return issueSignedToken(secret, PURPOSE, claims);
}

/** The device id of a well-signed, unexpired token for this address key; null otherwise. */
export function deviceOf(secret: string, token: unknown, key: string, now = Date.now()): string | null {
  const claims = readSignedToken(secret, PURPOSE, token, now);
  if (!claims || typeof claims.device !== 'string' || claims.key !== key) return null;
  return claims.device;
}
