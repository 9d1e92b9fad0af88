// `node --import tsx app/bench/home-feed.ts [--sizes=1000,100000] [--reach-end=1000]`: the web build's home
// feed in Chromium at a phone's size, over a real server holding that many social posts. For each size it
// reports the first screen (from the feed's listen leaving the page to the first rows drawn, and from the
// first result reaching the page to those rows), the page's JS heap once the first screen is drawn (after a
// garbage collection), and the frames dropped while the feed is scrolled continuously for a few seconds.
// For sizes up to --reach-end it then scrolls to the end of the feed, window after window, until the last
// post is drawn and the list says there is no more (each jump to the end draws about 8 more posts, so this
// takes about 9 ms a post); for larger sizes it opens, through the client library, the window the feed
// reaches once the member has scrolled past every post, and checks that it holds them all, in order. A
// benchmark, not a test: it asserts nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import {
  collection,
  deleteApp,
  getAuth,
  getFirestore,
  initializeApp,
  limit,
  onSnapshot,
  orderBy,
  query,
  signInWithEmailAndPassword,
  type QuerySnapshot,
} from '@mindloft/cloud';
import { cardsPerPage } from '../src/state/feeds';
import { nextWindowSize } from '../src/state/pagedLiveQuery';
import { openSqliteStore } from '../../server/src/store/sqlite';
import type { Write } from '../../server/src/store';
import { PostModel } from '../src/model/PostModel';
import {
  benchArgument,
  createBenchReader,
  ensureBenchWebBuild,
  launchBenchChromium,
  openSignedInPhone,
  startBenchServer,
  type Credentials,
} from './phone-bench';

const sizes = benchArgument('sizes', '1000,100000').split(',').map(Number);
const reachEndUpTo = Number(benchArgument('reach-end', '1000'));
const scrollMilliseconds = 4000;
const scrollPixelsPerFrame = 40;
const frameMilliseconds = 1000 / 60;
const writesPerCommit = 500;
const authorUid = 'bench-author';
const postText = (index: number) =>
  `Post number ${index}: a short thought of the kind members write, long enough to wrap.`;

// Page code is kept as text: the bundler that runs this script would add helpers the page does not have.

/** Runs in the page before the app: stamps the feed's listen, its first result and the first row drawn. */
const instrumentPage = `
  const marks = { postListens: 0 };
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
    send(data) {
      if (typeof data === 'string' && data.includes('"op":"listen"') && data.includes('"path":["posts"]')) {
        marks.postListens += 1;
        if (marks.listenSent === undefined) marks.listenSent = performance.now();
      }
      return super.send(data);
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

interface Marks {
  postListens: number;
  listenSent?: number;
  firstResult?: number;
  firstRow?: number;
}

/** Posts `from`…`to - 1`, a millisecond apart, written straight into the store before the server opens it. */
async function seedPosts(dataDir: string, from: number, to: number): Promise<void> {
  const store = openSqliteStore(dataDir);
  const started = Date.UTC(2026, 0, 1);
  try {
    for (let start = from; start < to; start += writesPerCommit) {
      const writes: Write[] = [];
      for (let index = start; index < Math.min(to, start + writesPerCommit); index += 1) {
        const postId = `bench-post-${String(index).padStart(6, '0')}`;
        const post = new PostModel(
          postText(index),
          authorUid,
          'author@example.com',
          'Bench author',
          postId,
          new Date(started + index),
          '',
          'bench_author',
          [],
        );
        writes.push({ kind: 'set', key: { collection: 'posts', id: postId }, data: post.toJson() });
      }
      await store.commit(writes, async () => {});
    }
  } finally {
    await store.close();
  }
}

/** The page's JS heap in use after a full garbage collection, in bytes. */
async function usedHeap(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = await session.send('Runtime.getHeapUsage');
  await session.detach();
  return usedSize;
}

/** Jumps to the feed's end until the last post is drawn and no more is being read; how long and how many windows. */
async function reachEnd(page: Page, count: number): Promise<{ seconds: number; windows: number }> {
  const started = Date.now();
  const last = page.getByText(postText(count - 1), { exact: true });
  const loadingMore = page.getByLabel('Loading more posts', { exact: true });
  for (;;) {
    await page.evaluate(() => {
      const feed = document.querySelector('[data-testid="home-feed"]');
      if (feed) feed.scrollTop = feed.scrollHeight;
    });
    await page.waitForFunction(() => new Promise((resolve) => requestAnimationFrame(() => resolve(true))));
    if ((await last.count()) > 0 && (await loadingMore.count()) === 0) break;
    if (Date.now() - started > 10 * 60 * 1000)
      throw new Error(`The end of ${count} posts was not reached in 10 minutes.`);
  }
  const marks = (await page.evaluate('window.feedMarks')) as Marks;
  return { seconds: (Date.now() - started) / 1000, windows: marks.postListens };
}

/** The feed's windows, first to the one past `count` posts (the first that does not come back full). */
function feedWindows(count: number): number[] {
  const windows = [cardsPerPage];
  while (windows[windows.length - 1] <= count)
    windows.push(nextWindowSize(windows[windows.length - 1], cardsPerPage));
  return windows;
}

/**
 * Listens, as the reader, to the feed's last window over `count` posts: how long its first result takes and
 * whether it holds every post, oldest first.
 */
async function lastWindow(serverUrl: string, member: Credentials, count: number) {
  const windows = feedWindows(count);
  const app = initializeApp({ serverUrl }, 'bench-last-window');
  try {
    await signInWithEmailAndPassword(getAuth(app), member.email, member.password);
    const started = performance.now();
    const snapshot = await new Promise<QuerySnapshot>((resolve, reject) => {
      const stop = onSnapshot(
        query(
          collection(getFirestore(app), 'posts'),
          orderBy('datePublished'),
          limit(windows[windows.length - 1]),
        ),
        (delivered) => {
          stop();
          resolve(delivered);
        },
        reject,
      );
    });
    const seconds = (performance.now() - started) / 1000;
    const inOrder = snapshot.docs.every((post, index) => post.data().description === postText(index));
    return { windows: windows.length, seconds, complete: snapshot.docs.length === count && inOrder };
  } finally {
    await deleteApp(app);
  }
}

async function measure(browser: Browser, serverUrl: string, member: Credentials, count: number) {
  const page = await openSignedInPhone(browser, serverUrl, instrumentPage, member);
  await page.locator('[data-testid^="social-post-"]').first().waitFor({ timeout: 120000 });
  const marks = (await page.evaluate('window.feedMarks')) as Marks;
  await page.waitForTimeout(500);
  const heap = await usedHeap(page);
  const scrolling = (await page.evaluate(scrollAndCountDroppedFrames)) as Scrolling;
  const rowsInPage = await page.locator('[data-testid^="social-post-"]').count();
  const end = count <= reachEndUpTo ? await reachEnd(page, count) : undefined;
  await page.context().close();
  const span = (from?: number, to?: number) => (from !== undefined && to !== undefined ? to - from : NaN);
  return {
    listenToRowsMs: span(marks.listenSent, marks.firstRow),
    firstResultToRowsMs: span(marks.firstResult, marks.firstRow),
    heapMegabytes: heap / 1024 ** 2,
    ...scrolling,
    rowsInPage,
    end,
  };
}

async function main() {
  ensureBenchWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-bench-feed-'));
  const browser = await launchBenchChromium();
  let reader: Credentials | undefined;
  try {
    console.log(
      'home feed in Chromium, 390×844; scrolling at %d px a frame for %d ms',
      scrollPixelsPerFrame,
      scrollMilliseconds,
    );
    let stored = 0;
    for (const size of [...sizes].sort((a, b) => a - b)) {
      const seedStarted = Date.now();
      await seedPosts(dataDir, stored, size);
      const seedSeconds = (Date.now() - seedStarted) / 1000;
      stored = size;
      const server = await startBenchServer(dataDir, { rateLimitPerClient: 1_000_000 });
      try {
        // The reader's account stays in the data folder from one server to the next.
        reader ??= await createBenchReader(server.url);
        const result = await measure(browser, server.url, reader, size);
        const last = size > reachEndUpTo ? await lastWindow(server.url, reader, size) : undefined;
        console.log(
          `${String(size).padStart(6)} posts: first screen ${result.listenToRowsMs.toFixed(0)} ms from the listen ` +
            `(${result.firstResultToRowsMs.toFixed(0)} ms from the first result); page heap ${result.heapMegabytes.toFixed(1)} MB; ` +
            `scrolling ${result.distance} px: ${result.dropped} frames dropped of ${result.frames + result.dropped} ` +
            `(${((100 * result.dropped) / (result.frames + result.dropped)).toFixed(1)} %); ${result.rowsInPage} rows in the page` +
            (result.end
              ? `; the end (post ${size - 1}) reached in ${result.end.seconds.toFixed(1)} s over ${result.end.windows} windows`
              : '') +
            (last
              ? `; the last of the ${last.windows} windows answered in ${last.seconds.toFixed(1)} s, ` +
                (last.complete ? 'every post in it, in order' : 'NOT holding every post in order')
              : '') +
            ` (seeded in ${seedSeconds.toFixed(1)} s)`,
        );
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
