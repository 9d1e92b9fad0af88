// The server's programmatic entry: the same start-up that `npm start` uses, every setting overridable.
export { startServer } from './start';
export type { RunningServer } from './start';
export type { ServerSettings } from './settings';
export { settingsFromEnvironment, resolveSettings, SettingsError } from './settings';
