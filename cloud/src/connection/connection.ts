// One WebSocket per app to our server. Requests go out in the order issued and wait while the socket is
// down or re-authenticating, a request not yet sent at most `unreachableTimeoutMs`; on a drop the client
// reconnects with backoff (0.5 s doubling to 30 s), sends again what was sent and had no answer (every write
// is idempotent: set, update, delete, array union and remove) and listens again, each listener receiving
// the current result. A request or listen refused because the sign-in expired is sent again once the
// connection has signed in afresh.
import { CloudError } from '../errors';
import {
  MAX_FRAME_BYTES,
  SOCKET_PATH,
  type ClientMessage,
  type ServerMessage,
  type WireChange,
  type WireData,
  type WireDocument,
  type WireQuery,
} from '../protocol';
import type { IdTokenSource } from './id-token-source';
import { loadWebSocket, type SocketLike } from './websocket';

const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;
const OPEN = 1;
const UNREACHABLE_TIMEOUT_MS = 15_000;
/** Fresh sign-ins one request may ask for; past that the refusal reaches the caller. */
const SIGN_IN_RETRIES = 3;
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

export interface ConnectionOptions {
  /** How long a request waits to be sent while the server cannot be reached before it fails. */
  unreachableTimeoutMs?: number;
}

type RequestBody = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;

export interface Reply {
  seq: number;
  doc?: WireData | null;
  docs?: WireDocument[];
  view?: number;
}

interface PendingRequest {
  body: RequestBody;
  resolve(reply: Reply): void;
  reject(error: CloudError): void;
  /** Written to a socket once: from then on it waits for an answer however long it takes. */
  transmitted: boolean;
  signInRetries: number;
  giveUp: ReturnType<typeof setTimeout> | null;
}

export interface ListenHandlers {
  /** The full result: on first listening and again after every reconnect. */
  result(docs: WireDocument[], seq: number): void;
  changes(changes: WireChange[], seq: number): void;
  error(error: CloudError): void;
}

interface Listen {
  query: WireQuery;
  handlers: ListenHandlers;
  view: number | null;
  /** A listen request is on its way. */
  requested: boolean;
  active: boolean;
  signInRetries: number;
}

export function socketUrl(serverUrl: string): string {
  const url = new URL(SOCKET_PATH, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class Connection {
  private socket: SocketLike | null = null;
  /** True once the socket is open and the sign-in presented: requests may go out. */
  private ready = false;
  private nextId = 1;
  /** Requests without an answer, in the order issued; `sent` maps the ids of those on the current socket. */
  private readonly outstanding: PendingRequest[] = [];
  private readonly sent = new Map<number, PendingRequest>();
  private readonly listens = new Set<Listen>();
  private readonly listenRequests = new Map<number, Listen>();
  private readonly views = new Map<number, Set<Listen>>();
  private delay = FIRST_DELAY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private closed = false;
  private generation = 0;
  private readonly stopTokenWatch: (() => void) | undefined;
  private readonly unreachableTimeoutMs: number;

  constructor(
    private readonly url: string,
    private readonly tokens: IdTokenSource | undefined,
    options: ConnectionOptions = {},
  ) {
    this.unreachableTimeoutMs = options.unreachableTimeoutMs ?? UNREACHABLE_TIMEOUT_MS;
    this.stopTokenWatch = tokens?.onIdTokenChange(() => {
      if (this.ready) void this.authenticate(this.socket!, this.generation, true);
    });
  }

  request(body: RequestBody): Promise<Reply> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The app has been deleted.'));
    // The server would close the socket on a frame this large, and every reconnect would send it again.
    const text = JSON.stringify(body);
    if (text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES - 64) {
      return Promise.reject(
        new CloudError(
          'invalid-argument',
          'This request is larger than 2 MiB; write fewer or smaller documents at once.',
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        body,
        resolve,
        reject,
        transmitted: false,
        signInRetries: 0,
        giveUp: null,
      };
      this.outstanding.push(pending);
      this.start();
      if (this.ready) this.transmit(pending);
      else this.waitToSend(pending);
    });
  }

  listen(query: WireQuery, handlers: ListenHandlers): () => void {
    const listen: Listen = {
      query,
      handlers,
      view: null,
      requested: false,
      active: true,
      signInRetries: 0,
    };
    this.listens.add(listen);
    this.start();
    if (this.ready) this.sendListen(listen);
    return () => {
      if (!listen.active) return;
      listen.active = false;
      this.listens.delete(listen);
      if (listen.view !== null) this.leaveView(listen);
    };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopTokenWatch?.();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.socket?.close(1000, 'closed by the app');
    this.socket = null;
    const error = new CloudError('cancelled', 'The app was deleted before the server answered.');
    for (const pending of this.outstanding.splice(0)) this.fail(pending, error);
    this.listens.clear();
  }

  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    void this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const generation = ++this.generation;
    let socket: SocketLike;
    try {
      const WebSocketClass = await loadWebSocket();
      if (this.closed) return;
      socket = new WebSocketClass(this.url);
    } catch (error) {
      // No WebSocket on this platform, or a malformed address: nothing will get through, so say so.
      const failure = new CloudError('unavailable', (error as Error).message);
      for (const pending of this.outstanding.splice(0)) this.fail(pending, failure);
      for (const listen of [...this.listens]) {
        listen.active = false;
        this.listens.delete(listen);
        listen.handlers.error(failure);
      }
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.authenticate(socket, generation, false);
    socket.onmessage = (event) => this.receive(event.data);
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.dropped();
    };
  }

  private dropped(): void {
    this.socket = null;
    this.ready = false;
    this.sent.clear();
    this.listenRequests.clear();
    this.views.clear();
    for (const listen of this.listens) {
      listen.view = null;
      listen.requested = false;
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const jitter = 0.8 + Math.random() * 0.4;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, this.delay * jitter);
    this.delay = Math.min(this.delay * 2, LONGEST_DELAY_MS);
  }

  /** Presents the sign-in; while it is pending, requests wait. A refused token is refreshed once. */
  private async authenticate(socket: SocketLike, generation: number, changed: boolean): Promise<void> {
    this.ready = false;
    const current = () => this.socket === socket && this.generation === generation && !this.closed;
    let token: string | null = null;
    try {
      token = (await this.tokens?.getIdToken()) ?? null;
      if (!current()) return;
      if (token !== null && !(await this.presentToken(socket, token))) {
        token = (await this.tokens?.getIdToken(true)) ?? null;
        if (!current()) return;
        if (token !== null && !(await this.presentToken(socket, token))) token = null;
      }
      if (token === null) await this.presentToken(socket, null);
    } catch {
      // The socket dropped or the token source failed: the reconnect presents it again.
      if (current()) socket.close(4000, 'sign-in failed');
      return;
    }
    if (!current()) return;
    this.ready = true;
    this.delay = FIRST_DELAY_MS;
    if (changed) {
      // Another member may read other things: listen again under the new sign-in.
      for (const listen of this.listens) if (listen.view !== null) this.leaveView(listen);
    }
    for (const listen of this.listens) if (listen.view === null && !listen.requested) this.sendListen(listen);
    const onTheWay = new Set(this.sent.values());
    for (const pending of this.outstanding) if (!onTheWay.has(pending)) this.transmit(pending);
  }

  private presentToken(socket: SocketLike, token: string | null): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.sent.set(id, {
        body: { op: 'auth', token },
        resolve: () => resolve(true),
        reject: (error) => (error.code === 'unauthenticated' ? resolve(false) : reject(error)),
        transmitted: true,
        // Its refusal is answered here, by a refreshed token, not by signing in again.
        signInRetries: SIGN_IN_RETRIES,
        giveUp: null,
      });
      this.write(socket, { id, op: 'auth', token } as ClientMessage);
    });
  }

  private transmit(pending: PendingRequest): void {
    const id = this.nextId++;
    this.sent.set(id, pending);
    if (!this.write(this.socket!, { id, ...pending.body } as ClientMessage)) return this.waitToSend(pending);
    pending.transmitted = true;
    if (pending.giveUp) clearTimeout(pending.giveUp);
    pending.giveUp = null;
  }

  /** A request never sent fails after a while, and is then never sent: a screen can stop waiting for it. */
  private waitToSend(pending: PendingRequest): void {
    if (pending.transmitted || pending.giveUp) return;
    pending.giveUp = setTimeout(() => {
      pending.giveUp = null;
      if (pending.transmitted) return;
      const index = this.outstanding.indexOf(pending);
      if (index < 0) return;
      this.outstanding.splice(index, 1);
      for (const [id, each] of this.sent) if (each === pending) this.sent.delete(id);
      pending.reject(new CloudError('unavailable', UNREACHABLE));
    }, this.unreachableTimeoutMs);
  }

  private fail(pending: PendingRequest, error: CloudError): void {
    if (pending.giveUp) clearTimeout(pending.giveUp);
    pending.giveUp = null;
    pending.reject(error);
  }

  /** The server refused the sign-in this socket presented (expired): present a fresh one. */
  private signInAgain(): void {
    // Not ready: a sign-in or a reconnect is under way, and sends what waits once it is done.
    if (this.ready && this.socket) void this.authenticate(this.socket, this.generation, false);
  }

  private sendListen(listen: Listen): void {
    const id = this.nextId++;
    listen.requested = true;
    this.listenRequests.set(id, listen);
    this.write(this.socket!, { id, op: 'listen', query: listen.query });
  }

  private leaveView(listen: Listen): void {
    const view = listen.view!;
    listen.view = null;
    const set = this.views.get(view);
    set?.delete(listen);
    if (set && set.size === 0) this.views.delete(view);
    if (this.ready && this.socket) this.write(this.socket, { id: this.nextId++, op: 'unlisten', view });
  }

  private write(socket: SocketLike, message: ClientMessage): boolean {
    if (socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('view' in message && 'changes' in message) {
      for (const listen of this.views.get(message.view) ?? [])
        listen.handlers.changes(message.changes, message.seq);
      return;
    }
    if (!('id' in message)) {
      this.viewEnded(message.view, new CloudError(message.error.code, message.error.message));
      return;
    }
    if (typeof message.id !== 'number') return;
    const listen = this.listenRequests.get(message.id);
    if (listen) {
      this.listenRequests.delete(message.id);
      this.answerListen(listen, message);
      return;
    }
    const pending = this.sent.get(message.id);
    if (!pending) return;
    this.sent.delete(message.id);
    if (this.refusedSignIn(message, pending)) return;
    const index = this.outstanding.indexOf(pending);
    if (index >= 0) this.outstanding.splice(index, 1);
    if ('error' in message) pending.reject(new CloudError(message.error.code, message.error.message));
    else pending.resolve(message);
  }

  /** Whether the answer refuses an expired sign-in and the request waits to be sent again after a fresh one. */
  private refusedSignIn(message: ServerMessage, asker: { signInRetries: number }): boolean {
    if (!('error' in message) || message.error.code !== 'unauthenticated' || !this.tokens) return false;
    if (asker.signInRetries >= SIGN_IN_RETRIES) return false;
    asker.signInRetries++;
    this.signInAgain();
    return true;
  }

  private viewEnded(view: number, error: CloudError): void {
    const listens = this.views.get(view);
    this.views.delete(view);
    for (const listen of listens ?? []) {
      listen.view = null;
      if (!listen.active) continue;
      listen.active = false;
      this.listens.delete(listen);
      listen.handlers.error(error);
    }
  }

  private answerListen(listen: Listen, message: ServerMessage): void {
    listen.requested = false;
    if ('error' in message) {
      if (listen.active && this.refusedSignIn(message, listen)) return;
      if (!listen.active) return;
      listen.active = false;
      this.listens.delete(listen);
      listen.handlers.error(new CloudError(message.error.code, message.error.message));
      return;
    }
    const reply = message as Reply;
    if (reply.view === undefined) return;
    listen.signInRetries = 0;
    listen.view = reply.view;
    if (!listen.active) {
      this.leaveView(listen);
      return;
    }
    let set = this.views.get(reply.view);
    if (!set) {
      set = new Set();
      this.views.set(reply.view, set);
    }
    set.add(listen);
    listen.handlers.result(reply.docs ?? [], reply.seq);
  }
}
