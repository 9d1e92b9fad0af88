// The bytes a browser takes over the wire before the login screen shows (brotli, as Chromium asks for it),
// by kind of file, on the e2e web build: `node --import tsx e2e/bench/login-transfer.ts`.
import type { Response } from 'playwright-core';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../../server/src';
import { buildWeb, webBuildIsCurrent } from '../../scripts/web-build.mjs';

// The e2e build's folder and settings (site.ts itself pulls in the test runner).
const root = path.resolve(import.meta.dirname, '..', '..');
const webDir = path.join(root, 'node_modules', '.cache', 'mindloft-e2e-web');
const buildSettings = { MINDLOFT_APP_STARTUP_DELAY_MS: '300', MINDLOFT_APP_SERVER_URL: '' };

/**
 * The order of the checks decides the kind. Fonts go first and by address, so "/a.woff2?v=1" is a
 * font whatever its content type. The type checks use includes or startsWith because a header can
 * carry a suffix: "text/html; charset=utf-8" is still a page. An empty type ends as "other".
 */
const kindOf = (url: string, type: string): string => {
  if (/\.(ttf|otf|woff2?)(\?|$)/.test(url)) return 'fonts';
  if (type.includes('javascript')) return 'scripts';
  if (type.startsWith('image/')) return 'pictures';
  if (type.includes('html')) return 'page';
  return 'other';
};

/**
 * Decimal kilobytes, 1000 bytes each: 1234 gives "1.2 KB".
 */
const kilobytes = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;

async function main(): Promise<void> {
  if (!webBuildIsCurrent(buildSettings, webDir)) buildWeb(buildSettings, webDir);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-transfer-'));
  // Port 0 lets the system pick a free port, so the address must be read from server.url.
  const server = await startServer({ dataDir, port: 0, logLevel: 'silent', webDir });
  const browser = await chromium.launch({
    executablePath: process.env.MINDLOFT_CHROMIUM ?? '/usr/bin/chromium',
  });
  try {
    const responses: Response[] = [];
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    // Listening starts before the navigation, so the page's own response is counted too.
    page.on('response', (response) => responses.push(response));
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor({ timeout: 30_000 });
    const totals = new Map<string, { wire: number; unpacked: number }>();
    for (const response of responses) {
      // A data: address holds its content in itself and crosses no wire.
      if (response.url().startsWith('data:')) continue;
      const sizes = await response.request().sizes();
      const kind = kindOf(response.url(), response.headers()['content-type'] ?? '');
      const total = totals.get(kind) ?? { wire: 0, unpacked: 0 };
      total.wire += sizes.responseBodySize + sizes.responseHeadersSize;
      // A body that cannot be read adds nothing here, though its wire bytes above still count.
      total.unpacked += (await response.body().catch(() => Buffer.alloc(0))).length;
      totals.set(kind, total);
    }
    let wire = 0;
    // Entries sort as text that begins with the kind, and each kind occurs once, so the rows come
    // out alphabetically.
    for (const [kind, total] of [...totals].sort()) {
      wire += total.wire;
      console.log(
        `${kind.padEnd(9)} ${kilobytes(total.wire).padStart(10)} on the wire, ${kilobytes(total.unpacked)} unpacked`,
      );
    }
    console.log(`${'all'.padEnd(9)} ${kilobytes(wire).padStart(10)} on the wire before the login screen`);
    await page.context().close();
  } finally {
    // The browser goes first, then the server, and the data folder only once the server using it
    // has closed.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
