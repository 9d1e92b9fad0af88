// Server settings: MINDLOFT_* environment variables with safe defaults; every one overridable in code. Each is
// declared once, in server-settings.ts; this module reads and completes them.
import path from 'node:path';
import { RETIRED_VARIABLES } from './attempts';
import { FITTED_TO_OPEN_FILES, readDeclared, type Read } from './declaration';
import { fitConnections, openFileLimit } from './open-files';
import { logLevelProblem, SERVER_SETTINGS, type ServerSettings } from './server-settings';
import { SettingsError } from './setting-values';

export { SERVER_SETTINGS, type ServerSettings } from './server-settings';
export type { PictureBucketSettings } from './picture-bucket';
/**
 * Turns environment variables into a partial settings object, then completes such an object with
 * defaults. Both steps walk the same table of declarations, so a new entry there is read and
 * defaulted without a change here. The two are separate so that values given in code can be merged
 * in between. Problems surface as a SettingsError, and checks that involve more than one setting
 * are made after the single values are known.
 */
export { SettingsError };

/** Reads the settings from an environment (process.env by default). */
export function settingsFromEnvironment(
  environment: NodeJS.ProcessEnv = process.env,
): Partial<ServerSettings> {
  // An empty variable counts as unset, so it falls through to an alias or the default, and a
  // retired variable left empty raises no error.
  const read: Read = (name) => {
    const value = environment[name];
    return value === undefined || value === '' ? undefined : value;
  };
  for (const [variable, sentence] of Object.entries(RETIRED_VARIABLES)) {
    if (read(variable) !== undefined) throw new SettingsError(sentence);
  }
  const settings: Record<string, unknown> = {};
  for (const [key, declaration] of Object.entries(SERVER_SETTINGS)) {
    const value = readDeclared<unknown>(declaration, read);
    // Leaves out what the environment does not give, so that resolveSettings can tell it apart and
    // fill in the default.
    if (value !== undefined) settings[key] = value;
  }
  if (settings.databaseDirectUrl !== undefined && settings.databaseUrl === undefined) {
    throw new SettingsError(
      'The setting MINDLOFT_DATABASE_DIRECT_URL is set, but MINDLOFT_DATABASE_URL is not: name the database (or its pooler) there too.',
    );
  }
  return settings as Partial<ServerSettings>;
}

/** `openFiles`: the process's open-file limit, which the connection caps must fit under. */
export function resolveSettings(
  overrides: Partial<ServerSettings> = {},
  openFiles: number | undefined = openFileLimit(),
): ServerSettings {
  // A key explicitly set to undefined is dropped, otherwise it would count as given and suppress
  // its default.
  const given: Record<string, unknown> = Object.fromEntries(
    Object.entries(overrides).filter(([, value]) => value !== undefined),
  );
  const complete: Record<string, unknown> = {};
  for (const [key, declaration] of Object.entries(SERVER_SETTINGS)) {
    if (key in given) continue;
    // A function default is called on each resolve, not when the table is loaded.
    if (typeof declaration.default === 'function') complete[key] = declaration.default();
    else if (declaration.default !== undefined && declaration.default !== FITTED_TO_OPEN_FILES) {
      complete[key] = declaration.default;
    }
  }
  const settings = { ...given, ...complete } as ServerSettings;
  // Needs the merged socketsPerAddress, so it follows the merge. It receives only the given
  // values, not the defaults, and supplies the settings marked as fitted, which the loop skipped.
  Object.assign(settings, fitConnections(given, settings.socketsPerAddress, openFiles));
  // A relative directory is fixed against the working directory now, so a later change of that
  // directory does not move the data.
  settings.dataDir = path.resolve(settings.dataDir);
  // Checked here because overrides given in code have not passed through a parser.
  const problem = logLevelProblem(settings.logLevel);
  if (problem) throw new SettingsError(problem);
  return settings;
}
