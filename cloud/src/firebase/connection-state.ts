// The connection state behind Firebase. Cloud Firestore does not say whether it reaches its back end (it
// answers from its cache and retries by itself), so the one honest sign is the browser's own: online or
// offline. Where there is none (React Native without a network module), the state stays "connected":
// the app never claims a loss it cannot see.
import type { ConnectionState } from '../connection/connection';

interface BrowserLike {
  navigator?: { onLine?: boolean };
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export function watchFirebaseConnectionState(listener: (state: ConnectionState) => void): () => void {
  const browser = (globalThis as { window?: BrowserLike }).window;
  if (typeof browser?.addEventListener !== 'function' || typeof browser.navigator?.onLine !== 'boolean') {
    listener('connected');
    return () => undefined;
  }
  const report = () => listener(browser.navigator?.onLine === false ? 'reconnecting' : 'connected');
  browser.addEventListener('online', report);
  browser.addEventListener('offline', report);
  report();
  return () => {
    browser.removeEventListener('online', report);
    browser.removeEventListener('offline', report);
  };
}
