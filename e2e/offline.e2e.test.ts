// A member on a phone with no network (the page's network cut and the server stopped: cutting the network
// leaves an open WebSocket open): the app starts from what the browser keeps, writes say "Posted!" at
// once and stay marked until they are sent, they survive a reload, and another member sees each once when
// the network is back. A write the server refuses later is undone and its sentence told. And a new build
// of the web app waits while a session runs and is taken once no page of the app is open.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  deleteApp,
  deleteDoc,
  doc,
  getDocs,
  getFirestore,
  query,
  Timestamp,
  where,
  type CloudApp,
} from '@mindloft/cloud';
import { boardPost, signedInApp, writeAsMember } from './documents';
import { createMember } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { writeServiceWorker } from '../scripts/web-shell.mjs';
import { startTestServer } from '../server/test/support/test-server';
import { e2eWebDir, launchChromium, phoneViewport, startTestSite, type TestSite } from './site';

type Member = Awaited<ReturnType<typeof createMember>>;

let site: TestSite;
let browser: Browser;
let author: Member;
let other: Member;
let reading: CloudApp;
let writer: Page;
let reader: Page;

const keptPost = { postId: 'kept-post-1', description: 'Read before the tunnel' };
const keptArticle = { postId: 'kept-article-1', title: 'Read before the tunnel too' };

const sendingMark = (scope: Page | Locator) => scope.getByLabel(/^Not yet sent/);
const feedRow = (page: Page, text: string) =>
  page.getByTestId('feed-row').filter({ has: page.getByText(text, { exact: true }) });
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
const connectionBar = (page: Page) => page.getByRole('status', { name: 'Connecting…', exact: true });

/** Stored posts with this text, as a member on another device reads them from the server. */
async function storedPosts(description: string): Promise<number> {
  const posts = await getDocs(
    query(collection(getFirestore(reading), 'posts'), where('description', '==', description)),
  );
  return posts.size;
}

/** Waits until the build's service worker runs the page's site, so its shell is kept for a start offline. */
async function shellKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/**
 * Records, in the page, when the menu and the first feed row first appear (performance.now()), so the time
 * from one to the other is measured where it happens rather than by polling from here.
 */
async function recordFirstRows(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const marks: Record<string, number> = {};
    (window as unknown as { firstSeen: Record<string, number> }).firstSeen = marks;
    new MutationObserver(() => {
      if (marks.menu === undefined && document.querySelector('[role="tab"]')) marks.menu = performance.now();
      if (marks.row === undefined && document.querySelector('[data-testid="feed-row"]'))
        marks.row = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

beforeAll(async () => {
  site = await startTestSite();
  [author, other] = await Promise.all([createMember(site.url), createMember(site.url)]);
  await writeAsMember(site.url, author, {
    [`posts/${keptPost.postId}`]: {
      description: keptPost.description,
      uid: author.uid,
      email: author.email,
      name: author.name,
      postId: keptPost.postId,
      datePublished: Timestamp.now(),
      photoUrl: '',
      username: author.username,
      likes: [],
    },
    [`articles posts/${keptArticle.postId}`]: boardPost(author, keptArticle.postId, {
      title: keptArticle.title,
      description: 'Its text',
      category: 'Health',
    }),
  });
  reading = await signedInApp(site.url, other);
  browser = await launchChromium();
  [writer, reader] = await Promise.all([
    phoneSignedInAs(browser, site.url, author),
    phoneSignedInAs(browser, site.url, other),
  ]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (reading) await deleteApp(reading);
  await site?.close();
});

describe('a phone with no network', () => {
  test('a cold start shows the menu, then the last home feed and board from what is kept', async () => {
    await writer.getByText(keptPost.description, { exact: true }).waitFor(liveWait);
    await tab(writer, 'Articles').click();
    await writer.getByText(keptArticle.title, { exact: true }).waitFor(liveWait);
    await tab(writer, 'home').click();
    await shellKept(writer);
    // What the client keeps is written out within a moment of its arrival.
    await writer.waitForTimeout(1000);
    const context = writer.context();
    await recordFirstRows(context);

    site = await site.restart(async () => {
      await context.setOffline(true);
      await writer.close();
      writer = await context.newPage();
      await writer.goto(site.url);
      await writer.getByText(keptPost.description, { exact: true }).waitFor(liveWait);
      const seen = await writer.evaluate(
        () => (window as unknown as { firstSeen: Record<string, number> }).firstSeen,
      );
      console.log(
        `Cold start offline: first feed row ${Math.round(seen.row - seen.menu)} ms after the menu.`,
      );
      await tab(writer, 'Articles').click();
      await writer.getByText(keptArticle.title, { exact: true }).waitFor(liveWait);
      await tab(writer, 'home').click();
    });
    await context.setOffline(false);
  });

  test('a post, a like and a comment show at once with their mark, survive a reload, and reach another member once', async () => {
    const text = 'Written in a tunnel';
    const comment = 'A comment from the tunnel';
    await writer.getByText(keptPost.description, { exact: true }).waitFor(liveWait);
    // The thread was read once online, so its (empty) list is kept too.
    const before = feedRow(writer, keptPost.description);
    await before.getByRole('button', { name: 'Comments', exact: true }).click();
    await writer.getByText('......', { exact: true }).waitFor(liveWait);
    await writer.getByLabel('Loading comments').waitFor({ state: 'detached', ...liveWait });
    await writer.getByRole('button', { name: 'Close the comments', exact: true }).click();
    await writer.getByText('......', { exact: true }).waitFor({ state: 'detached', ...liveWait });
    await writer.waitForTimeout(1000);
    const context = writer.context();

    site = await site.restart(async () => {
      await context.setOffline(true);
      const started = Date.now();
      await publishSocialPost(writer, text);
      console.log(`"Posted!" offline ${Date.now() - started} ms after the composer opened.`);
      await sendingMark(feedRow(writer, text)).waitFor(liveWait);

      const kept = feedRow(writer, keptPost.description);
      await kept.getByTestId('like-button').click();
      await expect.poll(() => kept.getByTestId('like-count').innerText(), liveWait).toBe('1');
      await sendingMark(kept).waitFor(liveWait);

      await kept.getByRole('button', { name: 'Comments', exact: true }).click();
      await writer.getByLabel('Comment', { exact: true }).fill(comment);
      await writer.getByRole('button', { name: 'Post', exact: true }).click();
      await writer.getByTestId('comment-text').filter({ hasText: comment }).waitFor(liveWait);
      await writer.getByRole('button', { name: 'Close the comments', exact: true }).click();
      await writer.getByText('......', { exact: true }).waitFor({ state: 'detached', ...liveWait });

      // A reload with no network: the same app, the same feed, the writes still waiting.
      await writer.reload();
      await sendingMark(feedRow(writer, text)).waitFor(liveWait);
      const keptAgain = feedRow(writer, keptPost.description);
      await expect.poll(() => keptAgain.getByTestId('like-count').innerText(), liveWait).toBe('1');
      await sendingMark(keptAgain).waitFor(liveWait);
      await keptAgain.getByRole('button', { name: 'Comments', exact: true }).click();
      await writer.getByTestId('comment-text').filter({ hasText: comment }).waitFor(liveWait);
      await writer.getByRole('button', { name: 'Close the comments', exact: true }).click();
      await writer.getByText('......', { exact: true }).waitFor({ state: 'detached', ...liveWait });
    });

    // The other member's phone is back on the server first (its own back-off, no network cut there).
    await connectionBar(reader).waitFor({ state: 'detached', ...liveWait });
    const back = Date.now();
    await context.setOffline(false);
    await reader.getByText(text, { exact: true }).waitFor(liveWait);
    const arrived = Date.now() - back;
    console.log(`The network back: the post on the other member's feed ${arrived} ms later.`);
    // The page's online event makes the client try at once rather than at its back-off's next turn (the
    // library's link-phases test holds that without a clock; 0.3–1.8 s here), so the figure is logged only.
    await expect.poll(() => sendingMark(writer).count(), liveWait).toBe(0);
    expect(await reader.getByText(text, { exact: true }).count()).toBe(1);
    expect(await storedPosts(text)).toBe(1);
    const readerKept = feedRow(reader, keptPost.description);
    await expect.poll(() => readerKept.getByTestId('like-count').innerText(), liveWait).toBe('1');
    await readerKept.getByRole('button', { name: 'Comments', exact: true }).click();
    await reader.getByTestId('comment-text').filter({ hasText: comment }).waitFor(liveWait);
    expect(await reader.getByTestId('comment-text').filter({ hasText: comment }).count()).toBe(1);
    await reader.getByRole('button', { name: 'Close the comments', exact: true }).click();
    await reader.getByText('......', { exact: true }).waitFor({ state: 'detached', ...liveWait });
  });

  test('a like the server refuses once the network is back is undone, and its sentence is shown', async () => {
    const text = 'A post its author takes back';
    await publishSocialPost(writer, text);
    await reader.getByText(text, { exact: true }).waitFor(liveWait);
    const postId = (
      await getDocs(query(collection(getFirestore(reading), 'posts'), where('description', '==', text)))
    ).docs[0].id;
    const context = reader.context();

    site = await site.restart(async () => {
      await context.setOffline(true);
      const row = feedRow(reader, text);
      await row.getByTestId('like-button').click();
      await expect.poll(() => row.getByTestId('like-count').innerText(), liveWait).toBe('1');
      await sendingMark(row).waitFor(liveWait);
    });
    // The author deletes the post while the liker's phone still has no network.
    const authorApp = await signedInApp(site.url, author);
    try {
      await deleteDoc(doc(getFirestore(authorApp), 'posts', postId));
    } finally {
      await deleteApp(authorApp);
    }

    await context.setOffline(false);
    await reader
      .getByText(`There is no document at "posts/${postId}" to update.`, { exact: true })
      .waitFor(liveWait);
    await reader.getByText(text, { exact: true }).waitFor({ state: 'detached', ...liveWait });
    expect(await sendingMark(reader).count()).toBe(0);
  });
});

describe('a new build of the web app', () => {
  test('waits while a session runs, through reloads, and is taken at the next start', async () => {
    // A build of this test's own, so that changing it leaves the other journeys' build alone.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-new-build-'));
    fs.cpSync(e2eWebDir, folder, { recursive: true });
    const server = await startTestServer({ webDir: folder });
    const context = await browser.newContext({ viewport: phoneViewport, isMobile: true, locale: 'en-US' });
    const nextBuild = (page: Page) => page.locator('meta[name="build"]').count();
    const workerState = (page: Page) =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return {
          waiting: Boolean(registration?.waiting),
          controlled: Boolean(navigator.serviceWorker.controller),
        };
      });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await shellKept(page);
      await page.reload();
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
      expect(await workerState(page)).toEqual({ waiting: false, controlled: true });

      // The next build reaches the server; the running session finds it and goes on unchanged.
      const indexFile = path.join(folder, 'index.html');
      fs.writeFileSync(
        indexFile,
        fs.readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'),
      );
      for (const copy of ['index.html.br', 'index.html.gz', 'sw.js.br', 'sw.js.gz'])
        fs.rmSync(path.join(folder, copy), { force: true });
      await writeServiceWorker(folder);
      await page.evaluate(() => {
        (window as unknown as { sameSession: boolean }).sameSession = true;
      });
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(() => workerState(page), liveWait).toEqual({ waiting: true, controlled: true });
      expect(await page.evaluate(() => (window as unknown as { sameSession?: boolean }).sameSession)).toBe(
        true,
      );
      expect(await nextBuild(page)).toBe(0);

      // A reload is the same session's tab: still the build it started with.
      await page.reload();
      await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
      expect(await nextBuild(page)).toBe(0);

      // Once no page of the app is open, the next start is the new build's.
      await page.close();
      const next = await context.newPage();
      await next.goto(server.url);
      await next.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
      expect(await nextBuild(next)).toBe(1);
      expect(await workerState(next)).toEqual({ waiting: false, controlled: true });
    } finally {
      await context.close();
      await server.close();
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});
