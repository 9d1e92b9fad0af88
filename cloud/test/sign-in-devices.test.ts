// The library keeps the device token the server gives at sign-up and sign-in, and presents it when it signs
// in to that address again: a flood of guesses from the same network address does not keep it out.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { createUserWithEmailAndPassword, getAuth, signInWithEmailAndPassword, signOut } from '../src/auth';
import { startTestServer, type TestServer } from '../../server/test/support/test-server';
import { failure, mapKeyStore } from './accounts-fixture';

let server: TestServer;
const apps: CloudApp[] = [];
const newApp = (keyStore = mapKeyStore()) => {
  const app = initializeApp({ serverUrl: server.url, keyStore }, `devices-${apps.length}-${Date.now()}`);
  apps.push(app);
  return app;
};

beforeAll(async () => {
  server = await startTestServer({
    rateLimitPerClient: 1_000_000,
    signInFailuresPerClient: 50,
    signInFailuresPerAddressAndClient: 5,
    signInFirstDelayMs: 60_000,
  });
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await server.close();
});

it('a device that signed in before gets through after guesses from its network; a new device waits', async () => {
  const keyStore = mapKeyStore();
  const phone = getAuth(newApp(keyStore));
  await createUserWithEmailAndPassword(phone, 'Member@Example.com', 'right password');
  await signOut(phone);
  for (let index = 0; index < 100; index++) {
    await fetch(`${server.url}/v0/accounts/sign-in`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: `guess${index}@example.com`, password: 'wrong password' }),
    });
  }
  await signInWithEmailAndPassword(phone, 'member@example.com', 'right password');
  expect(phone.currentUser?.email.toLowerCase()).toBe('member@example.com');
  const stranger = await failure(
    signInWithEmailAndPassword(getAuth(newApp()), 'member@example.com', 'right password'),
  );
  expect(stranger.code).toBe('auth/too-many-requests');
});
