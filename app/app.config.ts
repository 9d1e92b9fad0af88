// The app's build-time configuration. Deployment settings come from MINDLOFT_APP_* and MINDLOFT_FIREBASE_*
// environment variables when the app is built; the app reads them from `extra` at run time.
import type { ExpoConfig } from 'expo/config';

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

const firebaseVariables = {
  apiKey: 'MINDLOFT_FIREBASE_API_KEY',
  appId: 'MINDLOFT_FIREBASE_APP_ID',
  messagingSenderId: 'MINDLOFT_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'MINDLOFT_FIREBASE_PROJECT_ID',
  storageBucket: 'MINDLOFT_FIREBASE_STORAGE_BUCKET',
} as const;

type FirebaseValues = Record<keyof typeof firebaseVariables, string>;

/**
 * The Firebase project's five values, all or none: a build given only some of them stops with the names of
 * the missing ones, rather than quietly building for our server.
 */
export function firebaseSettings(
  read: (name: string) => string | undefined = setting,
): FirebaseValues | undefined {
  const entries = Object.entries(firebaseVariables).map(
    ([field, name]) => [field, name, read(name)] as const,
  );
  const missing = entries.filter(([, , value]) => value === undefined).map(([, name]) => name);
  if (missing.length === entries.length) return undefined;
  if (missing.length > 0) {
    throw new Error(
      `A Firebase build needs all five MINDLOFT_FIREBASE_… settings; missing: ${missing.join(', ')}. ` +
        'Set them, or unset the others to build for a Mindloft server.',
    );
  }
  return Object.fromEntries(entries.map(([field, , value]) => [field, value])) as FirebaseValues;
}

const config: ExpoConfig = {
  name: 'Mindloft',
  slug: 'mindloft',
  version: '1.0.0',
  orientation: 'portrait',
  // Links of the form mindloft://posts/social/<id> open the app at that screen, as the web's paths do.
  scheme: 'mindloft',
  icon: './asset/mindloft.png',
  userInterfaceStyle: 'light',
  backgroundColor: '#F3F5FF',
  ios: { supportsTablet: false, bundleIdentifier: 'app.mindloft' },
  android: {
    package: 'app.mindloft',
    adaptiveIcon: { foregroundImage: './asset/mindloft.png', backgroundColor: '#F3F5FF' },
  },
  web: {
    output: 'single',
    name: 'Mindloft',
    shortName: 'Mindloft',
    lang: 'en-US',
    backgroundColor: '#F3F5FF',
    favicon: './asset/mindloft.png',
  },
  plugins: [
    ['expo-splash-screen', { image: './asset/mindloft.png', imageWidth: 160, backgroundColor: '#F3F5FF' }],
    'expo-secure-store',
    'expo-image-picker',
    'expo-screen-orientation',
  ],
  extra: {
    // Our server's address; absent on the web means the address the page came from.
    serverUrl: setting('MINDLOFT_APP_SERVER_URL'),
    // Tests only: shortens the five-second launch wait.
    startupDelayMs: setting('MINDLOFT_APP_STARTUP_DELAY_MS'),
    firebase: firebaseSettings(),
  },
};

export default config;
