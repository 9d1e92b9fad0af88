// WebSocket text frames made here rather than by `ws` for each socket: a view's delta is framed once, header
// and payload in one buffer, and those bytes are written as they are to every socket of the view. Server
// frames are never masked; without permessage-deflate (which the server does not offer) a frame's bytes do
// not depend on the socket.
import type { Socket } from 'node:net';
import type { WebSocket } from 'ws';

const FIN = 0x80;
const TEXT = 0x1;
const CONTINUATION = 0x0;

function headerLength(payloadBytes: number): number {
  return payloadBytes < 126 ? 2 : payloadBytes < 65536 ? 4 : 10;
}

/** One frame of a text message: its first (or only) frame, or a continuation, and whether it ends it. */
export function frameText(text: string, first: boolean, fin: boolean): Buffer {
  return framed(text, Buffer.byteLength(text, 'utf8'), first, fin);
}

function framed(text: string, payloadBytes: number, first: boolean, fin: boolean): Buffer {
  const offset = headerLength(payloadBytes);
  const bytes = Buffer.allocUnsafe(offset + payloadBytes);
  bytes[0] = (fin ? FIN : 0) | (first ? TEXT : CONTINUATION);
  if (offset === 2) {
    bytes[1] = payloadBytes;
  } else if (offset === 4) {
    bytes[1] = 126;
    bytes.writeUInt16BE(payloadBytes, 2);
  } else {
    bytes[1] = 127;
    bytes.writeUInt32BE(Math.floor(payloadBytes / 2 ** 32), 2);
    bytes.writeUInt32BE(payloadBytes >>> 0, 6);
  }
  bytes.write(text, offset, 'utf8');
  return bytes;
}

/** A whole text message, framed: the bytes that go to every socket it is sent to. */
export class TextFrame {
  private constructor(
    readonly bytes: Buffer,
    private readonly payloadOffset: number,
  ) {}

  static of(text: string): TextFrame {
    const payloadBytes = Buffer.byteLength(text, 'utf8');
    const bytes = framed(text, payloadBytes, true, true);
    return new TextFrame(bytes, bytes.length - payloadBytes);
  }

  /** The message's text, for a reader in this process. */
  text(): string {
    return this.bytes.toString('utf8', this.payloadOffset);
  }
}

/**
 * The TCP socket under a `ws` connection, written to directly. `ws` writes to it synchronously (its own
 * control frames: ping, pong, close), so frames written here and there keep the order they were written in.
 */
export function underlyingSocket(socket: WebSocket): Socket {
  const raw = (socket as unknown as { _socket?: Socket })._socket;
  if (!raw || typeof raw.write !== 'function') {
    throw new Error('This version of ws no longer exposes its TCP socket; shared frames cannot be written.');
  }
  if (socket.extensions !== '') {
    // A compressed connection needs its own bytes for every message: shared frames would be unreadable.
    throw new Error(`Shared frames need a connection without extensions, not "${socket.extensions}".`);
  }
  return raw;
}
