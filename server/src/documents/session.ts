// One client connection: its requests are handled one at a time in the order sent, so writes over one
// socket are applied in that order and a read sees the writes sent before it. What one connection may hold
// is bounded: requests waiting for their turn, live views, and answers the client has not read yet.
import type { WebSocket } from 'ws';
import {
  CLIENT_TOO_OLD,
  documentsReplyHead,
  encodeDocument,
  errorFrame,
  OLDEST_CLIENT_PROTOCOL,
  PROTOCOL_VERSION,
  replyFrame,
  tooManyFilters,
  VERSION_REFUSAL_CLOSE_CODE,
  VERSION_REFUSAL_CODE,
  viewEndedFrame,
  type EncodedDocument,
  type WireError,
} from '@mindloft/protocol';
import type { ServerContext, SignedInCaller } from '../context';
import { AccessDenied, checkRead } from '../rules';
import { StoreError, type Query, type Store } from '../store';
import type { LiveQueries, Subscriber } from './live';
import { Outbox, type OutboxLimits } from './outbox';
import { ReadPace } from './read-pace';
import { frameText, type TextFrame } from './text-frame';
import { parseRequest, pingId, RequestError, type Request } from './requests';
import type { WriteQuota } from './write-quota';
import { commitForMember, WriteQuotaExceeded } from './commit';

export interface SessionLimits {
  viewsPerSocket: number;
  queryFilters: number;
  /** Documents this socket may read, count or be sent as first results per second (see ReadPace). */
  documentsPerSecond: number;
  /** Memory the lists behind this socket's live queries may hold, each list counted once (estimated). */
  liveBytes: number;
  requestsInFlight: number;
  requestBytesInFlight: number;
  outbox: OutboxLimits;
}

/** Close code of a connection given up by the server for a limit; the reason says which. */
export const LIMIT_CLOSE_CODE = 1008;
/** A result is sent in fragments of about this many characters, each made when the socket has room. */
const FRAGMENT_CHARACTERS = 64 * 1024;
const SIGN_IN_FIRST = 'Sign in to read or change documents.';

const EXPIRED = 'Your sign-in has expired; sign in again to go on.';
const REVOKED =
  'Your sign-in has ended because the password was changed or the account deleted; sign in again.';

/** The id a client put first in its frame, read without parsing the rest (for refusing it unread). */
function leadingId(frame: Buffer): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(frame.subarray(0, 64).toString('latin1'));
  return match ? Number(match[1]) : null;
}

export class Session implements Subscriber {
  private caller: SignedInCaller | null = null;
  private stopRevocationWatch: (() => void) | null = null;
  /** Ends the views when the sign-in's ID token expires without a fresh one presented. */
  private expiryTimer: ReturnType<typeof setTimeout> | null = null;
  private queue: Promise<void> = Promise.resolve();
  /** Views this socket listens to, with how many of its listens each holds. */
  private readonly views = new Map<number, number>();
  private listens = 0;
  private requestsInFlight = 0;
  private bytesInFlight = 0;
  private readonly outbox: Outbox;
  private readonly pace: ReadPace;
  private closed = false;
  /** The client named a protocol version this server speaks: nothing else is served before. */
  private greeted = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly store: Store,
    private readonly live: LiveQueries,
    private readonly context: ServerContext,
    private readonly limits: SessionLimits,
    private readonly quota: WriteQuota,
  ) {
    this.outbox = new Outbox(socket, limits.outbox, (reason) => this.giveUp(reason));
    this.pace = new ReadPace(limits.documentsPerSecond);
    socket.on('message', (data: Buffer, isBinary) => {
      if (this.closed) return;
      // A ping tests the link, not the work: it is answered at once, ahead of answers still queued.
      const ping = isBinary || data.length > 64 ? null : pingId(data.toString());
      if (ping !== null) return this.outbox.sendFirst(replyFrame({ id: ping, seq: 0 }));
      const bytes = data.length;
      if (
        this.requestsInFlight >= limits.requestsInFlight ||
        this.bytesInFlight + bytes > limits.requestBytesInFlight
      ) {
        // Refused unread, ahead of the queue: nothing of it is kept.
        const error = {
          code: 'resource-exhausted',
          message: `This connection has too many requests in flight; wait for answers before sending more (at most ${limits.requestsInFlight} requests or ${Math.round(limits.requestBytesInFlight / 1024 / 1024)} MiB at once).`,
        };
        this.reply(JSON.stringify({ id: leadingId(data), error }));
        return;
      }
      this.requestsInFlight++;
      this.bytesInFlight += bytes;
      const frame = isBinary ? null : data.toString();
      this.queue = this.queue.then(async () => {
        try {
          // A client that does not read its answers gets no more of its requests handled meanwhile: they
          // wait here, in flight, up to the bound above.
          await this.outbox.whenRoom();
          await this.handle(frame);
        } finally {
          this.requestsInFlight--;
          this.bytesInFlight -= bytes;
        }
      });
    });
    const closed = (): void => this.close();
    socket.on('close', closed);
    socket.on('error', closed);
  }

  /** A view's message, framed once for all its sockets. */
  send(frame: TextFrame): void {
    if (this.closed) return;
    this.outbox.send(frame.bytes);
  }

  /** An answer of this socket's own. */
  private reply(text: string): void {
    if (this.closed) return;
    this.outbox.send(frameText(text, true, true));
  }

  /** Sends a result's answer, its documents in fragments of one message as the socket drains. */
  private sendResult(id: number, seq: number, documents: readonly EncodedDocument[], view?: number): void {
    if (this.closed) return;
    function* fragments(): Iterator<string> {
      let part = `${documentsReplyHead(id, seq, view)}[`;
      for (let index = 0; index < documents.length; index++) {
        const { id, json } = documents[index];
        part += `${index === 0 ? '' : ','}[${JSON.stringify(id)},${json}]`;
        if (part.length >= FRAGMENT_CHARACTERS) {
          yield part;
          part = '';
        }
      }
      yield `${part}]}`;
    }
    this.outbox.sendInFragments(fragments());
  }

  /** Closes the connection for a limit, saying which; it is not kept waiting for the client. */
  private giveUp(reason: string): void {
    if (this.closed) return;
    this.close();
    // A client that reads nothing never answers the close frame either; the socket's close wait cuts it.
    this.socket.close(LIMIT_CLOSE_CODE, reason);
  }

  private close(): void {
    if (this.closed) return;
    this.closed = true;
    this.outbox.stop();
    this.stopRevocationWatch?.();
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    for (const view of this.views.keys()) this.live.unsubscribe(view, this, true);
    this.views.clear();
    this.listens = 0;
  }

  /** The member this socket acts for, refused before any read or write reaches the store when there is none. */
  private member(id: number): SignedInCaller {
    const caller = this.signedIn(id);
    if (!caller) throw new RequestError(id, 'permission-denied', SIGN_IN_FIRST);
    return caller;
  }

  /** The member this socket acts for; refuses once that sign-in has expired or been ended. */
  private signedIn(id: number): SignedInCaller | null {
    const caller = this.caller;
    if (!caller) return null;
    if (this.context.accounts.isRevoked(caller)) throw new RequestError(id, 'unauthenticated', REVOKED);
    if (Date.now() >= caller.expiresAt) throw new RequestError(id, 'unauthenticated', EXPIRED);
    return caller;
  }

  /** The member's sessions were ended: the views set up under this sign-in stop, each told why. */
  private revoked(uid: string): void {
    const caller = this.caller;
    if (this.closed || !caller || caller.uid !== uid || !this.context.accounts.isRevoked(caller)) return;
    this.endViews(REVOKED);
  }

  /** Watches the new sign-in's expiry; the client presents a fresh token before it, so views go on. */
  private watchExpiry(caller: SignedInCaller | null): void {
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    if (!caller) return;
    this.expiryTimer = setTimeout(
      () => {
        this.expiryTimer = null;
        if (this.caller === caller) this.endViews(EXPIRED);
      },
      Math.max(0, caller.expiresAt - Date.now()),
    );
    this.expiryTimer.unref();
  }

  /** Ends the view for this socket, telling it why, if the socket's views now hold more than its bound. */
  private endIfTooMuch(viewId: number): void {
    const listens = this.views.get(viewId);
    if (this.closed || listens === undefined) return;
    const held = this.live.heldBytes(this.views.keys());
    if (held <= this.limits.liveBytes) return;
    this.live.unsubscribe(viewId, this, true);
    this.views.delete(viewId);
    this.listens -= listens;
    this.reply(
      viewEndedFrame(viewId, {
        code: 'resource-exhausted',
        message: tooMuchHeld(held, this.limits.liveBytes),
      }),
    );
  }

  private endViews(message: string): void {
    for (const view of this.views.keys()) {
      this.live.unsubscribe(view, this, true);
      this.reply(viewEndedFrame(view, { code: 'unauthenticated', message }));
    }
    this.views.clear();
    this.listens = 0;
  }

  private async handle(frame: string | null): Promise<void> {
    if (this.closed) return;
    let request: Request | undefined;
    try {
      if (frame === null)
        throw new RequestError(null, 'invalid-argument', 'Messages must be JSON text frames.');
      request = parseRequest(frame);
      if (!this.greeted && !this.greet(request)) return;
      await this.run(request);
    } catch (error) {
      const id = error instanceof RequestError ? error.id : (request?.id ?? null);
      this.reply(errorFrame(id, describe(error, this.context)));
    }
  }

  /**
   * The first request must name a protocol version this server still speaks. A client too old for it (one
   * from before versions, or below the oldest served) is told so in words the app shows, and let go.
   */
  private greet(request: Request): boolean {
    if (request.op === 'hello' && request.protocol >= OLDEST_CLIENT_PROTOCOL) {
      this.greeted = true;
      return true;
    }
    this.reply(errorFrame(request.id, { code: VERSION_REFUSAL_CODE, message: CLIENT_TOO_OLD }));
    this.socket.close(VERSION_REFUSAL_CLOSE_CODE, 'Please update Mindloft');
    this.close();
    return false;
  }

  /** A query past this server's bounds is refused before it is planned. */
  private checkShape(id: number, query: Query): void {
    const filters = query.equals.length + (query.atLeast ? 1 : 0);
    if (filters > this.limits.queryFilters) {
      throw new RequestError(id, 'invalid-argument', tooManyFilters(filters, this.limits.queryFilters));
    }
  }

  private async run(request: Request): Promise<void> {
    const { id } = request;
    if (request.op === 'query' || request.op === 'count' || request.op === 'listen') {
      this.checkShape(id, request.query);
      const wait = this.pace.waitMs();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      if (this.closed) return;
    }
    switch (request.op) {
      case 'hello': {
        this.reply(replyFrame({ id, seq: 0, protocol: PROTOCOL_VERSION }));
        return;
      }
      case 'auth': {
        if (request.token === null) {
          this.caller = null;
          this.watchExpiry(null);
        } else {
          const caller = this.context.accounts.verifyIdToken(request.token);
          if (!caller) {
            this.caller = null;
            this.watchExpiry(null);
            throw new RequestError(
              id,
              'unauthenticated',
              'Your sign-in has expired or is not valid; sign in again.',
            );
          }
          this.caller = caller;
          this.watchExpiry(caller);
          this.stopRevocationWatch ??= this.context.accounts.onRevoked((uid) => this.revoked(uid));
        }
        this.reply(replyFrame({ id, seq: 0 }));
        return;
      }
      case 'get': {
        const path = `${request.key.collection}/${request.key.id}`;
        checkRead(this.member(id), { kind: 'document', path });
        const { data, seq } = await this.store.get(request.key);
        this.reply(replyFrame({ id, seq, doc: data ? encodeDocument(data) : null }));
        return;
      }
      case 'query': {
        checkRead(this.member(id), { kind: 'query', collectionPath: request.query.collection });
        const { docs, seq } = await this.store.query(request.query);
        this.pace.spent(docs.length + 1);
        // The stored texts are already the wire form of each document.
        this.sendResult(id, seq, docs);
        return;
      }
      case 'count': {
        checkRead(this.member(id), { kind: 'query', collectionPath: request.query.collection });
        const { count, seq } = await this.store.count(request.query);
        this.pace.spent(count + 1);
        this.reply(JSON.stringify({ id, seq, count }));
        return;
      }
      case 'listen': {
        const { query } = request;
        const caller = this.member(id);
        if (this.listens >= this.limits.viewsPerSocket) {
          throw new RequestError(
            id,
            'resource-exhausted',
            `This connection already has ${this.limits.viewsPerSocket} live queries; stop some before starting more.`,
          );
        }
        checkRead(
          caller,
          query.id === undefined
            ? { kind: 'query', collectionPath: query.collection }
            : { kind: 'document', path: `${query.collection}/${query.id}` },
        );
        // Ended while the first result was read: the revocation's sweep has already passed this view.
        const ended = (): boolean => this.context.accounts.isRevoked(caller);
        // Lists are shared, so what a new view costs is known once its list is read: a socket whose views
        // would hold more than its bound is refused, and the list let go unless others read it.
        let tooMuch: string | null = null;
        const view = await this.live.subscribe(query, this, (joined) => {
          if (ended()) return;
          const held = this.live.heldBytes([...this.views.keys(), joined.id]);
          if (held > this.limits.liveBytes) {
            tooMuch = tooMuchHeld(held, this.limits.liveBytes);
            return;
          }
          const rows = joined.currentRows();
          this.pace.spent(rows.length + 1);
          this.sendResult(id, joined.seq, rows, joined.id);
        });
        if (tooMuch !== null) {
          this.live.unsubscribe(view.id, this);
          throw new RequestError(id, 'resource-exhausted', tooMuch);
        }
        if (this.closed || ended()) {
          this.live.unsubscribe(view.id, this, true);
        } else {
          this.views.set(view.id, (this.views.get(view.id) ?? 0) + 1);
          this.listens++;
          // A list already being read again (further, for a window that ran short) is known once read.
          if (!view.list.loaded) {
            void view.list.ready.then(
              () => this.endIfTooMuch(view.id),
              () => undefined,
            );
          }
        }
        if (!this.closed && ended()) throw new RequestError(id, 'unauthenticated', REVOKED);
        return;
      }
      case 'ping':
        this.reply(replyFrame({ id, seq: 0 }));
        return;
      case 'unlisten': {
        if (this.live.unsubscribe(request.view, this)) {
          const held = (this.views.get(request.view) ?? 1) - 1;
          if (held > 0) this.views.set(request.view, held);
          else this.views.delete(request.view);
          this.listens--;
        }
        this.reply(replyFrame({ id, seq: 0 }));
        return;
      }
      case 'commit': {
        const commit = await commitForMember(
          { store: this.store, context: this.context, quota: this.quota },
          { caller: this.member(id), writes: request.writes, origin: request.origin },
        );
        this.reply(replyFrame({ id, seq: commit.seq }));
        return;
      }
    }
  }
}

const mebibytes = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);

function tooMuchHeld(held: number, most: number): string {
  return `The live queries of this connection would hold ${mebibytes(held)} MiB of documents, past the ${mebibytes(most)} MiB one connection may hold; stop some before starting more.`;
}

function describe(error: unknown, context: ServerContext): WireError {
  if (error instanceof RequestError || error instanceof StoreError || error instanceof WriteQuotaExceeded)
    return { code: error.code, message: error.message };
  if (error instanceof AccessDenied) return { code: 'permission-denied', message: error.message };
  context.logger.error({ err: error }, 'a document request failed');
  return { code: 'internal', message: 'The server could not complete the request; try again.' };
}
