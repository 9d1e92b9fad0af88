// What the web benchmarks share: the web build they serve, a server on it, Chromium, a reader's account, and
// a phone-sized page signed in as that reader with the benchmark's own timing script loaded first.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
} from '@mindloft/cloud';
import { startServer } from '@mindloft/server';
import { User } from '../src/model/User';
// @ts-expect-error -- a plain ES module script without type declarations.
import { buildWeb, webBuildIsCurrent } from '../../scripts/web-build.mjs';

const root = path.resolve(__dirname, '..', '..');
export const benchWebDir =
  process.env.MINDLOFT_BENCH_WEB_DIR ?? path.join(root, 'node_modules', '.cache', 'mindloft-bench-web');
const buildSettings = { MINDLOFT_APP_STARTUP_DELAY_MS: '300', MINDLOFT_APP_SERVER_URL: '' };

/** The value of `--name=value` on the command line, or `fallback`. */
export const benchArgument = (name: string, fallback: string): string =>
  process.argv.find((each) => each.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;

export interface Credentials {
  email: string;
  password: string;
}

/** Builds the web app into the benchmarks' folder unless its sources are unchanged since the last build. */
export function ensureBenchWebBuild(): void {
  if (webBuildIsCurrent(buildSettings, benchWebDir)) return;
  console.log(`Building the web app into ${benchWebDir}…`);
  fs.mkdirSync(benchWebDir, { recursive: true });
  buildWeb(buildSettings, benchWebDir);
}

type ServerSettings = NonNullable<Parameters<typeof startServer>[0]>;

/** A silent server on a free loopback port serving the benchmarks' web build, with the benchmark's limits. */
export function startBenchServer(
  dataDir: string,
  limits: Omit<ServerSettings, 'dataDir' | 'host' | 'port' | 'logLevel' | 'webDir'>,
): ReturnType<typeof startServer> {
  return startServer({
    dataDir,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    webDir: benchWebDir,
    ...limits,
  });
}

export function launchBenchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: process.env.MINDLOFT_CHROMIUM ?? '/usr/bin/chromium' });
}

/** Signs the reader up and writes the member document, in an app deleted afterwards. */
export async function createBenchReader(serverUrl: string): Promise<Credentials> {
  const reader = { email: 'reader@example.com', password: 'bench-reader-password' };
  const app = initializeApp({ serverUrl }, 'bench-reader');
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), reader.email, reader.password);
    await setDoc(
      doc(getFirestore(app), 'users', user.uid),
      new User('Bench reader', 'bench_reader', '', user.uid, reader.email, '', [], []).toJson(),
    );
  } finally {
    await deleteApp(app);
  }
  return reader;
}

/**
 * A fresh 390×844 phone page with `instrumentPage` run before the app, signed in through the login screen
 * (the caller waits for the screen it measures, and closes the page's context).
 */
export async function openSignedInPhone(
  browser: Browser,
  serverUrl: string,
  instrumentPage: string,
  member: Credentials,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript({ content: instrumentPage });
  const page = await context.newPage();
  await page.goto(serverUrl);
  await page
    .getByLabel('Email', { exact: true })
    .locator('visible=true')
    .fill(member.email, { timeout: 30000 });
  await page.getByLabel('Password', { exact: true }).locator('visible=true').fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  return page;
}
