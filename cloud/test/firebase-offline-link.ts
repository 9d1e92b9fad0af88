// A TCP relay between the Firebase SDK and the Firestore emulator that can lose the link as a phone's network
// does: `cut` resets every open connection and every new one until `restore`. It passes bytes untouched
// (the SDK speaks gRPC over HTTP/2, which the WebSocket-reading link proxy of support/ does not pass).
import net from 'node:net';

export interface FirestoreLink {
  /** host:port to give the SDK as the Firestore emulator. */
  readonly address: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startFirestoreLink(target: string): Promise<FirestoreLink> {
  const cut = target.lastIndexOf(':');
  const host = target.slice(0, cut);
  const port = Number(target.slice(cut + 1));
  const sockets = new Set<net.Socket>();
  let down = false;
  const track = (socket: net.Socket): void => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };
  const server = net.createServer((client) => {
    track(client);
    if (down) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(port, host);
    track(upstream);
    client.pipe(upstream);
    upstream.pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: ownPort } = server.address() as net.AddressInfo;
  return {
    address: `127.0.0.1:${ownPort}`,
    cut() {
      down = true;
      for (const socket of [...sockets]) socket.resetAndDestroy();
    },
    restore() {
      down = false;
    },
    async close() {
      for (const socket of [...sockets]) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
