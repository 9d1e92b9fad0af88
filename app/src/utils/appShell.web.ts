// Keeps the app's shell in the browser through the build's service worker (scripts/web-shell.mjs), so a
// start with no network shows the app. A newer build's worker installs beside the running one and waits
// until no page of the app is open any more, so a session never has its files changed under it; the next
// start after that is the new build's.
const serviceWorkerAddress = '/sw.js';

export function keepAppShell(): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  // No worker (a private window, say): the app runs as before, needing the network to start.
  workers.register(serviceWorkerAddress, { scope: '/', updateViaCache: 'none' }).catch(() => undefined);
}
