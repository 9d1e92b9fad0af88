// A socket whose ID token expires without a fresh one presented stops delivering: its live views end with
// a sentence. (The client library presents a fresh token ahead of time; see the cloud suite.)
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@mindloft/protocol';
import { startTestServer, type TestServer } from './support/test-server';

/**
 * Drives a bare WebSocket against a server whose ID tokens last one second. The socket signs in,
 * opens a view and then sends nothing more, so its token runs out. Incoming frames collect in one
 * array, which the assertions poll first for the answer to the listen request and then for the
 * error on that view.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ idTokenLifetimeSeconds: 1 });
});
afterAll(() => server.close());

it('ends the views of a socket whose ID token expired unrefreshed', async () => {
  const created = await fetch(`${server.url}/v0/accounts/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'expiring@example.com', password: 'secret1' }),
  });
  const { uid, idToken } = (await created.json()) as { uid: string; idToken: string };

  const socket = new WebSocket(`${server.url.replace('http', 'ws')}/v0/socket`);
  const messages: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  try {
    // The three frames go out without waiting for answers; a WebSocket keeps their order, so the
    // sign-in reaches the server ahead of the listen.
    socket.send(JSON.stringify({ id: 0, op: 'hello', protocol: PROTOCOL_VERSION }));
    socket.send(JSON.stringify({ id: 1, op: 'auth', token: idToken }));
    socket.send(JSON.stringify({ id: 2, op: 'listen', query: { path: ['users'], id: uid } }));
    await expect.poll(() => messages.find((message) => message.id === 2)).toBeTruthy();
    const view = messages.find((message) => message.id === 2)!.view;
    expect(typeof view).toBe('number');

    // The default polling time of one second would be no longer than the token's own life, hence
    // the longer timeout.
    await expect
      .poll(() => messages.find((message) => message.view === view && 'error' in message), { timeout: 5_000 })
      .toEqual({
        view,
        error: { code: 'unauthenticated', message: 'Your sign-in has expired; sign in again to go on.' },
      });
  } finally {
    socket.close();
  }
});
