/*
 * Feeds small sets of MINDLOFT_ variables, passed in as plain objects, to the settings reader and
 * compares what comes back. Accepted text must arrive as typed values under the settings' own
 * names, and an empty input to the resolver must give the defaults. Refused text must end in a
 * SettingsError whose message contains the variable's name. The cases share no state, so they can
 * run in any order.
 */
import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnvironment, SettingsError } from '../src/settings';

describe('account settings from the environment', () => {
  it('reads every account setting', () => {
    const settings = settingsFromEnvironment({
      MINDLOFT_ID_TOKEN_SECONDS: '120',
      MINDLOFT_RESET_LINK_SECONDS: '600',
      MINDLOFT_SCRYPT_COST: '16384',
      MINDLOFT_RATE_LIMIT_WINDOW_MS: '30000',
      MINDLOFT_RATE_LIMIT_PER_CLIENT: '50',
      MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS_AND_CLIENT: '4',
      MINDLOFT_SIGN_IN_FAILURES_PER_CLIENT: '40',
      MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS: '400',
      MINDLOFT_SIGN_IN_FAILURE_MEMORY_SECONDS: '1800',
      MINDLOFT_SIGN_IN_FIRST_DELAY_MS: '500',
      MINDLOFT_SIGN_IN_LONGEST_DELAY_SECONDS: '600',
      MINDLOFT_RESET_MAILS_PER_ADDRESS: '2',
      MINDLOFT_RESET_MAIL_WINDOW_SECONDS: '7200',
      MINDLOFT_RESET_MAIL_QUEUE_LENGTH: '10',
      MINDLOFT_RECENT_SIGN_IN_SECONDS: '120',
      MINDLOFT_TRUST_PROXY: '10.0.0.5, 10.1.0.0/16, loopback, ::1',
      MINDLOFT_MAIL_FROM: 'Mindloft <help@example.com>',
    });
    // Numbers keep the unit their variable names: '30000' becomes 30000 milliseconds, '120'
    // becomes 120 seconds. The proxy list is split at its commas and the blanks around entries are
    // dropped.
    expect(settings).toMatchObject({
      idTokenLifetimeSeconds: 120,
      resetLinkLifetimeSeconds: 600,
      scryptCost: 16384,
      rateLimitWindowMs: 30000,
      rateLimitPerClient: 50,
      signInFailuresPerAddressAndClient: 4,
      signInFailuresPerClient: 40,
      signInFailuresPerAddress: 400,
      signInFailureMemorySeconds: 1800,
      signInFirstDelayMs: 500,
      signInLongestDelaySeconds: 600,
      resetMailsPerAddress: 2,
      resetMailWindowSeconds: 7200,
      resetMailQueueLength: 10,
      recentSignInSeconds: 120,
      trustProxy: ['10.0.0.5', '10.1.0.0/16', 'loopback', '::1'],
      mailFrom: 'Mindloft <help@example.com>',
    });
  });

  it('defaults to an hour for ID tokens and reset links and a minute for attempt windows', () => {
    expect(resolveSettings({})).toMatchObject({
      idTokenLifetimeSeconds: 3600,
      resetLinkLifetimeSeconds: 3600,
      rateLimitWindowMs: 60000,
      scryptCost: 131072,
    });
    expect(resolveSettings({}).trustProxy).toBeUndefined();
  });

  // The text decides the type of the result: 'off' gives undefined, bare digits give a number, and
  // an address gives a list even when it stands alone.
  it.each([
    ['off', undefined],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
  ])('reads MINDLOFT_TRUST_PROXY=%j', (text, trustProxy) => {
    expect(settingsFromEnvironment({ MINDLOFT_TRUST_PROXY: text }).trustProxy).toEqual(trustProxy);
  });

  // Each row sets one variable alone. 20000 lies between the powers of two 16384 and 32768, while
  // 512 is a power of two and is still refused, so size counts too. An IPv4 prefix has at most 32
  // bits, which rules out /33. A proxy count of 50 is refused although 2 is accepted above.
  it.each([
    ['MINDLOFT_ID_TOKEN_SECONDS', '0'],
    ['MINDLOFT_ID_TOKEN_SECONDS', 'an hour'],
    ['MINDLOFT_RESET_LINK_SECONDS', '-5'],
    ['MINDLOFT_SCRYPT_COST', '20000'],
    ['MINDLOFT_SCRYPT_COST', '512'],
    ['MINDLOFT_RATE_LIMIT_WINDOW_MS', '1.5'],
    ['MINDLOFT_RATE_LIMIT_PER_ADDRESS', '5'],
    ['MINDLOFT_QUICK_WINDOW_ROWS', '2000'],
    ['MINDLOFT_RATE_LIMIT_PER_CLIENT', 'many'],
    ['MINDLOFT_CLOCK_SKEW_SECONDS', '0'],
    ['MINDLOFT_CLOCK_SKEW_SECONDS', 'a day'],
    ['MINDLOFT_SIGN_IN_FAILURES_PER_ADDRESS', '0'],
    ['MINDLOFT_RESET_MAILS_PER_ADDRESS', 'a few'],
    ['MINDLOFT_TRUST_PROXY', 'the balancer'],
    ['MINDLOFT_TRUST_PROXY', '10.0.0.0/33'],
    ['MINDLOFT_TRUST_PROXY', '50'],
    ['MINDLOFT_COMMIT_OUTCOMES_SECONDS', '10'],
    ['MINDLOFT_COMMIT_OUTCOMES_PER_CLIENT', '0'],
    ['MINDLOFT_WORKERS', 'all cores'],
    ['MINDLOFT_WORKERS', '-2'],
  ])('stops at %s=%j with a sentence naming the setting', (name, value) => {
    // A class given to toThrow checks the error's type and a string checks that the message
    // contains it, so it takes two calls to check both.
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(SettingsError);
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(name);
  });
});
