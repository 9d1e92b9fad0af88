// The connection state behind Firebase says only what the platform knows: the browser's online and offline,
// and nothing at all (connected) where there is no browser.
import { afterEach, expect, it } from 'vitest';
import { watchFirebaseConnectionState } from '../src/firebase/connection-state';
import type { ConnectionState } from '../src/firestore';

const globals = globalThis as { window?: unknown };
afterEach(() => {
  delete globals.window;
});

it('follows the browser going offline and online, and stops when asked', () => {
  const browser = Object.assign(new EventTarget(), { navigator: { onLine: true } });
  globals.window = browser;
  const states: ConnectionState[] = [];
  const stop = watchFirebaseConnectionState((state) => states.push(state));
  browser.navigator.onLine = false;
  browser.dispatchEvent(new Event('offline'));
  browser.navigator.onLine = true;
  browser.dispatchEvent(new Event('online'));
  stop();
  browser.navigator.onLine = false;
  browser.dispatchEvent(new Event('offline'));
  expect(states).toEqual(['connected', 'reconnecting', 'connected']);
});

it('reports connected, once, where there is no browser to ask', () => {
  const states: ConnectionState[] = [];
  watchFirebaseConnectionState((state) => states.push(state))();
  expect(states).toEqual(['connected']);
});
