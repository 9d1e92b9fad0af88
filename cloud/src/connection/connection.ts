// One WebSocket per app to our server. Requests go out in the order issued and wait while the socket is
// down or re-authenticating, a request not yet sent at most `unreachableTimeoutMs`; on a drop the client
// reconnects with backoff (0.5 s doubling to 30 s), sends again what was sent and had no answer and listens
// again, each listener receiving the current result. Each commit carries this connection's client id and its
// own write number, so that the server applies a resent commit once and answers it with the first outcome.
// A request or listen refused because the sign-in expired is sent again once the connection has signed in
// afresh. Every socket opens with hello, naming the protocol version; a server that refuses it, or that
// cannot speak it, ends the connection for good with a sentence the app can show.
//
// The link is in one of three phases (see `Link`): connecting (socket opening, then signing in), open, or
// closed with the reason, waiting for the next attempt. A drop is anything that ends an attempt or an open
// link: a close, an error (some WebSocket implementations report a refused connection with nothing else),
// a socket that does not open in time, or silence (see `Liveness`). The device coming back (foreground,
// online) cuts the wait short.
import { CloudError } from '../errors';
import {
  MAX_FRAME_BYTES,
  OLDEST_SERVER_PROTOCOL,
  parseServerMessage,
  PROTOCOL_VERSION,
  RESTART_CLOSE_CODE,
  restartWaitIn,
  SERVER_TOO_OLD,
  SOCKET_PATH,
  VERSION_REFUSAL_CODE,
  type ClientMessage,
  type Reply,
  type ServerMessage,
  type WireChange,
  type WireDocument,
  type WireQuery,
} from '../protocol';
import type { NetworkStateSource } from '../local/persistence';
import { watchDeviceReturn } from './device-return';
import type { IdTokenSource } from './id-token-source';
import { Liveness } from './liveness';
import { isNodeSocket, loadWebSocket, type SocketConstructor, type SocketLike } from './websocket';

const FIRST_DELAY_MS = 500;
const LONGEST_DELAY_MS = 30_000;
/** While writes wait to be sent, the link is tried again at least this often: they are the member's own work. */
const LONGEST_DELAY_WHILE_WRITES_WAIT_MS = 4_000;
const RESTART_SPREAD_MS = 2_500;
/** The longest wait a restarting server may ask for; past it the client connects anyway. */
const LONGEST_RESTART_WAIT_MS = 60_000;
const OPEN = 1;
const UNREACHABLE_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 10_000;
const LIVENESS_TIMEOUT_MS = 5_000;
/** Fresh sign-ins one request may ask for; past that the refusal reaches the caller. */
const SIGN_IN_RETRIES = 3;
const UNREACHABLE = 'The server cannot be reached. Check your connection and try again.';

export interface ConnectionOptions {
  /** How long a request waits to be sent while the server cannot be reached before it fails. */
  unreachableTimeoutMs?: number;
  /** How long a socket may take to open before the attempt is given up and made again. */
  connectTimeoutMs?: number;
  /** Silence after which the client pings; no message within as long again, and it reconnects. */
  livenessTimeoutMs?: number;
  /** The WebSocket implementation; the platform's own (or the `ws` package under Node) by default. */
  webSocket?: SocketConstructor;
  /**
   * After the server says it is restarting without saying when to come back (an older server), the first
   * attempt is made at random within this long.
   */
  restartSpreadMs?: number;
}

/** How one request waits. */
export interface RequestOptions {
  /** Waits however long the server cannot be reached, rather than failing after `unreachableTimeoutMs`. */
  patient?: boolean;
  /**
   * Asked each time the request is about to be written to a socket: false withdraws it (it rejects with
   * `withdrawn`), as when the member who made it is no longer the one signed in.
   */
  sendWhen?: () => boolean;
}

/** Errors that are the server's own answer to a request, as opposed to the link failing or the app closing. */
const answers = new WeakSet<CloudError>();

/** Whether the server answered the request with this refusal (so it was received and will not be applied). */
export function isServerAnswer(error: unknown): boolean {
  return error instanceof CloudError && answers.has(error);
}

function answered(error: CloudError): CloudError {
  answers.add(error);
  return error;
}

/** Whether a request's text is too large for one frame: the server would close the socket on it. */
export function tooLargeForFrame(text: string): boolean {
  return text.length * 3 > MAX_FRAME_BYTES && new TextEncoder().encode(text).length > MAX_FRAME_BYTES - 64;
}

export const TOO_LARGE_FOR_FRAME =
  'This request is larger than 2 MiB; write fewer or smaller documents at once.';
export const WITHDRAWN = 'withdrawn';

/** What the app can show: requests flow (connected), or the link is down and being made again. */
/** `refused`: the server and this client cannot speak to each other (one is too old); it stays so. */
export type ConnectionState = 'connected' | 'reconnecting' | 'refused';

/** The link to the server, as one of its phases. */
type Link =
  | { phase: 'connecting'; socket: SocketLike | null; generation: number; signedIn: false }
  | {
      phase: 'open';
      socket: SocketLike;
      generation: number;
      /** Requests may go out; false again while a changed sign-in is presented. */
      signedIn: boolean;
      /** Signed in at least once on this socket: a later change of sign-in is no loss of the link. */
      signedInOnce: boolean;
      liveness: Liveness;
    }
  | { phase: 'closed'; reason: string; generation: number }
  /** The server and this client cannot speak to each other: no attempt is made again. */
  | { phase: 'refused'; error: CloudError; generation: number }
  /** Closed by the app: nothing is sent or tried again. */
  | { phase: 'ended'; generation: number };

/** Phases that no later event leaves (but an app's close, which ends a refused link too). */
const FINAL_PHASES: ReadonlySet<Link['phase']> = new Set(['refused', 'ended']);

type RequestBody = ClientMessage extends infer M ? (M extends unknown ? Omit<M, 'id'> : never) : never;

/** The protocol's reply to one request, without the request's id that matched it. */
export type RequestAnswer = Omit<Reply, 'id'>;

interface PendingRequest {
  body: RequestBody;
  resolve(reply: RequestAnswer): void;
  reject(error: CloudError): void;
  /** Written to a socket once: from then on it waits for an answer however long it takes. */
  transmitted: boolean;
  signInRetries: number;
  giveUp: ReturnType<typeof setTimeout> | null;
  patient?: boolean;
  sendWhen?: () => boolean;
}

/** A listen's handlers own what they are given, and may decode its documents where they are. */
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

/** 128 random bits as text; Math.random where the platform has no crypto (ids need only be unique). */
function newClientId(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?(array: Uint8Array): Uint8Array } }).crypto;
  const bytes = new Uint8Array(16);
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let index = 0; index < bytes.length; index++) bytes[index] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function socketUrl(serverUrl: string): string {
  const url = new URL(SOCKET_PATH, serverUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export class Connection {
  private link: Link = { phase: 'closed', reason: 'not started', generation: 0 };
  private nextId = 1;
  /** Requests without an answer, in the order issued; `sent` maps the ids of those on the current socket. */
  private readonly outstanding: PendingRequest[] = [];
  private readonly sent = new Map<number, PendingRequest>();
  private readonly listens = new Set<Listen>();
  private readonly listenRequests = new Map<number, Listen>();
  /**
   * The listens of each view. A list is replaced, never changed, so that a delivery goes on over the list it
   * began with; a listen that left meanwhile (its view no longer this one) is passed over.
   */
  private readonly views = new Map<number, readonly Listen[]>();
  /** The message listener given to a `ws` socket, to take off again when the socket is done with. */
  private readonly frameListeners = new WeakMap<SocketLike, (data: { toString(): string }) => void>();
  private delay = FIRST_DELAY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private openTimer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private readonly stopTokenWatch: (() => void) | undefined;
  /** Counts sign-in changes, so that a sign-in under way can tell it presented an outdated one. */
  private tokenChanges = 0;
  private stopDeviceWatch: (() => void) | undefined;
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private reportedState: ConnectionState = 'reconnecting';
  private readonly unreachableTimeoutMs: number;
  private readonly connectTimeoutMs: number;
  private readonly livenessTimeoutMs: number;
  private readonly webSocket: SocketConstructor | undefined;
  private readonly restartSpreadMs: number;
  /** The server closed the link for a restart: how long the next attempt waits (see `restartSpreadMs`). */
  private restartWait: number | null = null;
  /** Names this connection's commits to the server; a resend carries the same id and write number. */
  private readonly clientId = newClientId();
  private nextWrite = 1;
  /** The server and this library cannot speak to each other: every request fails with this. */
  /** Why the server last closed the connection for one of its limits; shown if requests then give up. */
  private closedForLimit: string | null = null;

  constructor(
    private readonly url: string,
    private readonly tokens: IdTokenSource | undefined,
    options: ConnectionOptions = {},
    /** The platform's word on the network: its return cuts the back-off short. */
    private readonly networkState?: NetworkStateSource,
  ) {
    this.unreachableTimeoutMs = options.unreachableTimeoutMs ?? UNREACHABLE_TIMEOUT_MS;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.livenessTimeoutMs = options.livenessTimeoutMs ?? LIVENESS_TIMEOUT_MS;
    this.webSocket = options.webSocket;
    this.restartSpreadMs = options.restartSpreadMs ?? RESTART_SPREAD_MS;
    this.stopTokenWatch = tokens?.onIdTokenChange(() => {
      this.tokenChanges++;
      if (this.ready) void this.authenticate(this.socket!, this.generation, true);
    });
  }

  /** The open socket, or the one being opened; null while closed. */
  private get socket(): SocketLike | null {
    return this.link.phase === 'connecting' || this.link.phase === 'open' ? this.link.socket : null;
  }

  /** The app closed the connection. */
  private get closed(): boolean {
    return this.link.phase === 'ended';
  }

  /** Why the server and this library cannot speak to each other, once they cannot. */
  private get refusal(): CloudError | null {
    return this.link.phase === 'refused' ? this.link.error : null;
  }

  /** True once the socket is open and the sign-in presented: requests may go out. */
  private get ready(): boolean {
    return this.link.phase === 'open' && this.link.signedIn;
  }

  private get generation(): number {
    return this.link.generation;
  }

  /** The current state at once, then every change; starts connecting. Returns an unsubscribe. */
  onStateChange(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    this.start();
    listener(this.reportedState);
    return () => this.stateListeners.delete(listener);
  }

  /** This connection's name for its commits; a commit kept from an earlier run carries its own. */
  get client(): string {
    return this.clientId;
  }

  /** The next write number of this connection's client id. */
  nextWriteNumber(): number {
    return this.nextWrite++;
  }

  /** The link's state now, as `onStateChange` reports it; does not start connecting. */
  get state(): ConnectionState {
    return this.reportedState;
  }

  /** Every change of state, without the current one and without starting to connect. */
  watchState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  request(body: RequestBody, options: RequestOptions = {}): Promise<RequestAnswer> {
    if (this.closed) return Promise.reject(new CloudError('cancelled', 'The app has been deleted.'));
    if (this.refusal) return Promise.reject(this.refusal);
    if (body.op === 'commit' && body.client === undefined)
      body = { ...body, client: this.clientId, write: this.nextWrite++ };
    // The server would close the socket on a frame this large, and every reconnect would send it again.
    if (tooLargeForFrame(JSON.stringify(body))) {
      return Promise.reject(new CloudError('invalid-argument', TOO_LARGE_FOR_FRAME));
    }
    return new Promise((resolve, reject) => {
      const pending: PendingRequest = {
        body,
        resolve,
        reject,
        transmitted: false,
        signInRetries: 0,
        giveUp: null,
        patient: options.patient,
        sendWhen: options.sendWhen,
      };
      this.outstanding.push(pending);
      this.start();
      if (this.ready) this.transmit(pending);
      else this.waitToSend(pending);
    });
  }

  listen(query: WireQuery, handlers: ListenHandlers): () => void {
    if (this.closed) {
      // Nothing would ever answer it: say so rather than leave the listener waiting.
      queueMicrotask(() => handlers.error(new CloudError('cancelled', 'The app has been deleted.')));
      return () => undefined;
    }
    if (this.refusal) {
      const refusal = this.refusal;
      queueMicrotask(() => handlers.error(refusal));
      return () => undefined;
    }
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
    const socket = this.socket;
    this.enter({ phase: 'ended', generation: this.generation });
    this.stopTokenWatch?.();
    this.stopDeviceWatch?.();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    socket?.close(1000, 'closed by the app');
    this.stateListeners.clear();
    const error = new CloudError('cancelled', 'The app was deleted before the server answered.');
    for (const pending of this.outstanding.splice(0)) this.fail(pending, error);
    this.listens.clear();
  }

  private start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const stopDeviceWatch = watchDeviceReturn(() => this.deviceReturned());
    const stopNetworkWatch = this.networkState?.subscribe((online) => {
      if (online) this.deviceReturned();
    });
    this.stopDeviceWatch = () => {
      stopDeviceWatch();
      stopNetworkWatch?.();
    };
    void this.connect();
  }

  /** Moves the link to its next phase: timers of the old one stop, and the app hears of a change. */
  private enter(next: Link): void {
    const previous = this.link;
    if (FINAL_PHASES.has(previous.phase) && !(previous.phase === 'refused' && next.phase === 'ended')) return;
    const keepsLiveness =
      next.phase === 'open' && previous.phase === 'open' && next.liveness === previous.liveness;
    if (previous.phase === 'open' && !keepsLiveness) previous.liveness.stop();
    if (this.openTimer && next.phase !== 'connecting') {
      clearTimeout(this.openTimer);
      this.openTimer = null;
    }
    this.link = next;
    const state: ConnectionState = this.refusal
      ? 'refused'
      : this.link.phase === 'open' && this.link.signedInOnce
        ? 'connected'
        : 'reconnecting';
    if (state === this.reportedState || next.phase === 'ended') return;
    this.reportedState = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /** The phone is back in front, or the browser online: try now rather than at the end of the back-off. */
  private deviceReturned(): void {
    if (this.closed) return;
    if (this.link.phase === 'open') {
      this.link.liveness.checkNow();
      return;
    }
    this.delay = FIRST_DELAY_MS;
    // An attempt begun while the network was gone may hang until its timeout: begin afresh now.
    if (this.link.phase === 'connecting' && this.link.socket)
      this.lose(this.link.socket, 'the device is back');
    if (this.link.phase === 'closed' && this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      void this.connect();
    }
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const generation = this.generation + 1;
    this.enter({ phase: 'connecting', socket: null, generation, signedIn: false });
    let socket: SocketLike;
    try {
      const WebSocketClass = this.webSocket ?? (await loadWebSocket());
      if (this.closed || this.generation !== generation) return;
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
      this.enter({ phase: 'closed', reason: failure.message, generation });
      this.scheduleReconnect();
      return;
    }
    this.link = { phase: 'connecting', socket, generation, signedIn: false };
    this.openTimer = setTimeout(
      () => this.lose(socket, 'the socket did not open in time'),
      this.connectTimeoutMs,
    );
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const liveness = new Liveness(
        this.livenessTimeoutMs,
        () => this.write(socket, { id: this.nextId++, op: 'ping' }),
        () => this.lose(socket, 'the server went silent'),
      );
      this.enter({ phase: 'open', socket, generation, signedIn: false, signedInOnce: false, liveness });
      void this.greet(socket, generation);
    };
    const frame = (data: unknown): void => {
      const link = this.link;
      if ((link.phase !== 'connecting' && link.phase !== 'open') || link.socket !== socket) return;
      if (link.phase === 'open') link.liveness.heard();
      this.receive(data);
    };
    // `ws` hands a frame to its own listeners as it is; its onmessage first wraps it in a MessageEvent.
    if (isNodeSocket(socket)) {
      const listener = (data: { toString(): string }): void => frame(data.toString());
      socket.on('message', listener);
      this.frameListeners.set(socket, listener);
    } else {
      socket.onmessage = (event) => frame(event.data);
    }
    // An error always ends the attempt: an implementation may report a refused connection with nothing else.
    socket.onerror = () => this.lose(socket, 'the socket failed');
    socket.onclose = (event) => {
      // 1008: the server gave up this connection for a limit, and its reason says which.
      if (this.socket === socket && event?.code === 1008 && event.reason) this.closedForLimit = event.reason;
      // 1012: the server is restarting. Every client of it hears this at once; spread their return over a
      // while, so that the processes still up (or the one coming back) are not met by all of them together.
      // A server that says when to come back (it spreads its clients evenly) is taken at its word.
      if (this.socket === socket && event?.code === RESTART_CLOSE_CODE) {
        this.restartWait = restartWaitIn(event.reason ?? '') ?? Math.random() * this.restartSpreadMs;
      }
      this.lose(socket, `the socket closed (${event?.code ?? 'no code'})`);
    };
  }

  /** The socket is done with, whatever the reason; the next attempt is scheduled. */
  private lose(socket: SocketLike, reason: string): void {
    if (this.socket !== socket || this.closed) return;
    // Quiet handlers rather than none: `ws` throws an error event that nobody listens to.
    const ignore = (): void => undefined;
    socket.onopen = socket.onmessage = socket.onerror = socket.onclose = ignore;
    const frame = this.frameListeners.get(socket);
    if (frame && isNodeSocket(socket)) socket.removeListener('message', frame);
    const terminate = (socket as { terminate?: () => void }).terminate;
    try {
      // A silent link would hold a polite close open for a long time; `ws` can cut it at once.
      if (typeof terminate === 'function') terminate.call(socket);
      else socket.close(4001, reason.slice(0, 100));
    } catch {
      // Already closed.
    }
    this.dropped(reason);
  }

  private dropped(reason: string): void {
    this.enter({ phase: 'closed', reason, generation: this.generation });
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
    if (this.closed || this.refusal) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    const jitter = 0.8 + Math.random() * 0.4;
    const writesWait = this.outstanding.some((pending) => pending.patient);
    let delay = (writesWait ? Math.min(this.delay, LONGEST_DELAY_WHILE_WRITES_WAIT_MS) : this.delay) * jitter;
    if (this.restartWait !== null) {
      delay = Math.min(this.restartWait, LONGEST_RESTART_WAIT_MS);
      this.restartWait = null;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, delay);
    this.delay = Math.min(this.delay * 2, LONGEST_DELAY_MS);
  }

  /** Names the protocol version, then signs in; a server we cannot speak to ends the connection. */
  private async greet(socket: SocketLike, generation: number): Promise<void> {
    let protocol: number | undefined;
    try {
      protocol = await new Promise<number | undefined>((resolve, reject) => {
        const id = this.nextId++;
        this.sent.set(id, {
          body: { op: 'hello', protocol: PROTOCOL_VERSION },
          resolve: (reply) => resolve(reply.protocol),
          reject,
          transmitted: true,
          signInRetries: SIGN_IN_RETRIES,
          giveUp: null,
        });
        this.write(socket, { id, op: 'hello', protocol: PROTOCOL_VERSION });
      });
    } catch (error) {
      // The server refused this version, or does not know hello at all (it is older than versions).
      const refusal = error as CloudError;
      this.refuse(
        socket,
        refusal.code === VERSION_REFUSAL_CODE
          ? refusal
          : new CloudError(VERSION_REFUSAL_CODE, SERVER_TOO_OLD),
      );
      return;
    }
    if (this.socket !== socket || this.generation !== generation || this.closed) return;
    if (protocol === undefined || protocol < OLDEST_SERVER_PROTOCOL) {
      this.refuse(socket, new CloudError(VERSION_REFUSAL_CODE, SERVER_TOO_OLD));
      return;
    }
    await this.authenticate(socket, generation, false);
  }

  /** Ends the connection for good: every request and listener, waiting or to come, gets `error`. */
  private refuse(socket: SocketLike, error: CloudError): void {
    if (this.closed || this.refusal) return;
    this.lose(socket, error.message);
    // The attempt the loss scheduled is never made: the link stays refused.
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.enter({ phase: 'refused', error, generation: this.generation });
    for (const pending of this.outstanding.splice(0)) this.fail(pending, error);
    for (const listen of [...this.listens]) {
      listen.active = false;
      listen.handlers.error(error);
    }
    this.listens.clear();
  }

  /** Presents the sign-in; while it is pending, requests wait. A refused token is refreshed once. */
  private async authenticate(socket: SocketLike, generation: number, changed: boolean): Promise<void> {
    if (this.link.phase !== 'open' || this.link.socket !== socket) return;
    this.enter({ ...this.link, signedIn: false });
    const tokenChanges = this.tokenChanges;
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
      if (current()) this.lose(socket, 'the sign-in could not be presented');
      return;
    }
    if (!current() || this.link.phase !== 'open') return;
    // The member signed in or out meanwhile: present that instead (the socket opens before the sign-in).
    if (this.tokenChanges !== tokenChanges) return this.authenticate(socket, generation, true);
    this.enter({ ...this.link, signedIn: true, signedInOnce: true });
    this.delay = FIRST_DELAY_MS;
    this.closedForLimit = null;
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
    if (pending.sendWhen && !pending.sendWhen()) {
      const index = this.outstanding.indexOf(pending);
      if (index >= 0) this.outstanding.splice(index, 1);
      this.fail(pending, new CloudError('cancelled', WITHDRAWN));
      return;
    }
    const id = this.nextId++;
    this.sent.set(id, pending);
    if (!this.write(this.socket!, { id, ...pending.body } as ClientMessage)) return this.waitToSend(pending);
    pending.transmitted = true;
    if (pending.giveUp) clearTimeout(pending.giveUp);
    pending.giveUp = null;
  }

  /** A request never sent fails after a while, and is then never sent: a screen can stop waiting for it. */
  private waitToSend(pending: PendingRequest): void {
    if (pending.transmitted || pending.giveUp || pending.patient) return;
    pending.giveUp = setTimeout(() => {
      pending.giveUp = null;
      if (pending.transmitted) return;
      const index = this.outstanding.indexOf(pending);
      if (index < 0) return;
      this.outstanding.splice(index, 1);
      for (const [id, each] of this.sent) if (each === pending) this.sent.delete(id);
      pending.reject(
        new CloudError(
          'unavailable',
          this.closedForLimit ? `The server closed the connection: ${this.closedForLimit}` : UNREACHABLE,
        ),
      );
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
    const others = this.views.get(view)?.filter((each) => each !== listen);
    if (others && others.length > 0) this.views.set(view, others);
    else this.views.delete(view);
    if (this.ready && this.socket) this.write(this.socket, { id: this.nextId++, op: 'unlisten', view });
  }

  private write(socket: SocketLike, message: ClientMessage): boolean {
    if (socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(message));
    return true;
  }

  private receive(data: unknown): void {
    const text = typeof data === 'string' ? data : String(data);
    const parsed = parseServerMessage(text);
    if (!parsed.ok) {
      // An answer we cannot read still settles its request, with a sentence instead of a wait for ever.
      const pending = parsed.id === null ? undefined : this.sent.get(parsed.id);
      if (pending && parsed.id !== null) {
        this.sent.delete(parsed.id);
        const index = this.outstanding.indexOf(pending);
        if (index >= 0) this.outstanding.splice(index, 1);
        this.fail(pending, answered(new CloudError('internal', parsed.message)));
      }
      return;
    }
    const message: ServerMessage = parsed.message;
    if ('view' in message && 'changes' in message) {
      const listens = this.views.get(message.view);
      if (listens === undefined) return;
      let changes: WireChange[] | null = message.changes;
      for (let index = 0; index < listens.length; index++) {
        const listen = listens[index];
        if (listen.view !== message.view) continue;
        // Each listen owns the changes it is handed: a second listen of the view gets the frame parsed again.
        changes ??= (JSON.parse(text) as { changes: WireChange[] }).changes;
        listen.handlers.changes(changes, message.seq);
        changes = null;
      }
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
    if ('error' in message)
      pending.reject(answered(new CloudError(message.error.code, message.error.message)));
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
    // The server ended the sign-in (suspended, password reset elsewhere): ask whether it can go on, which
    // signs the member out here when it cannot.
    if (error.code === 'unauthenticated') this.signInAgain();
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
    const reply = message as RequestAnswer;
    if (reply.view === undefined) return;
    listen.signInRetries = 0;
    listen.view = reply.view;
    if (!listen.active) {
      this.leaveView(listen);
      return;
    }
    const listens = this.views.get(reply.view) ?? [];
    if (!listens.includes(listen)) this.views.set(reply.view, [...listens, listen]);
    listen.handlers.result(reply.docs ?? [], reply.seq);
  }
}
