// After `expo export`: the service worker that keeps the app's shell (the page, its bundle, fonts and
// pictures of the build) in the browser, so a reload or a new tab with no network still starts the app.
// Workbox precaches the build's files by content; any page address is answered with the kept index.html;
// the server's own addresses (/v0/…, /operator) always go to the server. A new build's worker installs
// beside the old one and waits until no page of the app is open (app/src/utils/appShell.web.ts), so a
// running session never has its files changed under it.
// Run as `node scripts/web-shell.mjs <build folder>`.
import path from 'node:path';
import { generateSW } from 'workbox-build';

export const serviceWorkerFile = 'sw.js';

export async function writeServiceWorker(outputDir) {
  const { count, size, warnings } = await generateSW({
    globDirectory: outputDir,
    globPatterns: ['**/*.{html,js,css,json,ttf,otf,woff,woff2,png,jpg,jpeg,gif,svg,ico,webp}'],
    globIgnores: [serviceWorkerFile, '**/*.map', '**/.*'],
    swDest: path.join(outputDir, serviceWorkerFile),
    // Expo's bundles and assets carry their content's hash in their names already.
    dontCacheBustURLsMatching: /^(_expo\/static|assets)\//,
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/v0\//, /^\/operator(\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  return { count, size };
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  const outputDir = process.argv[2];
  if (!outputDir) {
    console.error('Usage: node scripts/web-shell.mjs <build folder>');
    process.exit(1);
  }
  const { count, size } = await writeServiceWorker(path.resolve(outputDir));
  console.log(`Service worker: ${count} files kept for the app's shell (${(size / 1024).toFixed(0)} KiB).`);
}
