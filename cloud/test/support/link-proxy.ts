// A TCP relay between the client library and a server, for tests that lose the link at chosen moments. It
// passes bytes through untouched; on WebSocket links it also reads the frames (plain, unmasked here) so a
// drop can fall exactly between a request reaching the server and its answer reaching the client, or in
// the middle of a frame. Plain HTTP (the account calls) goes through as it is.
import net from 'node:net';

type Direction = 'toServer' | 'toClient';

/** A client frame as the proxy read it: its text (null for control and binary frames). */
export type FrameMatcher = (text: string) => boolean;

export interface LinkProxy {
  /** The address to give the client library instead of the server's. */
  readonly url: string;
  readonly port: number;
  /** Links open now (WebSocket and HTTP). */
  readonly linkCount: number;
  /** Text frames the client sent and the server received, in order: for assertions and failure messages. */
  readonly clientFrames: readonly string[];
  /** Closes every open link at once (both sides see the connection reset). */
  dropNow(): void;
  /**
   * The next client text frame that matches reaches the server; the server's answer to it (the frame with
   * the same "id") is held back and the link dropped instead, so the client never learns the outcome.
   * Resolves once dropped.
   */
  dropAfterAnswer(match?: FrameMatcher): Promise<void>;
  /** The next matching frame in that direction is cut in half: the first half goes through, then the drop. */
  dropMidFrame(direction?: Direction, match?: FrameMatcher): Promise<void>;
  /**
   * Stops forwarding in both directions without closing anything, like a path that silently loses every
   * packet. New links are accepted and held too. Nothing is lost: `resume` delivers what waited.
   */
  stall(): void;
  /** Forwards again: what waited is delivered, ends that waited are passed on, held links connect. */
  resume(): void;
  /** Forgets the drops set up that have not happened yet; their promises resolve now. */
  cancelDrops(): void;
  /** Points new links at another server (a restarted one on another port); open links are left alone. */
  retarget(serverUrl: string): void;
  /** Holds every chunk this long in each direction (a round trip of twice as long); 0 passes them at once. */
  delay(milliseconds: number): void;
  /** The network is gone: open links are cut, and new ones are refused until `up`. */
  down(): void;
  up(): void;
  close(): Promise<void>;
}

interface PendingDrop {
  kind: 'afterAnswer' | 'midFrame';
  direction: Direction;
  match: FrameMatcher;
  done(): void;
}

interface Frame {
  bytes: Buffer;
  text: string | null;
}

const HEADER_END = Buffer.from('\r\n\r\n');
const TEXT = 0x1;
const CONTINUATION = 0x0;

/** Reads whole WebSocket frames from a byte stream; returns null while a frame is incomplete. */
function takeFrame(buffer: Buffer): { frame: Frame; rest: Buffer } | null {
  if (buffer.length < 2) return null;
  const opcode = buffer[0] & 0x0f;
  const masked = (buffer[1] & 0x80) !== 0;
  let length = buffer[1] & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (buffer.length < 4) return null;
    length = buffer.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (buffer.length < 10) return null;
    length = Number(buffer.readBigUInt64BE(2));
    offset = 10;
  }
  const maskOffset = offset;
  if (masked) offset += 4;
  if (buffer.length < offset + length) return null;
  let text: string | null = null;
  if (opcode === TEXT || opcode === CONTINUATION) {
    const payload = Buffer.from(buffer.subarray(offset, offset + length));
    if (masked)
      for (let index = 0; index < payload.length; index++) payload[index] ^= buffer[maskOffset + (index % 4)];
    text = payload.toString('utf8');
  }
  const end = offset + length;
  return { frame: { bytes: buffer.subarray(0, end), text }, rest: buffer.subarray(end) };
}

function requestId(text: string): number | undefined {
  try {
    const message = JSON.parse(text) as { id?: unknown };
    return typeof message.id === 'number' ? message.id : undefined;
  } catch {
    return undefined;
  }
}

class Link {
  private readonly held: Record<Direction, Buffer[]> = { toServer: [], toClient: [] };
  private readonly pending: Record<Direction, Buffer<ArrayBufferLike>> = {
    toServer: Buffer.alloc(0),
    toClient: Buffer.alloc(0),
  };
  /** Null until the HTTP headers of that direction have passed; then whether frames follow. */
  private framed: Record<Direction, boolean | null> = { toServer: null, toClient: null };
  private endsWaiting: Direction[] = [];
  /** Ids of client requests whose answer drops the link instead of reaching the client. */
  private readonly withheldAnswers = new Map<number, () => void>();
  private upstream: net.Socket | null = null;
  private closed = false;
  /** Cut mid-frame: nothing more is forwarded while the reset is on its way. */
  private cut = false;
  /** One side closed while the proxy was stalled: the other side learns it on resume. */
  private dropWaiting = false;

  constructor(
    private readonly proxy: Proxy,
    private readonly client: net.Socket,
  ) {
    client.on('data', (chunk) => this.receive('toServer', chunk));
    client.on('end', () => this.ended('toServer'));
    client.on('error', () => this.sideClosed());
    client.on('close', () => this.sideClosed());
    if (!proxy.stalled) this.connect();
  }

  connect(): void {
    if (this.upstream || this.closed) return;
    const upstream = net.connect(this.proxy.target.port, this.proxy.target.host);
    this.upstream = upstream;
    upstream.on('connect', () => this.flush());
    upstream.on('data', (chunk) => this.receive('toClient', chunk));
    upstream.on('end', () => this.ended('toClient'));
    upstream.on('error', () => this.sideClosed());
    upstream.on('close', () => this.sideClosed());
  }

  private sideClosed(): void {
    if (this.proxy.stalled) this.dropWaiting = true;
    else this.drop();
  }

  drop(): void {
    if (this.closed) return;
    this.closed = true;
    this.client.resetAndDestroy();
    if (this.upstream && !this.upstream.connecting) this.upstream.resetAndDestroy();
    else this.upstream?.destroy();
    this.proxy.forget(this);
    // Dropped before the withheld answer came: the answer is lost all the same.
    for (const done of this.withheldAnswers.values()) done();
    this.withheldAnswers.clear();
  }

  private receive(direction: Direction, chunk: Buffer): void {
    if (this.closed || this.cut) return;
    if (this.proxy.delayMs > 0) {
      // Timers of one delay fire in the order set, so the chunks keep their order.
      setTimeout(() => {
        if (this.closed || this.cut) return;
        this.held[direction].push(chunk);
        this.flush();
      }, this.proxy.delayMs);
      return;
    }
    this.held[direction].push(chunk);
    this.flush();
  }

  private ended(direction: Direction): void {
    this.endsWaiting.push(direction);
    this.flush();
  }

  /** Passes on what waits, unless the proxy is stalled or the server side is not connected yet. */
  flush(): void {
    if (this.closed || this.cut || this.proxy.stalled) return;
    if (this.dropWaiting) return this.drop();
    if (!this.upstream || this.upstream.connecting) return;
    for (const direction of ['toServer', 'toClient'] as const) {
      const chunks = this.held[direction].splice(0);
      for (const chunk of chunks) {
        this.forward(direction, chunk);
        if (this.closed || this.cut) return;
      }
    }
    for (const direction of this.endsWaiting.splice(0)) {
      (direction === 'toServer' ? this.upstream : this.client).end();
    }
  }

  private output(direction: Direction): net.Socket {
    return direction === 'toServer' ? this.upstream! : this.client;
  }

  private forward(direction: Direction, chunk: Buffer): void {
    let buffer: Buffer<ArrayBufferLike> = Buffer.concat([this.pending[direction], chunk]);
    if (this.framed[direction] === null) {
      const end = buffer.indexOf(HEADER_END);
      if (end < 0) {
        this.pending[direction] = buffer;
        return;
      }
      const headers = buffer.subarray(0, end + HEADER_END.length);
      const text = headers.toString('latin1');
      this.framed[direction] =
        direction === 'toServer' ? /^upgrade:\s*websocket/im.test(text) : /^HTTP\/1\.1 101/.test(text);
      this.output(direction).write(headers);
      buffer = buffer.subarray(headers.length);
    }
    if (!this.framed[direction]) {
      this.pending[direction] = Buffer.alloc(0);
      if (buffer.length > 0) this.output(direction).write(buffer);
      return;
    }
    for (;;) {
      const taken = takeFrame(buffer);
      if (!taken) break;
      buffer = taken.rest;
      this.frame(direction, taken.frame);
      if (this.closed || this.cut) return;
    }
    this.pending[direction] = buffer;
  }

  private frame(direction: Direction, frame: Frame): void {
    if (frame.text !== null && direction === 'toClient') {
      const id = requestId(frame.text);
      const withheld = id === undefined ? undefined : this.withheldAnswers.get(id);
      if (withheld) {
        this.withheldAnswers.delete(id!);
        this.drop();
        withheld();
        return;
      }
    }
    const drop = frame.text === null ? undefined : this.proxy.claim(direction, frame.text);
    if (drop?.kind === 'midFrame') {
      this.output(direction).write(frame.bytes.subarray(0, Math.max(1, frame.bytes.length >> 1)));
      // Let the half reach the other side before the reset.
      this.cut = true;
      setImmediate(() => {
        this.drop();
        drop.done();
      });
      return;
    }
    if (drop?.kind === 'afterAnswer') {
      const id = requestId(frame.text!);
      if (id === undefined) {
        this.output(direction).write(frame.bytes);
        this.drop();
        drop.done();
        return;
      }
      this.withheldAnswers.set(id, drop.done);
    }
    if (direction === 'toServer' && frame.text !== null) this.proxy.clientFrames.push(frame.text);
    this.output(direction).write(frame.bytes);
  }
}

class Proxy implements LinkProxy {
  readonly clientFrames: string[] = [];
  stalled = false;
  delayMs = 0;
  private isDown = false;
  target: { host: string; port: number };
  private readonly links = new Set<Link>();
  private readonly drops: PendingDrop[] = [];
  private readonly server: net.Server;

  constructor(serverUrl: string) {
    this.target = Proxy.parse(serverUrl);
    this.server = net.createServer((socket) => {
      if (this.isDown) {
        socket.resetAndDestroy();
        return;
      }
      socket.setNoDelay(true);
      this.links.add(new Link(this, socket));
    });
  }

  private static parse(serverUrl: string): { host: string; port: number } {
    const url = new URL(serverUrl);
    return { host: url.hostname, port: Number(url.port) };
  }

  listen(): Promise<void> {
    return new Promise((resolve) => this.server.listen(0, '127.0.0.1', resolve));
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get linkCount(): number {
    return this.links.size;
  }

  forget(link: Link): void {
    this.links.delete(link);
  }

  /** The pending drop this frame sets off, if any (each drop is set off once). */
  claim(direction: Direction, text: string): PendingDrop | undefined {
    const index = this.drops.findIndex((drop) => drop.direction === direction && drop.match(text));
    if (index < 0) return undefined;
    return this.drops.splice(index, 1)[0];
  }

  dropNow(): void {
    for (const link of [...this.links]) link.drop();
  }

  dropAfterAnswer(match: FrameMatcher = () => true): Promise<void> {
    return new Promise((done) =>
      this.drops.push({ kind: 'afterAnswer', direction: 'toServer', match, done }),
    );
  }

  dropMidFrame(direction: Direction = 'toServer', match: FrameMatcher = () => true): Promise<void> {
    return new Promise((done) => this.drops.push({ kind: 'midFrame', direction, match, done }));
  }

  cancelDrops(): void {
    for (const drop of this.drops.splice(0)) drop.done();
  }

  stall(): void {
    this.stalled = true;
  }

  resume(): void {
    this.stalled = false;
    for (const link of [...this.links]) {
      link.connect();
      link.flush();
    }
  }

  retarget(serverUrl: string): void {
    this.target = Proxy.parse(serverUrl);
  }

  delay(milliseconds: number): void {
    this.delayMs = milliseconds;
  }

  down(): void {
    this.isDown = true;
    this.dropNow();
  }

  up(): void {
    this.isDown = false;
  }

  async close(): Promise<void> {
    this.dropNow();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Starts a relay on a free loopback port in front of the server at `serverUrl`. */
export async function startLinkProxy(serverUrl: string): Promise<LinkProxy> {
  const proxy = new Proxy(serverUrl);
  await proxy.listen();
  return proxy;
}
