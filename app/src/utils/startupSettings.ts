// The deployment settings the app was built with (app.config.ts `extra`).
import Constants from 'expo-constants';
import type { FirebaseSettings } from '@mindloft/cloud';

interface BuildSettings {
  serverUrl?: string;
  startupDelayMs?: string;
  firebase?: FirebaseSettings;
}

const extra = (Constants.expoConfig?.extra ?? {}) as BuildSettings;

/** Our server's address as built in; undefined means "the address the page came from" on the web. */
export const builtServerUrl: string | undefined = extra.serverUrl;

/** The five Firebase values, when the build was given all of them. */
export const builtFirebaseSettings: FirebaseSettings | undefined = extra.firebase;

const FIVE_SECONDS = 5000;

/** The launch wait: five seconds, unless a test build shortens it. */
export const startupDelayMs: number = (() => {
  const value = Number(extra.startupDelayMs);
  return extra.startupDelayMs !== undefined && Number.isInteger(value) && value >= 0 ? value : FIVE_SECONDS;
})();
