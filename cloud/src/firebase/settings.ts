// The five values of a Firebase project, checked before anything is loaded, so a bad build fails with a
// sentence that names the setting to fix. The values themselves are never shown.
import type { FirebaseSettings, KeyStore } from '../app';
import { CloudError } from '../errors';

const FIELDS = [
  ['apiKey', 'MINDLOFT_FIREBASE_API_KEY'],
  ['appId', 'MINDLOFT_FIREBASE_APP_ID'],
  ['messagingSenderId', 'MINDLOFT_FIREBASE_MESSAGING_SENDER_ID'],
  ['projectId', 'MINDLOFT_FIREBASE_PROJECT_ID'],
  ['storageBucket', 'MINDLOFT_FIREBASE_STORAGE_BUCKET'],
] as const;

const EMULATOR_ADDRESS = /^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:]+\]:\d{1,5}$/;

/** Firebase settings as the adapter uses them; a key store keeps the sign-in between runs when given. */
export interface CheckedFirebaseSettings {
  options: {
    apiKey: string;
    appId: string;
    messagingSenderId: string;
    projectId: string;
    storageBucket: string;
  };
  emulators: { auth?: string; firestore?: string; storage?: string };
  keyStore?: KeyStore;
}

export function checkFirebaseSettings(settings: FirebaseSettings): CheckedFirebaseSettings {
  for (const [field, variable] of FIELDS) {
    const value: unknown = settings[field];
    if (typeof value !== 'string' || value.trim() === '') {
      throw new CloudError(
        'invalid-argument',
        `The Firebase setting "${field}" is missing or empty. Build the app with ${variable} set to the value ` +
          'shown in the Firebase console (Project settings, Your apps).',
      );
    }
    if (value.trim() !== value) {
      throw new CloudError(
        'invalid-argument',
        `The Firebase setting "${field}" starts or ends with a blank. Remove the blanks from ${variable}.`,
      );
    }
  }
  const emulators = settings.emulators ?? {};
  for (const service of ['auth', 'firestore', 'storage'] as const) {
    const address = emulators[service];
    if (address !== undefined && !EMULATOR_ADDRESS.test(address)) {
      throw new CloudError(
        'invalid-argument',
        `The ${service} emulator address "${address}" is not of the form host:port (for example 127.0.0.1:9099).`,
      );
    }
  }
  return {
    options: {
      apiKey: settings.apiKey,
      appId: settings.appId,
      messagingSenderId: settings.messagingSenderId,
      projectId: settings.projectId,
      storageBucket: settings.storageBucket,
    },
    emulators: { ...emulators },
    keyStore: settings.keyStore,
  };
}

/** Splits "host:port" (or "[::1]:port") for the SDK's emulator connections. */
export function hostAndPort(address: string): { host: string; port: number } {
  const cut = address.lastIndexOf(':');
  return { host: address.slice(0, cut).replace(/^\[|\]$/g, ''), port: Number(address.slice(cut + 1)) };
}
