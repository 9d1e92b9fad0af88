// `node --import tsx app/bench/home-feed.ts [--sizes=1000,5000]`: the web build's home feed in Chromium at a
// phone's size, over a real server holding that many social posts. For each size it reports the time from
// the first query result reaching the page to the first rows on screen, and the frames dropped while the
// feed is scrolled continuously for a few seconds. A benchmark, not a test: it asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
  writeBatch,
} from '@mindloft/cloud';
import { v1 as uuidv1 } from 'uuid';
import { PostModel } from '../src/model/PostModel';
import { User } from '../src/model/User';
import {
  createBenchReader,
  ensureBenchWebBuild,
  launchBenchChromium,
  openSignedInPhone,
  startBenchServer,
  type Credentials,
} from './phone-bench';
const sizes = (process.argv.find((argument) => argument.startsWith('--sizes='))?.slice(8) ?? '1000,5000')
  .split(',')
  .map(Number);
const scrollMilliseconds = 4000;
const scrollPixelsPerFrame = 40;
const frameMilliseconds = 1000 / 60;
const commitSize = 200;

// Page code is kept as text: the bundler that runs this script would add helpers the page does not have.

/** Runs in the page before the app: stamps the first message carrying posts and the first row drawn. */
const instrumentPage = `
  const marks = {};
  window.feedMarks = marks;
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (marks.firstResult === undefined && typeof event.data === 'string' && event.data.includes('datePublished')) {
          marks.firstResult = performance.now();
        }
      });
    }
  };
  new MutationObserver(() => {
    if (marks.firstRow === undefined && document.querySelector('[data-testid^="social-post-"]')) {
      marks.firstRow = performance.now();
    }
  }).observe(document, { subtree: true, childList: true });
`;

/** Scrolls the feed a fixed distance every frame and counts the frames the page missed meanwhile. */
const scrollAndCountDroppedFrames = `
  new Promise((resolve) => {
    const feed = document.querySelector('[data-testid="home-feed"]');
    let last = performance.now();
    const end = last + ${scrollMilliseconds};
    let frames = 0;
    let dropped = 0;
    const start = feed.scrollTop;
    function tick(now) {
      frames += 1;
      dropped += Math.max(0, Math.round((now - last) / ${frameMilliseconds}) - 1);
      last = now;
      feed.scrollTop += ${scrollPixelsPerFrame};
      if (now < end) requestAnimationFrame(tick);
      else resolve({ frames, dropped, distance: feed.scrollTop - start });
    }
    requestAnimationFrame(tick);
  })
`;

interface Scrolling {
  frames: number;
  dropped: number;
  distance: number;
}

async function seedPosts(serverUrl: string, count: number, from: number): Promise<void> {
  const app = initializeApp({ serverUrl }, `bench-author-${from}`);
  try {
    const auth = getAuth(app);
    const db = getFirestore(app);
    const email = `author${from}@example.com`;
    const { user } = await createUserWithEmailAndPassword(auth, email, 'bench-author-password');
    await setDoc(
      doc(db, 'users', user.uid),
      new User('Bench author', 'bench_author', '', user.uid, email, '', [], []).toJson(),
    );
    const started = Date.now();
    for (let offset = 0; offset < count; offset += commitSize) {
      const batch = writeBatch(db);
      for (let index = offset; index < Math.min(count, offset + commitSize); index += 1) {
        const postId = uuidv1();
        const text = `Post number ${from + index}: a short thought of the kind members write, long enough to wrap.`;
        const post = new PostModel(
          text,
          user.uid,
          email,
          'Bench author',
          postId,
          new Date(started + index),
          '',
          'bench_author',
          [],
        );
        batch.set(doc(db, 'posts', postId), post.toJson());
      }
      await batch.commit();
    }
  } finally {
    await deleteApp(app);
  }
}

async function measure(browser: Browser, serverUrl: string, member: Credentials) {
  const page = await openSignedInPhone(browser, serverUrl, instrumentPage, member);
  await page.locator('[data-testid^="social-post-"]').first().waitFor({ timeout: 60000 });
  const marks = (await page.evaluate('window.feedMarks')) as { firstResult?: number; firstRow?: number };
  await page.waitForTimeout(500);
  const scrolling = (await page.evaluate(scrollAndCountDroppedFrames)) as Scrolling;
  const rowsInPage = await page.locator('[data-testid^="social-post-"]').count();
  await page.context().close();
  return {
    firstResultToRowsMs:
      marks.firstResult !== undefined && marks.firstRow !== undefined
        ? marks.firstRow - marks.firstResult
        : NaN,
    ...scrolling,
    rowsInPage,
  };
}

async function main() {
  ensureBenchWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-feed-'));
  const server = await startBenchServer(dataDir, {
    rateLimitPerClient: 1_000_000,
    signInFailuresPerAddressAndClient: 1_000_000,
    signInFailuresPerClient: 1_000_000,
    resetMailsPerAddress: 1_000_000,
    // The seeding writes up to 100,000 posts as fast as the store takes them.
    writesPerMember: 1_000_000_000,
    writeBytesPerMember: 1024 ** 4,
  });
  const browser = await launchBenchChromium();
  try {
    const reader = await createBenchReader(server.url);

    console.log(
      'home feed in Chromium, 390×844; scrolling at %d px a frame for %d ms',
      scrollPixelsPerFrame,
      scrollMilliseconds,
    );
    let stored = 0;
    for (const size of [...sizes].sort((a, b) => a - b)) {
      const seedStarted = Date.now();
      await seedPosts(server.url, size - stored, stored);
      const seedSeconds = (Date.now() - seedStarted) / 1000;
      stored = size;
      const result = await measure(browser, server.url, reader);
      console.log(
        `${String(size).padStart(5)} posts: first result → rows on screen ${result.firstResultToRowsMs.toFixed(0)} ms; ` +
          `scrolling ${result.distance} px: ${result.dropped} frames dropped of ${result.frames + result.dropped} ` +
          `(${((100 * result.dropped) / (result.frames + result.dropped)).toFixed(1)} %); ${result.rowsInPage} rows in the page ` +
          `(seeded in ${seedSeconds.toFixed(1)} s)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
