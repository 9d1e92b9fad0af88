// HTTP connections held at once, in all and per client network: each is an open file, and a process out of
// them answers nobody. A connection past a cap is answered at once with a sentence and closed, before the
// HTTP parser sees it, so that unfinished requests cannot pile up.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { clientNetwork } from '../accounts/client-address';

export interface ConnectionCaps {
  total: number;
  perAddress: number;
  /** Behind a trusted proxy every connection comes from the proxy: only the total is held. */
  countAddresses: boolean;
}

/** A refused connection that does not take its answer is cut after this long. */
const REFUSAL_WAIT_MS = 1_000;

function refusal(status: string, code: string, message: string): string {
  const body = JSON.stringify({ error: { code, message } });
  return (
    `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
    `Retry-After: 1\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`
  );
}

const SERVER_FULL = refusal(
  '503 Service Unavailable',
  'unavailable',
  'The server has as many connections as it takes; try again in a moment.',
);
const ADDRESS_FULL = refusal(
  '429 Too Many Requests',
  'resource-exhausted',
  'Too many connections from your network address; close some and try again.',
);

/** Puts the caps in front of `server`'s own handling of new connections; call before it listens. */
export function capConnections(server: Server, caps: ConnectionCaps): void {
  const handlers = server.listeners('connection') as Array<(socket: Socket) => void>;
  server.removeAllListeners('connection');
  let open = 0;
  const byAddress = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const address = caps.countAddresses ? clientNetwork(socket.remoteAddress ?? '') : '';
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= caps.total || (caps.countAddresses && fromAddress >= caps.perAddress)) {
      socket.on('error', () => undefined);
      socket.end(open >= caps.total ? SERVER_FULL : ADDRESS_FULL);
      setTimeout(() => socket.destroy(), REFUSAL_WAIT_MS).unref();
      return;
    }
    open++;
    if (caps.countAddresses) byAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open--;
      if (!caps.countAddresses) return;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    for (const handler of handlers) handler.call(server, socket);
  });
}
