// What only the Firebase adapter has: its settings, the lazily loaded SDK, where the sign-in is kept,
// the reset flow of Firebase Authentication, and the picture checks made before anything is sent.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type FirebaseSettings } from '../src/app';
import {
  createUserWithEmailAndPassword,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from '../src/auth';
import { CloudError } from '../src/errors';
import { getFirestore } from '../src/firestore';
import { getStorage, isOwnPictureLink, ref, uploadBytes } from '../src/storage';
import { failure, mapKeyStore, recorder } from './accounts-fixture';
import { startFirebaseTestProject, type FirebaseTestProject } from './firebase-fixture';

/**
 * A complete set of values. The tests below spoil one field at a time, so an error can only come
 * from the field they changed.
 */
const SETTINGS: FirebaseSettings = {
  apiKey: 'AIzaSy-value-of-the-build',
  appId: '1:42:web:abc',
  messagingSenderId: '42',
  projectId: 'demo-settings',
  storageBucket: 'demo-settings.appspot.com',
};
/**
 * Shared by the settings and the picture link tests, and raised before use, so each app gets its
 * own name, starting with settings-1.
 */
let settingsApps = 0;

describe('Firebase settings', () => {
  it.each([
    ['apiKey', 'MINDLOFT_FIREBASE_API_KEY'],
    ['appId', 'MINDLOFT_FIREBASE_APP_ID'],
    ['messagingSenderId', 'MINDLOFT_FIREBASE_MESSAGING_SENDER_ID'],
    ['projectId', 'MINDLOFT_FIREBASE_PROJECT_ID'],
    ['storageBucket', 'MINDLOFT_FIREBASE_STORAGE_BUCKET'],
  ] as const)('a missing or blank "%s" stops all three services, naming %s', async (field, variable) => {
    // An empty string, blanks alone and undefined all have to count as missing. With five fields
    // and three services this makes 45 checks.
    for (const value of ['', '   ', undefined]) {
      // The computed key comes after the spread and so overrides the good value. The call stands
      // outside the try: creating the app must succeed even with bad settings, and the error
      // appears only once a service is asked for.
      const app = initializeApp(
        { ...SETTINGS, [field]: value } as FirebaseSettings,
        `settings-${++settingsApps}`,
      );
      for (const service of [getAuth, getFirestore, getStorage]) {
        // Starts undefined for each service, so a service that does not throw fails the instance
        // check below. Catching by hand lets class, code and message be checked on one and the
        // same error.
        let error: unknown;
        try {
          service(app);
        } catch (caught) {
          error = caught;
        }
        expect(error).toBeInstanceOf(CloudError);
        expect((error as CloudError).code).toBe('invalid-argument');
        expect((error as CloudError).message).toContain(variable);
        // The other values of the build are never repeated in an error.
        expect((error as CloudError).message).not.toContain(SETTINGS.apiKey);
      }
      await deleteApp(app);
    }
  });

  it('refuses a value with blanks at its ends, and an emulator address that is not host:port', async () => {
    // The value is not trimmed silently but refused, and the message must name the field first and
    // then the variable to correct.
    const padded = initializeApp({ ...SETTINGS, projectId: ' demo-settings' }, `settings-${++settingsApps}`);
    expect(() => getAuth(padded)).toThrow(
      /"projectId" starts or ends with a blank.*MINDLOFT_FIREBASE_PROJECT_ID/,
    );
    const badEmulator = initializeApp(
      { ...SETTINGS, emulators: { auth: 'http://127.0.0.1:9099' } },
      `settings-${++settingsApps}`,
    );
    expect(() => getAuth(badEmulator)).toThrow(/not of the form host:port/);
    await Promise.all([deleteApp(padded), deleteApp(badEmulator)]);
  });
});

describe('Firebase picture links', () => {
  const token = '1b9d6bcd-bbfd-4b2d-9b5d-ab8dfbbd4bed';
  // Builds a download link for the picture of uid1. The slash inside the object name is written as
  // %2F because the whole name is a single segment of the URL path.
  const linkIn = (origin: string, bucket = SETTINGS.storageBucket) =>
    `${origin}/v0/b/${bucket}/o/profilePics%2Fuid1?alt=media&token=${token}`;

  const firebase = 'https://firebasestorage.googleapis.com';
  const emulator = 'http://127.0.0.1:9199';
  // A link is the app's own only if origin, bucket and picture path all fit. The same emulator
  // link appears twice with opposite results, because the build decides which origin counts; a
  // production link is foreign to an emulator build in the same way.
  it.each([
    ['a download link of its own bucket', 'production', true, linkIn(firebase)],
    ['a link of another bucket', 'production', false, linkIn(firebase, 'x.appspot.com')],
    ["the Storage emulator's link", 'production', false, linkIn(emulator)],
    ["the Storage emulator's link", 'emulator', true, linkIn(emulator)],
    ['a link of its own bucket', 'emulator', false, linkIn(firebase)],
    ['another picture path', 'production', false, linkIn(firebase).replace('profilePics%2F', 'other%2F')],
    ['an outside address', 'production', false, 'https://tracker.example/pixel.gif'],
  ] as const)('takes %s in a %s build as its own: %s', async (_what, build, own, link) => {
    // The host and port match the emulator origin used in the links above; the two have to change
    // together.
    const app = initializeApp(
      build === 'emulator' ? { ...SETTINGS, emulators: { storage: '127.0.0.1:9199' } } : SETTINGS,
      `settings-${++settingsApps}`,
    );
    expect(isOwnPictureLink(getStorage(app), link)).toBe(own);
    await deleteApp(app);
  });
});

describe('the firebase SDK stays out of the start-up code of builds for our server', () => {
  // Resolved from the location of this test, so the result does not depend on the folder the tests
  // are started in.
  const source = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../src');

  /** Modules reached from a file through static imports and re-exports (type-only imports left out). */
  function staticClosure(entry: string): { files: Set<string>; packages: Set<string> } {
    const files = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string): void => {
      // Recording a file before following its imports ends the recursion when modules import each
      // other.
      if (files.has(file)) return;
      files.add(file);
      const text = fs.readFileSync(file, 'utf8');
      // The first alternative takes imports and re-exports with a 'from', also over several lines
      // but not past a semicolon; the lookahead leaves out 'import type' and 'export type'. The
      // second takes imports made for their side effects. import('./runtime') matches neither,
      // which is what keeps dynamic loading out of the closure. The pattern relies on single
      // quotes and on statements that begin a line.
      const statements = text.matchAll(
        /^(?:import|export)\s+(?!type\b)[^;]*?from\s+'([^']+)'|^import\s+'([^']+)'/gms,
      );
      // Only one of the two groups is set in a match, depending on which alternative fitted.
      for (const [, from, bare] of statements) {
        const specifier = from ?? bare;
        // Anything not starting with a dot counts as a package. It is kept with its subpath, as in
        // 'firebase/firestore', and is not followed further.
        if (!specifier.startsWith('.')) {
          packages.add(specifier);
          continue;
        }
        // For './runtime' this tries runtime.ts and then runtime/index.ts. A specifier that fits
        // neither is not followed.
        const base = path.resolve(path.dirname(file), specifier);
        const resolved = [`${base}.ts`, path.join(base, 'index.ts')].find((candidate) =>
          fs.existsSync(candidate),
        );
        if (resolved) visit(resolved);
      }
    };
    visit(entry);
    return { files, packages };
  }

  it('reaches no firebase package from the package root, and the adapter loads its runtime by import()', () => {
    const root = staticClosure(path.join(source, 'index.ts'));
    // The prefix covers 'firebase' as well as its subpaths. The adapter's own relative modules are
    // not in this set, so they may be reached from the root.
    expect([...root.packages].filter((name) => name.startsWith('firebase'))).toEqual([]);
    // The check has teeth: the runtime does import the SDK, and the adapter reaches it dynamically.
    const runtime = staticClosure(path.join(source, 'firebase/runtime/index.ts'));
    expect(runtime.packages).toContain('firebase/firestore');
    expect(root.files).not.toContain(path.join(source, 'firebase/runtime/index.ts'));
    // The closure cannot see a dynamic import, so the source text itself is searched. The match is
    // literal, quotes included.
    expect(fs.readFileSync(path.join(source, 'firebase/connection.ts'), 'utf8')).toContain(
      "import('./runtime')",
    );
  });
});

describe('Firebase accounts and pictures on the auth emulator', () => {
  let project: FirebaseTestProject;
  beforeAll(async () => {
    // One project serves all the tests in this block, which is why each of them signs up its own
    // address.
    project = await startFirebaseTestProject();
  });
  afterAll(() => project.close());

  it('keeps the sign-in under key-store-safe keys and leaves nothing behind at sign-out', async () => {
    const store = mapKeyStore();
    const auth = getAuth(project.newApp(store));
    await createUserWithEmailAndPassword(auth, 'keys@example.com', 'secret1');
    // Also guards the loop below, which would pass without checking anything if the store were
    // empty.
    expect(store.items.size).toBe(1);
    // expo-secure-store takes only letters, digits, ".", "-" and "_" in its keys.
    for (const key of store.items.keys()) expect(key).toMatch(/^[A-Za-z0-9._-]+$/);
    await signOut(auth);
    expect(store.items.size).toBe(0);
  });

  it('starts signed out, without failing, when the kept sign-in is damaged', async () => {
    const store = mapKeyStore();
    // The second app takes the same name on purpose: Firebase Authentication makes the app's name
    // part of the key of a kept sign-in, so under another name the damaged entry might never be
    // looked at.
    const first = project.newApp(store, 'damaged-kept-sign-in');
    await createUserWithEmailAndPassword(getAuth(first), 'damaged@example.com', 'secret1');
    // The app is deleted, not signed out, because signing out would remove the entry that is about
    // to be damaged.
    await deleteApp(first);
    // Each value becomes text that JSON.parse rejects. Setting a key that already exists adds no
    // entry to the map, so changing it during the iteration is fine.
    for (const key of store.items.keys()) store.items.set(key, '{"not json');

    const auth = getAuth(project.newApp(mapKeyStore(store.items), 'damaged-kept-sign-in'));
    const states = recorder<User | null>();
    const errors: Error[] = [];
    onAuthStateChanged(
      auth,
      (user) => states.push(user),
      (error) => errors.push(error),
    );
    // The damaged entry has to lead to a plain signed-out state, with the error callback left
    // uncalled. The sign-in that follows shows that the app is still usable.
    expect(await states.waitFor(1)).toEqual([null]);
    expect(errors).toEqual([]);
    await signInWithEmailAndPassword(auth, 'damaged@example.com', 'secret1');
  });

  it('mails one reset code to a known address; the code sets a new password once', async () => {
    const auth = getAuth(project.newApp());
    await createUserWithEmailAndPassword(auth, 'reset@example.com', 'oldpass1');
    await signOut(auth);
    await sendPasswordResetEmail(auth, 'reset@example.com');
    // The list covers the whole project, including codes for other addresses and purposes, hence
    // the filter on both.
    const codes = (await project.oobCodes()).filter(
      (code) => code.email === 'reset@example.com' && code.requestType === 'PASSWORD_RESET',
    );
    expect(codes).toHaveLength(1);

    // What the reset page of Firebase does with the code from the link.
    const resetPassword = (newPassword: string) =>
      fetch(
        `http://${project.authEmulator}/identitytoolkit.googleapis.com/v1/accounts:resetPassword?key=demo-api-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ oobCode: codes[0].oobCode, newPassword }),
        },
      );
    // The same code is sent twice with different passwords. Only the first may take effect, so
    // afterwards the old password fails and newpass1 signs in.
    expect((await resetPassword('newpass1')).status).toBe(200);
    expect((await resetPassword('newpass2')).status).toBe(400);

    expect((await failure(signInWithEmailAndPassword(auth, 'reset@example.com', 'oldpass1'))).code).toBe(
      'auth/invalid-credential',
    );
    await signInWithEmailAndPassword(auth, 'reset@example.com', 'newpass1');
  });

  describe('pictures are checked before anything is sent', () => {
    // Nothing listens there: a check that let an upload through would fail differently, or time out.
    const nowhere = (): FirebaseSettings =>
      project.settings({ emulators: { auth: project.authEmulator, storage: '127.0.0.1:1' } });
    let count = 0;

    // Signing up works here because nowhere() keeps the real address of the auth emulator; Storage
    // alone points to a port without a listener.
    async function signedInStorage() {
      const app = initializeApp(nowhere(), `pictures-nowhere-${++count}`);
      const { user } = await createUserWithEmailAndPassword(
        getAuth(app),
        `nowhere${count}@example.com`,
        'secret1',
      );
      return { app, uid: user.uid, storage: getStorage(app) };
    }

    it('refuses an upload while nobody is signed in', async () => {
      const app = initializeApp(nowhere(), `pictures-nowhere-${++count}`);
      // These eight zero bytes are no picture either, so the code expected below also fixes the
      // order of the checks: the sign-in comes before the content.
      const error = await failure(
        uploadBytes(ref(getStorage(app), 'profilePics/someone'), new Uint8Array(8)),
      );
      expect(error.code).toBe('storage/unauthenticated');
      await deleteApp(app);
    });

    // The bytes come from functions, so the large array is allocated only when its case runs. It
    // is 10,485,761 bytes long, one over the limit, and its first three bytes are set so that it
    // passes as a picture and only its size can be the reason.
    it.each([
      [
        'bytes that are no picture',
        () => new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'),
        /not a picture we can show/,
      ],
      [
        'a picture over 10 MiB',
        () => Object.assign(new Uint8Array(10 * 1024 * 1024 + 1), { 0: 0xff, 1: 0xd8, 2: 0xff }),
        /at most 10 MiB/,
      ],
    ])('refuses %s with a sentence', async (_case, bytes, message) => {
      const { app, uid, storage } = await signedInStorage();
      // The user is signed in and uploads to their own path, which leaves the bytes as the only
      // ground for refusal.
      const error = await failure(uploadBytes(ref(storage, `profilePics/${uid}`), bytes()));
      expect(error.code).toBe('storage/invalid-argument');
      expect(error.message).toMatch(message);
      await deleteApp(app);
    });
  });
});
