// The app's build-time configuration. Deployment settings come from MINDLOFT_APP_* and MINDLOFT_FIREBASE_*
// environment variables when the app is built; the app reads them from `extra` at run time.
import type { ExpoConfig } from 'expo/config';

function setting(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

const firebase = {
  apiKey: setting('MINDLOFT_FIREBASE_API_KEY'),
  appId: setting('MINDLOFT_FIREBASE_APP_ID'),
  messagingSenderId: setting('MINDLOFT_FIREBASE_MESSAGING_SENDER_ID'),
  projectId: setting('MINDLOFT_FIREBASE_PROJECT_ID'),
  storageBucket: setting('MINDLOFT_FIREBASE_STORAGE_BUCKET'),
};

const config: ExpoConfig = {
  name: 'Mindloft',
  slug: 'mindloft',
  version: '1.0.0',
  orientation: 'portrait',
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
    firebase: Object.values(firebase).every((value) => value !== undefined) ? firebase : undefined,
  },
};

export default config;
