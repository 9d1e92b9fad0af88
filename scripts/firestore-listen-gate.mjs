// A gRPC relay between the Firebase SDK and the Cloud Firestore emulator that never lets a listen request and a
// commit be at the emulator at the same time.
//
// Why: the emulator answers a listen request (a listen starting or ending) on the listen stream's own thread,
// while a commit delivers its changes to the same stream from the commit's thread, and it does not make the
// two wait for each other. When both write to one stream at once, their bytes interleave, and the SDK reads a
// length out of the middle of a message ("8 RESOURCE_EXHAUSTED: Received message larger than max
// (1650553701 vs 17825792)": the bytes "base" of "databases/…") or an empty one ("INTERNAL ASSERTION FAILED:
// Unexpected state"). It then drops the stream and waits up to a minute before it listens again. The SDK
// starts listens of its own while writes run (to settle documents a query lost), so a test cannot avoid it.
//
// The relay passes every call through unchanged, but holds each listen request until the emulator has
// answered it in full, and each commit until it is acknowledged, one at a time, in the order they came.
import http2 from 'node:http2';

const LISTEN = '/google.firestore.v1.Firestore/Listen';
const WRITE = '/google.firestore.v1.Firestore/Write';
const COMMIT = '/google.firestore.v1.Firestore/Commit';
/** A request not answered in this time lets the next one go (the emulator may have dropped it). */
const ANSWER_TIMEOUT_MS = 5000;

// Listen response TargetChange types.
const NO_CHANGE = 0;
const REMOVE = 2;
const CURRENT = 3;

function readVarint(bytes, offset) {
  let value = 0;
  let scale = 1;
  for (;;) {
    if (offset >= bytes.length) throw new Error('a protocol buffer ends inside a number');
    const byte = bytes[offset++];
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) return [value, offset];
    scale *= 128;
  }
}

/** The top-level fields of a protocol buffer message: [{ field, wireType, value (number or bytes) }]. */
function fields(bytes) {
  const found = [];
  let offset = 0;
  while (offset < bytes.length) {
    const [key, afterKey] = readVarint(bytes, offset);
    const field = Math.floor(key / 8);
    const wireType = key & 7;
    if (wireType === 0) {
      const [value, next] = readVarint(bytes, afterKey);
      found.push({ field, wireType, value });
      offset = next;
    } else if (wireType === 2) {
      const [length, start] = readVarint(bytes, afterKey);
      found.push({ field, wireType, value: bytes.subarray(start, start + length) });
      offset = start + length;
    } else if (wireType === 5) {
      offset = afterKey + 4;
    } else if (wireType === 1) {
      offset = afterKey + 8;
    } else {
      throw new Error(`a protocol buffer has wire type ${wireType}`);
    }
  }
  return found;
}

/** Splits a call's byte stream into gRPC messages (a flag byte, a 4-byte length, the message). */
function messageSplitter(onMessage) {
  let pending = Buffer.alloc(0);
  return (chunk) => {
    pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
    while (pending.length >= 5) {
      const length = pending.readUInt32BE(1);
      if (pending.length < 5 + length) break;
      onMessage(pending.subarray(0, 5 + length), pending.subarray(5, 5 + length));
      pending = pending.subarray(5 + length);
    }
  };
}

/** What a ListenRequest asks: { add: targetId } or { remove: targetId } or {}. */
function listenRequest(message) {
  for (const { field, value } of fields(message)) {
    if (field === 2) {
      const targetId = fields(value).find((each) => each.field === 5)?.value ?? 0;
      return { add: targetId };
    }
    if (field === 3) return { remove: value };
  }
  return {};
}

/** A ListenResponse's target change: { type, targetIds } or null for document changes. */
function targetChange(message) {
  const change = fields(message).find((each) => each.field === 2);
  if (!change) return null;
  let type = NO_CHANGE;
  const targetIds = [];
  for (const { field, wireType, value } of fields(change.value)) {
    if (field === 1) type = value;
    if (field === 2 && wireType === 0) targetIds.push(value);
    if (field === 2 && wireType === 2) {
      for (let offset = 0; offset < value.length;) {
        const [id, next] = readVarint(value, offset);
        targetIds.push(id);
        offset = next;
      }
    }
  }
  return { type, targetIds };
}

/**
 * Starts the relay on a free loopback port in front of `emulator` ("host:port"). Resolves with its address,
 * how many requests were let go unanswered after the time limit, and a stop function.
 */
export async function startListenGate(emulator) {
  const queue = [];
  let running = null;
  const stats = { requests: 0, unanswered: 0 };

  const runNext = () => {
    if (running || queue.length === 0) return;
    running = queue.shift();
    const turn = running;
    const timer = setTimeout(() => {
      stats.unanswered += 1;
      turn.done();
    }, ANSWER_TIMEOUT_MS);
    turn.done = () => {
      if (turn.finished) return;
      turn.finished = true;
      clearTimeout(timer);
      if (running === turn) running = null;
      runNext();
    };
    turn.start(turn);
  };
  /** `start(turn)` sends a request and calls turn.done() once the emulator has answered it. */
  const take = (start) => {
    queue.push({ start, finished: false, done: () => undefined });
    runNext();
  };

  // One connection to the emulator for each connection to the relay.
  const upstreams = new Map();
  const server = http2.createServer();
  server.on('session', (session) => {
    const upstream = http2.connect(`http://${emulator}`);
    upstream.on('error', () => undefined);
    upstreams.set(session, upstream);
    session.on('close', () => {
      upstreams.delete(session);
      upstream.close();
    });
    session.on('error', () => undefined);
  });
  server.on('stream', (inbound, headers) => {
    const path = headers[':path'];
    const outbound = upstreams.get(inbound.session).request(headers, { endStream: false });
    let trailers = { 'grpc-status': '0' };
    // Turns waiting for an answer on this call, oldest first, each with a test of whether a response message
    // is the last one it waits for. A turn given up on (the time limit) is skipped.
    const awaiting = [];
    const answered = (message) => {
      while (awaiting.length > 0 && awaiting[0].turn.finished) awaiting.shift();
      if (awaiting.length > 0 && awaiting[0].isLast(message)) awaiting.shift().turn.done();
    };
    const abandon = () => {
      // The call is over: nothing more will answer.
      for (const { turn } of awaiting.splice(0)) turn.done();
    };

    outbound.on('response', (responseHeaders, flags) => {
      if (inbound.destroyed) return;
      if (flags & http2.constants.NGHTTP2_FLAG_END_STREAM)
        inbound.respond(responseHeaders, { endStream: true });
      else inbound.respond(responseHeaders, { waitForTrailers: true });
    });
    outbound.on('trailers', (received) => (trailers = received));
    inbound.on('wantTrailers', () => inbound.sendTrailers(trailers));
    const splitResponses = messageSplitter((_, message) => answered(message));
    outbound.on('data', (chunk) => {
      if (!inbound.destroyed) inbound.write(chunk);
      splitResponses(chunk);
    });
    outbound.on('end', () => {
      abandon();
      if (inbound.destroyed || inbound.writableEnded) return;
      if (!inbound.headersSent) inbound.respond({ ':status': 200, ...trailers }, { endStream: true });
      else inbound.end();
    });
    outbound.on('close', () => {
      abandon();
      if (!inbound.destroyed) inbound.close(outbound.rstCode ?? http2.constants.NGHTTP2_NO_ERROR);
    });
    outbound.on('error', () => undefined);
    inbound.on('error', () => undefined);
    inbound.on('close', () => {
      abandon();
      if (!outbound.destroyed) outbound.close(http2.constants.NGHTTP2_CANCEL);
    });

    const send = (bytes) => {
      if (!outbound.destroyed) outbound.write(bytes);
    };
    const waitFor = (turn, isLast) => awaiting.push({ turn, isLast });

    if (path === LISTEN) {
      inbound.on(
        'data',
        messageSplitter((bytes, message) => {
          stats.requests += 1;
          const request = listenRequest(message);
          take((turn) => {
            if (outbound.destroyed) return turn.done();
            if (request.add !== undefined) {
              // Answered in full by the target's CURRENT and the global snapshot after it, or by its REMOVE.
              let current = false;
              waitFor(turn, (response) => {
                const change = targetChange(response);
                if (!change) return false;
                if (change.type === REMOVE && change.targetIds.includes(request.add)) return true;
                if (change.type === CURRENT && change.targetIds.includes(request.add)) current = true;
                return current && change.type === NO_CHANGE && change.targetIds.length === 0;
              });
            } else if (request.remove !== undefined) {
              waitFor(turn, (response) => {
                const change = targetChange(response);
                return change?.type === REMOVE && change.targetIds.includes(request.remove);
              });
            }
            send(bytes);
            if (request.add === undefined && request.remove === undefined) turn.done();
          });
        }),
      );
    } else if (path === WRITE) {
      inbound.on(
        'data',
        messageSplitter((bytes) => {
          stats.requests += 1;
          take((turn) => {
            if (outbound.destroyed) return turn.done();
            // Every request on the write stream (the first, and each batch of writes) has one answer.
            waitFor(turn, () => true);
            send(bytes);
          });
        }),
      );
    } else if (path === COMMIT) {
      const chunks = [];
      inbound.on('data', (chunk) => chunks.push(chunk));
      inbound.on('end', () => {
        stats.requests += 1;
        take((turn) => {
          outbound.once('close', () => turn.done());
          if (outbound.destroyed) return turn.done();
          outbound.end(Buffer.concat(chunks));
        });
      });
      return;
    } else {
      inbound.on('data', send);
      inbound.on('end', () => outbound.end());
      return;
    }
    // The call's end goes after its messages, in the same queue.
    inbound.on('end', () =>
      take((turn) => {
        if (!outbound.destroyed) outbound.end();
        turn.done();
      }),
    );
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = `127.0.0.1:${server.address().port}`;
  return {
    address,
    stats,
    async stop() {
      for (const [session, upstream] of upstreams) {
        session.destroy();
        upstream.destroy();
      }
      await new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
