// The Firebase adapter as a contract back end, on the emulators (see firebase-fixture.ts).
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { Timestamp } from '../src/values';
import type { ContractBackend } from './contract-backend';
import { startFirebaseTestProject, type FirebaseTestProject } from './firebase-fixture';

/**
 * Shared by all back ends made from this module, so two of them never give an unreachable app the
 * same name.
 */
let unreachableCount = 0;

/** With `firestore: false` only the auth emulator is started (the accounts contract needs no more). */
export function firebaseBackend(options: { firestore?: boolean } = {}): ContractBackend {
  let project: FirebaseTestProject | null = null;
  const extraApps: CloudApp[] = [];
  // Looks the project up at call time, so the back end can be built before start() has run.
  const running = (): FirebaseTestProject => {
    if (!project) throw new Error('The Firebase emulators have not been started; call start() in beforeAll.');
    return project;
  };
  return {
    kind: 'firebase',
    keepsAddressCase: false,
    refusalsNameTheRule: false,
    refusesRequestsOver2MiB: false,
    documentTooLarge: /^The value of property "description" is longer than \d+ bytes\.$/,
    // Firestore keeps whole microseconds: 123456789 ns loses its remainder of 789 and becomes
    // 123456000.
    stored: (timestamp) =>
      new Timestamp(timestamp.seconds, timestamp.nanoseconds - (timestamp.nanoseconds % 1000)),
    async start() {
      // The fixture skips Firestore when the option is absent, so the default must be filled in
      // here.
      project = await startFirebaseTestProject({ firestore: options.firestore ?? true });
    },
    pictureLimit: () => ({ bytes: 10 * 1024 * 1024, text: '10 MiB' }),
    async close() {
      // Emptying the list as it is read keeps a second close() from deleting an app twice.
      await Promise.all(extraApps.splice(0).map((app) => deleteApp(app)));
      await project?.close();
    },
    newApp: (keyStore, name) => running().newApp(keyStore, name),
    unreachableApp() {
      // Port 1 on loopback refuses connections at once.
      const app = initializeApp(
        running().settings({
          emulators: { auth: '127.0.0.1:1', firestore: '127.0.0.1:1', storage: '127.0.0.1:1' },
        }),
        `firebase-unreachable-${++unreachableCount}`,
      );
      // The project tracks only apps from its own newApp, so close() needs this one recorded here.
      extraApps.push(app);
      return app;
    },
    // Counts across all addresses: two resets and one other code give 2.
    resetMailCount: async () =>
      (await running().oobCodes()).filter((code) => code.requestType === 'PASSWORD_RESET').length,
  };
}
