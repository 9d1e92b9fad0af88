// A document socket spoken to with raw frames, from a chosen local address (127.0.0.x are all this machine),
// so that tests can play a client the library would never be.
import WebSocket from 'ws';
import { PROTOCOL_VERSION } from '@mindloft/protocol';

export interface Message {
  id?: number | null;
  seq?: number;
  view?: number;
  doc?: Record<string, unknown> | null;
  docs?: Array<[string, Record<string, unknown>]>;
  count?: number;
  changes?: unknown[];
  error?: { code: string; message: string };
}

export class RawSocket {
  readonly received: Message[] = [];
  /** Code and reason of the close, once closed. */
  closed: { code: number; reason: string } | null = null;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Message);
      this.wake();
    });
    socket.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
    socket.on('error', () => undefined);
  }

  /** Opens a socket and says hello; resolves once answered or closed (a refused socket is closed at once). */
  static async open(serverUrl: string, localAddress = '127.0.0.1'): Promise<RawSocket> {
    const socket = new WebSocket(`${serverUrl.replace('http', 'ws')}/v0/socket`, { localAddress });
    const raw = new RawSocket(socket);
    await new Promise<void>((resolve, reject) => {
      // A handshake that neither completes nor fails (its server process killed while taking the
      // connection over) is given up, as the client library gives up an attempt.
      const giveUp = setTimeout(() => {
        socket.terminate();
        reject(new Error('The socket did not open within 10 s.'));
      }, 10_000);
      socket.once('open', () => {
        clearTimeout(giveUp);
        resolve();
      });
      socket.once('error', (error) => {
        clearTimeout(giveUp);
        reject(error);
      });
      socket.once('close', () => {
        clearTimeout(giveUp);
        reject(new Error('The socket closed before it opened.'));
      });
    });
    // A socket the server turns away is closed before it can answer.
    await raw.ask({ id: 0, op: 'hello', protocol: PROTOCOL_VERSION }).catch(() => undefined);
    return raw;
  }

  /** Signs in, refusing to go on if the sign-in is refused. */
  async signIn(token: string): Promise<this> {
    const answer = await this.ask({ id: 0, op: 'auth', token });
    if (answer.error) throw new Error(answer.error.message);
    return this;
  }

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** The first message that matches, taken out of those received. */
  async next(predicate: (message: Message) => boolean, what: string, timeoutMs = 10_000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.received.findIndex(predicate);
      if (index >= 0) return this.received.splice(index, 1)[0];
      if (this.closed)
        throw new Error(`The socket closed (${this.closed.code} ${this.closed.reason}): ${what}`);
      if (Date.now() > deadline) throw new Error(`No answer: ${what}`);
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
  }

  async ask(request: { id: number } & Record<string, unknown>): Promise<Message> {
    this.send(request);
    return this.next((message) => message.id === request.id, JSON.stringify(request).slice(0, 80));
  }

  /** Resolves once the server has closed the socket. */
  async whenClosed(timeoutMs = 10_000): Promise<{ code: number; reason: string }> {
    const deadline = Date.now() + timeoutMs;
    while (!this.closed) {
      if (Date.now() > deadline) throw new Error('The socket stayed open.');
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    return this.closed;
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    for (const wake of this.waiters.splice(0)) wake();
  }
}
