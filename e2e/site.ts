// The test site: the e2e web build served by a real Mindloft server on a free loopback port with its data in
// a fresh temporary folder, and the phone-sized Chromium page that opens it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer } from '../server/test/support/test-server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const e2eWebDir = path.join(root, 'node_modules', '.cache', 'mindloft-e2e-web');
/** The one build-time test setting: a short launch wait. The server address is the page's own. */
export const e2eBuildSettings = { MINDLOFT_APP_STARTUP_DELAY_MS: '300', MINDLOFT_APP_SERVER_URL: '' };

export const screenshotDir = path.join(root, 'docs', 'screenshots');
export const phoneViewport = { width: 390, height: 844 };

export interface TestSite {
  url: string;
  dataDir: string;
  /** Set when the site keeps its documents in PostgreSQL. */
  databaseUrl?: string;
  close(): Promise<void>;
  /** Stops the server, runs `whileStopped`, and starts it again on the same port and data. */
  restart(whileStopped?: () => Promise<void>): Promise<TestSite>;
}

export function startTestSite(settings: Parameters<typeof startTestServer>[0] = {}): Promise<TestSite> {
  return startTestServer({
    ...settings,
    webDir: e2eWebDir,
    // Every journey signs in from the same address; the limits have their own tests on the server.
    rateLimitPerClient: 1_000_000,
    signInFailuresPerAddressAndClient: 1_000_000,
    signInFailuresPerClient: 1_000_000,
    resetMailsPerAddress: 1_000_000,
  });
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.MINDLOFT_CHROMIUM ?? '/usr/bin/chromium' });
}

/**
 * A fresh phone (its own storage, so nobody is signed in) showing the app; `beforeLoad` runs on the page
 * before the app loads (to watch its socket from the start, for instance).
 */
export async function openPhone(
  browser: Browser,
  url: string,
  beforeLoad?: (page: Page) => void | Promise<void>,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  const page = await context.newPage();
  await beforeLoad?.(page);
  await page.goto(url);
  return page;
}

/** Saves what the phone shows into docs/screenshots, for the README. */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(screenshotDir, { recursive: true });
  // Let entry animations and the caret settle, so the pictures are stable from run to run.
  await page.waitForTimeout(400);
  await page.screenshot({
    path: path.join(screenshotDir, `${name}.png`),
    caret: 'hide',
    animations: 'disabled',
  });
}
