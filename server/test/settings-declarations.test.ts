/*
 * Holds the settings declarations to what depends on them: the tables in the README, which are
 * generated again and compared with the file on disk, the parsers, which must accept their own
 * defaults, and the port, which can come from two variables.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readmeWithSettingsTables } from '../scripts/readme-settings-tables';
import { SERVER_SETTINGS, settingsFromEnvironment } from '../src/settings';

const README = fileURLToPath(new URL('../../README.md', import.meta.url));

describe('the settings declarations', () => {
  it("are what the README's settings tables say", async () => {
    const readme = readFileSync(README, 'utf8');
    const written = await readmeWithSettingsTables(readme, README);
    expect(
      readme,
      'README.md differs from the settings declared in server/src/settings: run `npm run settings:readme` and commit README.md.',
    ).toBe(written);
  });

  it('refuses to write a README without the marker comments, naming them', async () => {
    await expect(readmeWithSettingsTables('# Mindloft\n', README)).rejects.toThrow(
      '<!-- settings:server --> … <!-- /settings:server -->',
    );
  });

  // A default its own reading refuses is a value no operator could set, and a README row that is wrong.
  const shownDefaults = Object.values(SERVER_SETTINGS).flatMap((declaration) => {
    // Entries without a variable of their own have nothing to parse and are left out, as are
    // defaults that are neither text nor a number.
    if (!('variable' in declaration)) return [];
    const value = typeof declaration.default === 'function' ? declaration.default() : declaration.default;
    return typeof value === 'string' || typeof value === 'number'
      ? [[declaration.variable, value, declaration.parse] as const]
      : [];
  });
  it.each(shownDefaults)('%s accepts its own default, %j', (variable, value, parse) => {
    // The default goes through the parser as text, the way an environment supplies it, and must
    // come back the same: a number n becomes its digits and then n again.
    expect(parse(String(value), variable)).toBe(value);
  });

  it.each([
    [{ PORT: '3000' }, 3000],
    [{ MINDLOFT_PORT: '4000', PORT: '3000' }, 4000],
    [{ MINDLOFT_PORT: '', PORT: '3000' }, 3000],
  ])('reads the port from %j', (environment, port) => {
    // With both variables set, MINDLOFT_PORT wins: 4000, not 3000.
    expect(settingsFromEnvironment(environment).port).toBe(port);
  });

  it('names the variable it read in a refusal: PORT when only PORT is set', () => {
    expect(() => settingsFromEnvironment({ PORT: 'eighty' })).toThrow(
      'The setting PORT must be a whole number from 0 to 65535; it is "eighty".',
    );
  });
});
