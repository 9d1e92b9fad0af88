// The settings that bound sign-in, sign-up and reset attempts, and which proxies may name the client.
import net from 'node:net';
import type { ServerSettings } from '.';
import { SettingsError } from './setting-values';

type Read = (name: string) => string | undefined;

const WHOLE_SETTINGS: Array<[name: string, key: keyof ServerSettings, minimum: number, maximum: number]> = [
  ['MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT', 'signInFailuresPerAddressAndClient', 1, 1_000_000],
  ['MINDLOFT_SIGN_IN_FAILURES_PER_CLIENT', 'signInFailuresPerClient', 1, 1_000_000],
  ['MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS', 'signInFailuresPerAddress', 1, 1_000_000],
  ['MINDLOFT_SIGN_IN_FAILURE_MEMORY_SECONDS', 'signInFailureMemorySeconds', 1, 7 * 24 * 60 * 60],
  ['MINDLOFT_SIGN_IN_FIRST_DELAY_MS', 'signInFirstDelayMs', 1, 60 * 60 * 1000],
  ['MINDLOFT_SIGN_IN_LONGEST_DELAY_SECONDS', 'signInLongestDelaySeconds', 1, 24 * 60 * 60],
  ['MINDLOFT_SIGN_IN_DEVICE_DAYS', 'signInDeviceDays', 1, 3660],
  ['MINDLOFT_RESET_MAILS_PER_ADDRESS', 'resetMailsPerAddress', 1, 1_000_000],
  ['MINDLOFT_RESET_MAIL_WINDOW_SECONDS', 'resetMailWindowSeconds', 1, 7 * 24 * 60 * 60],
  ['MINDLOFT_RESET_MAIL_QUEUE_LENGTH', 'resetMailQueueLength', 1, 1_000_000],
  ['MINDLOFT_RECENT_SIGN_IN_SECONDS', 'recentSignInSeconds', 1, 24 * 60 * 60],
];

const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

export function attemptSettingsFromEnvironment(read: Read): Partial<ServerSettings> {
  const settings: Partial<ServerSettings> = {};
  if (read('MINDLOFT_RATE_LIMIT_PER_ADDRESS') !== undefined) {
    throw new SettingsError(
      'The setting MINDLOFT_RATE_LIMIT_PER_ADDRESS is no longer read: failed sign-ins are limited by the ' +
        'MINDLOFT_SIGN_IN_FAILURES_… settings and reset mail by MINDLOFT_RESET_MAILS_PER_ADDRESS. Remove it.',
    );
  }
  for (const [name, key, minimum, maximum] of WHOLE_SETTINGS) {
    const text = read(name);
    if (text === undefined) continue;
    const value = Number(text);
    if (!/^\d+$/.test(text.trim()) || !Number.isSafeInteger(value) || value < minimum || value > maximum) {
      throw new SettingsError(
        `The setting ${name} must be a whole number from ${minimum} to ${maximum}; it is "${text}".`,
      );
    }
    (settings as Record<string, unknown>)[key] = value;
  }
  const trustProxy = read('MINDLOFT_TRUST_PROXY');
  if (trustProxy !== undefined) settings.trustProxy = parseTrustProxy(trustProxy);
  return settings;
}

/** "off", a hop count ("1"), or proxy addresses and networks ("10.0.0.5, 10.1.0.0/16, loopback"). */
function parseTrustProxy(text: string): number | string[] | undefined {
  const trimmed = text.trim();
  if (trimmed === 'off' || trimmed === 'false' || trimmed === '0') return undefined;
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    if (hops > 20) {
      throw new SettingsError(`The setting MINDLOFT_TRUST_PROXY allows at most 20 hops; it is "${text}".`);
    }
    return hops;
  }
  const entries = trimmed.split(',').map((entry) => entry.trim());
  for (const entry of entries) {
    if (!isProxyEntry(entry)) {
      throw new SettingsError(
        `The setting MINDLOFT_TRUST_PROXY must be "off", a hop count, or a comma-separated list of proxy ` +
          `addresses and networks (such as 10.0.0.5, 10.1.0.0/16 or loopback); "${entry}" is none of these.`,
      );
    }
  }
  return entries;
}

function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}
