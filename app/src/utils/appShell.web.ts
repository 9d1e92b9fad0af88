// Keeps the app's shell in the browser through the build's service worker (scripts/web-shell.mjs), so a
// start with no network shows the app. A newer build's worker, once installed, waits for the next start:
// if one is waiting while the launch screen is still up, it takes over and the page starts again on the
// new build; once the app is drawn it waits, so a running session never has its files changed under it.
const serviceWorkerAddress = '/sw.js';

export function keepAppShell(isDrawn: () => boolean): void {
  const workers = globalThis.navigator?.serviceWorker;
  if (!workers) return;
  void workers
    .register(serviceWorkerAddress, { scope: '/', updateViaCache: 'none' })
    .then((registration) => {
      const waiting = registration.waiting;
      if (!waiting || !workers.controller || isDrawn()) return;
      workers.addEventListener('controllerchange', () => {
        if (!isDrawn()) globalThis.location.reload();
      });
      waiting.postMessage({ type: 'SKIP_WAITING' });
    })
    // No worker (a private window, say): the app runs as before, needing the network to start.
    .catch(() => undefined);
}
