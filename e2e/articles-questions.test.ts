// Two members on phones (Chromium at 390×844): articles and questions posted, filtered, liked and answered,
// each seeing the other's doing live.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getFirestore,
  initializeApp,
  setDoc,
} from '@mindloft/cloud';
import { startServer, type RunningServer } from '@mindloft/server';
import { User } from '../app/src/model/User';

/**
 * The server is given this directory to serve the app from. Without the environment variable it
 * falls back to app/dist beside the e2e folder, and beforeAll refuses to go on unless it holds an
 * index.html.
 */
const webDir = process.env.MINDLOFT_E2E_WEB_DIR ?? path.resolve(__dirname, '..', 'app', 'dist');
/**
 * Up to 15 seconds for a step that depends on a page load or on the other member's write; waitFor,
 * fill and expect.poll all take this same object.
 */
const liveWait = { timeout: 15000 };

interface Member {
  email: string;
  password: string;
  name: string;
}

let server: RunningServer;
let dataDir: string;
let browser: Browser;

async function createMember(tag: string): Promise<Member> {
  const member = { email: `${tag}@example.com`, password: `secret-${tag}-pass`, name: `Member ${tag}` };
  const app = initializeApp({ serverUrl: server.url }, `e2e-${tag}`);
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), member.email, member.password);
    // The account has to exist first, because its uid becomes both the document id under "users"
    // and a field of the record.
    const record = new User(member.name, `user_${tag}`, '', user.uid, member.email, '', [], []);
    await setDoc(doc(getFirestore(app), 'users', user.uid), record.toJson());
  } finally {
    // Runs when sign-up or the write fails too, so no client app outlives the call.
    await deleteApp(app);
  }
  return member;
}

async function phoneSignedInAs(member: Member): Promise<Page> {
  // A context has its own cookies and storage, which lets both members stay signed in within one
  // browser.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  // Only this first field gets the long wait, as it appears once the app has loaded.
  await page.getByLabel('Email', { exact: true }).fill(member.email, liveWait);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  // The "Articles" text marks the end of signing in, so callers get a page ready for use.
  await page.getByText('Articles', { exact: true }).waitFor(liveWait);
  return page;
}

/**
 * The label must equal the category button's whole accessible name, and the board must already be
 * open.
 */
async function chooseInFilter(page: Page, label: string) {
  await page.getByRole('button', { name: 'Filter by category', exact: true }).click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

let writer: Page;
let reader: Page;

beforeAll(async () => {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run the web build (scripts/web-build.mjs) first.`);
  }
  // A fresh directory for each run means the boards start empty, which the first test relies on.
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-e2e-articles-'));
  // Port 0 lets the system pick a free port, so everything else takes the address from server.url.
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, webDir, logLevel: 'warn' });
  const [first, second] = await Promise.all([createMember('writer'), createMember('reader')]);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  [writer, reader] = await Promise.all([phoneSignedInAs(first), phoneSignedInAs(second)]);
}, 120000);

afterAll(async () => {
  // The optional calls cover a beforeAll that threw before these were set. The data directory goes
  // last, after the server using it has closed.
  await browser?.close();
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('articles and questions between two members', () => {
  test('an article posted in "Health" reaches the other board live, filters, and takes a like', async () => {
    // The reader opens the empty board before anything is posted, so the article can only show up
    // there through a live update.
    await reader.getByText('Articles', { exact: true }).click();
    await reader.getByText('There are no post available').waitFor(liveWait);

    await writer.getByText('Articles', { exact: true }).click();
    await writer.getByRole('button', { name: 'Write an article', exact: true }).click();
    await writer.getByLabel('Title', { exact: true }).fill('Walking every day');
    await writer.getByRole('button', { name: /^Choose the category/ }).click();
    await writer.getByRole('button', { name: 'Health', exact: true }).click();
    await writer.getByLabel('Description', { exact: true }).fill('Thirty minutes a day is enough.');
    await writer.getByRole('button', { name: 'Post', exact: true }).click();
    await writer.getByText('Posted!').waitFor(liveWait);

    // A locator is looked up anew at each poll, so it finds the card even though none exists yet.
    const article = reader.getByTestId('article-card').last();
    await expect.poll(() => article.textContent(), liveWait).toContain('Walking every day');

    await chooseInFilter(reader, 'Health');
    await reader.getByText('Walking every day').waitFor(liveWait);
    await chooseInFilter(reader, 'Travel');
    await reader.getByText('There are no post available').waitFor(liveWait);
    // count() does not wait; the empty-board message above shows that the filter has taken effect.
    expect(await reader.getByText('Walking every day').count()).toBe(0);
    // With "Travel" still chosen there would be no card to like.
    await reader.getByRole('button', { name: 'Filter by category', exact: true }).click();
    await reader.getByRole('button', { name: 'Cancel Filter', exact: true }).click();
    await reader.getByText('Walking every day').waitFor(liveWait);

    await reader
      .getByTestId('article-card')
      .last()
      .getByRole('button', { name: 'Like', exact: true })
      .click();
    await reader.getByText('1 likes', { exact: true }).waitFor(liveWait);
    // The writer's page has not been touched since posting, so the new count must have been pushed
    // to it.
    await writer.getByText('1 likes', { exact: true }).waitFor(liveWait);
  });

  test("a question is answered and the answer appears in the other member's open thread", async () => {
    // Continues on the pages the first test left open, with both members still signed in.
    await writer.getByText('Question', { exact: true }).click();
    await writer.getByRole('button', { name: 'Ask a question', exact: true }).click();
    await writer.getByLabel('Title', { exact: true }).fill('Best first plant?');
    await writer.getByLabel('Description', { exact: true }).fill('Something hard to kill, please.');
    await writer.getByRole('button', { name: 'Post', exact: true }).click();
    await writer.getByText('Posted!').waitFor(liveWait);

    await reader.getByText('Question', { exact: true }).click();
    const card = reader.getByTestId('question-card').filter({ hasText: 'Best first plant?' });
    await card.waitFor(liveWait);
    // The card is awaited first, since a count of 0 would also pass on a board that has not
    // loaded.
    expect(await card.getByRole('button', { name: 'Like', exact: true }).count()).toBe(0);
    expect(await card.getByText(/likes/).count()).toBe(0);
    await card.getByRole('button', { name: 'Answers', exact: true }).click();
    // Waiting here has the reader's thread open before the writer answers.
    await reader.getByText('......').waitFor(liveWait);

    const writersCard = writer.getByTestId('question-card').filter({ hasText: 'Best first plant?' });
    await writersCard.getByRole('button', { name: 'Answers', exact: true }).click();
    await writer.getByPlaceholder('Write something .... ').fill('A snake plant.');
    // More than one "Post" text may be on the page; the last in document order is pressed.
    await writer.getByText('Post', { exact: true }).last().click();

    await reader.getByTestId('comment-text').filter({ hasText: 'A snake plant.' }).waitFor(liveWait);
  });
});
