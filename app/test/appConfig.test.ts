/*
 * Checks the all-or-nothing rule for the Firebase settings: none gives undefined, all five give
 * the settings object, and a part of them throws.
 */
import { firebaseSettings } from '../app.config';

const allFive: Record<string, string> = {
  MINDLOFT_FIREBASE_API_KEY: 'key',
  MINDLOFT_FIREBASE_APP_ID: 'app',
  MINDLOFT_FIREBASE_MESSAGING_SENDER_ID: 'sender',
  MINDLOFT_FIREBASE_PROJECT_ID: 'project',
  MINDLOFT_FIREBASE_STORAGE_BUCKET: 'bucket',
};

/**
 * Turns a plain object into the lookup function that `firebaseSettings` takes, so no test touches
 * the real environment; a name left out reads as undefined.
 */
const reading = (values: Record<string, string>) => (name: string) => values[name];

describe('the Firebase build settings', () => {
  test('none set builds for our server; all five set builds for that project', () => {
    expect(firebaseSettings(reading({}))).toBeUndefined();
    expect(firebaseSettings(reading(allFive))).toEqual({
      apiKey: 'key',
      appId: 'app',
      messagingSenderId: 'sender',
      projectId: 'project',
      storageBucket: 'bucket',
    });
  });

  test('some set stops the build, naming the missing ones', () => {
    const some = {
      MINDLOFT_FIREBASE_API_KEY: 'key',
      MINDLOFT_FIREBASE_PROJECT_ID: 'project',
    };
    // `toThrow` with a string looks for it inside the message, so the names must come in this
    // order, while other words may precede them.
    expect(() => firebaseSettings(reading(some))).toThrow(
      'missing: MINDLOFT_FIREBASE_APP_ID, MINDLOFT_FIREBASE_MESSAGING_SENDER_ID, MINDLOFT_FIREBASE_STORAGE_BUCKET.',
    );
  });
});
