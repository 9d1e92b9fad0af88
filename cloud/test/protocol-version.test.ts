// The client library and a server that cannot speak to each other say so in a sentence, at once and for
// good, instead of retrying. The peers here stand in for servers of other protocol versions (none exists
// yet): they answer the library's first message as such a server would.
import { afterEach, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { CLIENT_TOO_OLD, SERVER_TOO_OLD, VERSION_REFUSAL_CODE } from '@mindloft/protocol';
import { deleteApp, initializeApp, type CloudApp } from '../src/app';
import { CloudError } from '../src/errors';
import { doc, getDoc, getFirestore, onConnectionStateChanged, onSnapshot } from '../src/firestore';

const apps: CloudApp[] = [];
let peer: WebSocketServer | undefined;

afterEach(async () => {
  await Promise.all(apps.splice(0).map((app) => deleteApp(app)));
  await new Promise((resolve) => (peer ? peer.close(resolve) : resolve(undefined)));
  peer = undefined;
});

/** A peer that answers the first message with `answer(id)`; counts the sockets opened to it. */
async function peerAnswering(
  answer: (id: number) => object,
): Promise<{ url: string; sockets: () => number }> {
  let sockets = 0;
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  peer = server;
  server.on('connection', (socket) => {
    sockets++;
    socket.once('message', (data) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      socket.send(JSON.stringify(answer(id)));
    });
  });
  await new Promise((resolve) => server.once('listening', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}`, sockets: () => sockets };
}

it.each([
  [
    'a server from before protocol versions',
    (id: number) => ({
      id,
      error: {
        code: 'invalid-argument',
        message: 'The operation "hello" is unknown; use auth, get, commit…',
      },
    }),
    SERVER_TOO_OLD,
  ],
  [
    'a server of an older protocol than the library speaks',
    (id: number) => ({ id, seq: 0, protocol: 0 }),
    SERVER_TOO_OLD,
  ],
  [
    'a server that no longer serves this version',
    (id: number) => ({ id, error: { code: VERSION_REFUSAL_CODE, message: CLIENT_TOO_OLD } }),
    CLIENT_TOO_OLD,
  ],
])(
  'refuses %s with a sentence, for every request and listener, without retrying',
  async (_name, answer, sentence) => {
    const { url, sockets } = await peerAnswering(answer);
    const app = initializeApp({ serverUrl: url }, `protocol-version-${Date.now()}`);
    apps.push(app);
    const db = getFirestore(app);
    const listened = new Promise<unknown>((resolve) =>
      onSnapshot(doc(db, 'users', 'someone'), () => resolve('a snapshot'), resolve),
    );
    const states: string[] = [];
    onConnectionStateChanged(db, (state) => states.push(state));

    const refusal = await getDoc(doc(db, 'users', 'someone')).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(CloudError);
    expect(refusal).toMatchObject({ code: VERSION_REFUSAL_CODE, message: sentence });
    expect(await listened).toBe(refusal);
    // Later requests fail the same way at once, and nothing opens another socket.
    await expect(getDoc(doc(db, 'users', 'other'))).rejects.toBe(refusal);
    expect(sockets()).toBe(1);
    // A screen showing the link's state says it will not come back, rather than "reconnecting" for ever.
    expect(states.at(-1)).toBe('refused');
  },
);
