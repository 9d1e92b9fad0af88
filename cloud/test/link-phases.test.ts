// The link's attempts on its own clock, against a socket that can never reach a server (as with no
// network): the wait between attempts doubles from 0.5 s to 30 s, stays at most 4 s while writes wait,
// and the network's return brings an attempt at once.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Connection } from '../src/connection';
import type { ConnectionOptions } from '../src/connection';

let attempts: number[];
let connection: Connection | undefined;

/** A WebSocket that fails at once, as one does with no route to the server. */
class UnreachableSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  constructor() {
    attempts.push(Date.now());
    setTimeout(() => this.onerror?.(), 0);
  }
  send(): void {}
  close(): void {}
}

const webSocket = UnreachableSocket as unknown as ConnectionOptions['webSocket'];

beforeEach(() => {
  vi.useFakeTimers();
  // No jitter: every wait is the back-off itself.
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  attempts = [];
});
afterEach(() => {
  connection?.close();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

// To the nearest 100 ms: the failing socket itself takes a tick to say so.
const gaps = () => attempts.slice(1).map((time, index) => Math.round((time - attempts[index]) / 100) * 100);

it('doubles the wait between attempts up to 30 s', async () => {
  connection = new Connection('ws://127.0.0.1:1/v0/socket', undefined, { webSocket });
  connection.onStateChange(() => undefined);
  await vi.advanceTimersByTimeAsync(100_000);
  expect(gaps().slice(0, 8)).toEqual([500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
});

it('tries at least every 4 s while a write waits to be sent', async () => {
  connection = new Connection('ws://127.0.0.1:1/v0/socket', undefined, { webSocket });
  connection.request({ op: 'commit', writes: [] }, { patient: true }).catch(() => undefined);
  await vi.advanceTimersByTimeAsync(20_000);
  expect(gaps().slice(0, 6)).toEqual([500, 1000, 2000, 4000, 4000, 4000]);
});

it('tries at once when the platform says the network is back', async () => {
  let online: ((value: boolean) => void) | undefined;
  const networkState = {
    subscribe: (listener: (value: boolean) => void) => ((online = listener), () => undefined),
  };
  connection = new Connection('ws://127.0.0.1:1/v0/socket', undefined, { webSocket }, networkState);
  connection.onStateChange(() => undefined);
  await vi.advanceTimersByTimeAsync(20_000);
  const before = attempts.length;
  online!(true);
  await vi.advanceTimersByTimeAsync(1);
  expect(attempts.length).toBe(before + 1);
});
