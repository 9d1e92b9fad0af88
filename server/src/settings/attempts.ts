// The settings that bound sign-in, sign-up and reset attempts, and which proxies may name the client.
import net from 'node:net';
import { optionalSetting, setting } from './declaration';
import { SettingsError, wholeNumber } from './setting-values';

/**
 * Declares the limits on sign-in, reset mail and account deletion as a table, and separately the
 * setting that says which proxies to believe about the client's address. Each entry pairs an
 * environment variable with a parser, and the bounds given to wholeNumber limit what an operator
 * can set. Entries in the first table have defaults, so they are present after resolving, whereas
 * the proxy setting may stay absent. Its parser accepts three forms and refuses anything else with
 * a SettingsError, so a mistyped value stops the reading of the settings instead of being ignored.
 */
export const ATTEMPT_SETTINGS = {
  signInFailuresPerAddressAndClient: setting({
    variable: 'MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT',
    parse: wholeNumber(1, 1_000_000),
    default: 5,
    readme: 'failed sign-ins to one address from one network before each further attempt waits',
  }),
  signInFailuresPerClient: setting({
    variable: 'MINDLOFT_SIGN_IN_FAILURES_PER_CLIENT',
    parse: wholeNumber(1, 1_000_000),
    default: 50,
    readme: 'failed sign-ins from one network, any addresses, before each further attempt waits',
  }),
  signInFailuresPerAddress: setting({
    variable: 'MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS',
    parse: wholeNumber(1, 1_000_000),
    default: 200,
    readme: 'failed sign-ins to one address from all networks before each further attempt waits',
  }),
  signInFailureMemorySeconds: setting({
    variable: 'MINDLOFT_SIGN_IN_FAILURE_MEMORY_SECONDS',
    parse: wholeNumber(1, 7 * 24 * 60 * 60),
    default: 60 * 60,
    readme: 'a count of failed sign-ins is forgotten this long after its last failure',
  }),
  signInFirstDelayMs: setting({
    variable: 'MINDLOFT_SIGN_IN_FIRST_DELAY_MS',
    parse: wholeNumber(1, 60 * 60 * 1000),
    default: 1000,
    readme: 'the first wait past a limit; every further failure doubles it',
  }),
  signInLongestDelaySeconds: setting({
    variable: 'MINDLOFT_SIGN_IN_LONGEST_DELAY_SECONDS',
    parse: wholeNumber(1, 24 * 60 * 60),
    default: 15 * 60,
    readme: 'the longest wait between sign-in attempts past a limit',
  }),
  signInDeviceDays: setting({
    variable: 'MINDLOFT_SIGN_IN_DEVICE_DAYS',
    parse: wholeNumber(1, 3660),
    default: 180,
    readme:
      'how long the device token a sign-in answers with stays good: a device that presents it at its next ' +
      'sign-in to that address is counted on its own, so failed guesses from its network or at its address ' +
      'elsewhere do not hold it back',
  }),
  resetMailsPerAddress: setting({
    variable: 'MINDLOFT_RESET_MAILS_PER_ADDRESS',
    parse: wholeNumber(1, 1_000_000),
    default: 3,
    readme: 'reset mails per address in one reset mail window (never holds back a sign-in)',
  }),
  resetMailWindowSeconds: setting({
    variable: 'MINDLOFT_RESET_MAIL_WINDOW_SECONDS',
    parse: wholeNumber(1, 7 * 24 * 60 * 60),
    default: 60 * 60,
    readme: 'the window in which reset mails per address are counted',
  }),
  resetMailQueueLength: setting({
    variable: 'MINDLOFT_RESET_MAIL_QUEUE_LENGTH',
    parse: wholeNumber(1, 1_000_000),
    default: 1000,
    readme: 'reset mails waiting to be sent; past that, reset requests are refused for a while',
  }),
  recentSignInSeconds: setting({
    variable: 'MINDLOFT_RECENT_SIGN_IN_SECONDS',
    parse: wholeNumber(1, 24 * 60 * 60),
    default: 5 * 60,
    readme: 'deleting an account needs a sign-in with the password within this time',
  }),
};

/**
 * Has no default, so the field is missing when the variable is unset. The parser can be named here
 * although it stands further down, because function declarations are hoisted.
 */
export const TRUST_PROXY_SETTING = {
  trustProxy: optionalSetting({
    variable: 'MINDLOFT_TRUST_PROXY',
    parse: parseTrustProxy,
    readmeDefault: 'off',
    readme: 'proxies whose `X-Forwarded-For` names the client: a hop count or addresses (see Scaling)',
    scaling:
      'Set it to the load balancer: its addresses and networks (`10.0.0.5, 10.1.0.0/16`, or `loopback`, ' +
      '`linklocal`, `uniquelocal`) or the number of proxies in front (`1`). Only then is the client read from ' +
      '`X-Forwarded-For`; otherwise every client counts as the balancer.',
  }),
};

/** Variables an older release read, refused so that an operator does not believe they still hold. */
export const RETIRED_VARIABLES: Readonly<Record<string, string>> = {
  MINDLOFT_RATE_LIMIT_PER_ADDRESS:
    'The setting MINDLOFT_RATE_LIMIT_PER_ADDRESS is no longer read: failed sign-ins are limited by the ' +
    'MINDLOFT_SIGN_IN_FAILURES_… settings and reset mail by MINDLOFT_RESET_MAILS_PER_ADDRESS. Remove it.',
  MINDLOFT_QUICK_WINDOW_ROWS:
    'The setting MINDLOFT_QUICK_WINDOW_ROWS is no longer read: a live window after a cursor or a ">=" bound ' +
    'now reads only its own rows, so its first answer never waits for a whole list. Remove it.',
};

/**
 * Names accepted in place of an address. They are matched exactly, so "Loopback" is refused.
 */
const PROXY_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

/** "off", a hop count ("1"), or proxy addresses and networks ("10.0.0.5, 10.1.0.0/16, loopback"). */
function parseTrustProxy(text: string): number | string[] | undefined {
  const trimmed = text.trim();
  // Returning undefined makes an explicit "off" equal to an unset variable, since the reader
  // stores no key for it. "0" has to be caught here, or the digit test below would return it as a
  // hop count of zero.
  if (trimmed === 'off' || trimmed === 'false' || trimmed === '0') return undefined;
  if (/^\d+$/.test(trimmed)) {
    const hops = Number(trimmed);
    // The bound is inclusive: "20" is returned as 20 and "21" throws.
    if (hops > 20) {
      throw new SettingsError(`The setting MINDLOFT_TRUST_PROXY allows at most 20 hops; it is "${text}".`);
    }
    return hops;
  }
  const entries = trimmed.split(',').map((entry) => entry.trim());
  // One bad entry rejects the whole list, so a proxy is never dropped silently; the message quotes
  // the entry at fault.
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

/**
 * Accepts a known name, a plain IP address, or an address with a prefix length. Host names are
 * refused, because net.isIP gives 0 for them.
 */
function isProxyEntry(entry: string): boolean {
  if (PROXY_NAMES.includes(entry)) return true;
  const [address, prefix, extra] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}
