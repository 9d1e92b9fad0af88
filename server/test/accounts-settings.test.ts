import { describe, expect, it } from 'vitest';
import { resolveSettings, settingsFromEnvironment, SettingsError } from '../src/settings';

describe('account settings from the environment', () => {
  it('reads every account setting', () => {
    const settings = settingsFromEnvironment({
      MINDLOFT_ID_TOKEN_SECONDS: '120',
      MINDLOFT_RESET_LINK_SECONDS: '600',
      MINDLOFT_SCRYPT_COST: '16384',
      MINDLOFT_RATE_LIMIT_WINDOW_MS: '30000',
      MINDLOFT_RATE_LIMIT_PER_ADDRESS: '5',
      MINDLOFT_RATE_LIMIT_PER_CLIENT: '50',
      MINDLOFT_MAIL_FROM: 'Mindloft <help@example.com>',
    });
    expect(settings).toMatchObject({
      idTokenLifetimeSeconds: 120,
      resetLinkLifetimeSeconds: 600,
      scryptCost: 16384,
      rateLimitWindowMs: 30000,
      rateLimitPerAddress: 5,
      rateLimitPerClient: 50,
      mailFrom: 'Mindloft <help@example.com>',
    });
  });

  it('defaults to an hour for ID tokens and reset links and a minute for attempt windows', () => {
    expect(resolveSettings({})).toMatchObject({
      idTokenLifetimeSeconds: 3600,
      resetLinkLifetimeSeconds: 3600,
      rateLimitWindowMs: 60000,
    });
  });

  it.each([
    ['MINDLOFT_ID_TOKEN_SECONDS', '0'],
    ['MINDLOFT_ID_TOKEN_SECONDS', 'an hour'],
    ['MINDLOFT_RESET_LINK_SECONDS', '-5'],
    ['MINDLOFT_SCRYPT_COST', '20000'],
    ['MINDLOFT_SCRYPT_COST', '512'],
    ['MINDLOFT_RATE_LIMIT_WINDOW_MS', '1.5'],
    ['MINDLOFT_RATE_LIMIT_PER_ADDRESS', '0'],
    ['MINDLOFT_RATE_LIMIT_PER_CLIENT', 'many'],
    ['MINDLOFT_CLOCK_SKEW_SECONDS', '0'],
    ['MINDLOFT_CLOCK_SKEW_SECONDS', 'a day'],
  ])('stops at %s=%j with a sentence naming the setting', (name, value) => {
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(SettingsError);
    expect(() => settingsFromEnvironment({ [name]: value })).toThrow(name);
  });
});
