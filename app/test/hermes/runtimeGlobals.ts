// What React Native and Expo's runtime give the phone's JavaScript before the app loads, as far as the
// checks need it: React Native's AbortController and Expo's own TextDecoder and URL (the phone runs this
// very code; URL needs TextDecoder as it loads), timers, the network through the fake transport, and a console that writes through `print`.
// React Native's own AbortController (a dependency of react-native, installed by its start-up).
import { AbortController, AbortSignal } from 'abort-controller/dist/abort-controller';
import { TextDecoder } from 'expo/src/winter/TextDecoder';
import { FakeSocket, fakeFetch } from './fakeTransport';

declare const print: (...parts: unknown[]) => void;

const scope = globalThis as Record<string, unknown>;
scope.TextDecoder = TextDecoder;
scope.AbortController = AbortController;
scope.AbortSignal = AbortSignal;
// eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only once TextDecoder is in place.
const { URL, URLSearchParams } = require('expo/src/winter/url') as typeof import('expo/src/winter/url');
scope.URL = URL;
scope.URLSearchParams = URLSearchParams;
scope.fetch = fakeFetch;
scope.WebSocket = FakeSocket;
if (typeof scope.console !== 'object') {
  const write = (...parts: unknown[]) => print(...parts.map(String));
  scope.console = { log: write, info: write, warn: write, error: write, debug: write };
}

// The command line's own setTimeout ignores the delay and runs callbacks in the order they were set, so a
// 15-second give-up would fire before a socket opens. These timers keep the order a phone keeps (by due
// time, then by when they were set) on a clock that skips ahead instead of waiting. Each callback runs as
// a task of its own, so the promise jobs it starts (Hermes runs them as microtasks, `-Xmicrotask-queue`)
// all settle before the next one.
interface Timer {
  due: number;
  order: number;
  run: () => void;
  every?: number;
}

const hostSetTimeout = scope.setTimeout as (callback: () => void, delay: number) => unknown;
const timers = new Map<number, Timer>();
let clock = 0;
let nextTimer = 1;
let stepQueued = false;

function queueStep(): void {
  if (stepQueued) return;
  stepQueued = true;
  hostSetTimeout(step, 0);
}

function step(): void {
  stepQueued = false;
  let next: [number, Timer] | undefined;
  for (const entry of timers) {
    const [, timer] = entry;
    if (!next || timer.due < next[1].due || (timer.due === next[1].due && timer.order < next[1].order))
      next = entry;
  }
  if (!next) return;
  const [id, timer] = next;
  clock = timer.due;
  if (timer.every === undefined) timers.delete(id);
  else {
    timer.due += timer.every;
    timer.order = nextTimer++;
  }
  queueStep();
  timer.run();
}

function schedule(
  callback: (...values: unknown[]) => void,
  delay: unknown,
  values: unknown[],
  repeat: boolean,
) {
  const wait = Math.max(0, Number(delay) || 0);
  const id = nextTimer++;
  const timer: Timer = { due: clock + wait, order: id, run: () => callback(...values) };
  if (repeat) timer.every = Math.max(1, wait);
  timers.set(id, timer);
  queueStep();
  return id;
}

scope.setTimeout = (callback: () => void, delay?: number, ...values: unknown[]) =>
  schedule(callback, delay, values, false);
scope.setInterval = (callback: () => void, delay?: number, ...values: unknown[]) =>
  schedule(callback, delay, values, true);
scope.setImmediate = (callback: () => void, ...values: unknown[]) => schedule(callback, 0, values, false);
scope.clearTimeout = scope.clearInterval = scope.clearImmediate = (id: number) => void timers.delete(id);
