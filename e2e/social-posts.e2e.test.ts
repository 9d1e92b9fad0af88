// Two members on phones (Chromium at 390×844, one browser context each): social posts written, liked,
// commented, reported and deleted, each member seeing the other's doing live, without a reload.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  createUserWithEmailAndPassword,
  deleteApp,
  doc,
  getAuth,
  getDocs,
  getFirestore,
  initializeApp,
  query,
  setDoc,
  signInWithEmailAndPassword,
  where,
  type CloudApp,
} from '@mindloft/cloud';
import { startServer, type RunningServer } from '@mindloft/server';
import { User } from '../app/src/model/User';

const webDir = process.env.MINDLOFT_E2E_WEB_DIR ?? path.resolve(__dirname, '..', 'app', 'dist');
const liveWait = { timeout: 20000 };
const likedColor = 'rgb(158, 158, 158)';
const notLikedColor = 'rgb(33, 150, 243)';

interface Member {
  email: string;
  password: string;
  name: string;
}

let server: RunningServer;
let dataDir: string;
let browser: Browser;
let reading: CloudApp;
let writer: Page;
let reader: Page;

async function createMember(tag: string): Promise<Member> {
  const member = { email: `${tag}@example.com`, password: `secret-${tag}-pass`, name: `Member ${tag}` };
  const app = initializeApp({ serverUrl: server.url }, `e2e-social-${tag}`);
  try {
    const { user } = await createUserWithEmailAndPassword(getAuth(app), member.email, member.password);
    const record = new User(member.name, `user_${tag}`, '', user.uid, member.email, '', [], []);
    await setDoc(doc(getFirestore(app), 'users', user.uid), record.toJson());
  } finally {
    await deleteApp(app);
  }
  return member;
}

async function phoneSignedInAs(member: Member): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByLabel('Email', { exact: true }).fill(member.email, liveWait);
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('button', { name: 'Create post', exact: true }).waitFor(liveWait);
  return page;
}

/** The stored id of the one post with this text, read as a member of its own would read it. */
async function postIdOf(description: string): Promise<string> {
  const posts = await getDocs(
    query(collection(getFirestore(reading), 'posts'), where('description', '==', description)),
  );
  expect(posts.size).toBe(1);
  return posts.docs[0].id;
}

const card = (page: Page, postId: string): Locator => page.getByTestId(`social-post-${postId}`);

/** The colour the like icon of a card is drawn in. */
function likeColour(page: Page, postId: string): Promise<string> {
  return card(page, postId)
    .getByTestId('like-button')
    .evaluate((button) => {
      const glyph = Array.from(button.querySelectorAll('*')).find((node) =>
        /material/i.test(getComputedStyle(node).fontFamily),
      );
      return getComputedStyle(glyph ?? button).color;
    });
}

async function publish(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Create post', exact: true }).click();
  await page.getByLabel('Description', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.getByText('Posted!', { exact: true }).first().waitFor(liveWait);
  await page.getByText('Create  post', { exact: true }).waitFor({ state: 'detached', ...liveWait });
}

function storedCount(collectionPath: string, where = '1 = 1', ...values: string[]): number {
  const database = new Database(path.join(dataDir, 'documents.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = database
      .prepare(`SELECT count(*) AS count FROM documents WHERE collection = ? AND ${where}`)
      .get(collectionPath, ...values) as { count: number };
    return row.count;
  } finally {
    database.close();
  }
}

beforeAll(async () => {
  if (!fs.existsSync(path.join(webDir, 'index.html'))) {
    throw new Error(`No web build in ${webDir}: run the web build (scripts/web-build.mjs) first.`);
  }
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mindloft-e2e-social-'));
  server = await startServer({ dataDir, host: '127.0.0.1', port: 0, webDir, logLevel: 'warn' });
  const [first, second, third] = await Promise.all([
    createMember('poster'),
    createMember('liker'),
    createMember('looker'),
  ]);
  reading = initializeApp({ serverUrl: server.url }, 'e2e-social-reading');
  await signInWithEmailAndPassword(getAuth(reading), third.email, third.password);
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  [writer, reader] = await Promise.all([phoneSignedInAs(first), phoneSignedInAs(second)]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  if (reading) await deleteApp(reading);
  await server?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('social posts between two phones', () => {
  const firstText = 'Good morning from the first phone';
  const secondText = 'And a second thought, later';
  let postId: string;

  test('an empty feed says so', async () => {
    await reader.getByText('There no post', { exact: true }).waitFor({ state: 'visible', ...liveWait });
  });

  test("one member's posts appear at the end of the other's feed without a reload", async () => {
    await publish(writer, firstText);
    await reader.getByText(firstText, { exact: true }).waitFor(liveWait);
    await publish(writer, secondText);
    await reader.getByText(secondText, { exact: true }).waitFor(liveWait);
    const texts = await reader.getByTestId(/^social-post-/).allInnerTexts();
    expect(texts).toHaveLength(2);
    expect(texts[0]).toContain(firstText);
    expect(texts[1]).toContain(secondText);
    expect(await reader.getByText('There no post', { exact: true }).count()).toBe(0);
    postId = await postIdOf(firstText);
  });

  test("a like turns the liker's icon grey with the count 1; the author sees the count but not the colour", async () => {
    expect(await likeColour(reader, postId)).toBe(notLikedColor);
    await card(reader, postId).getByTestId('like-button').click();
    await expect.poll(() => card(reader, postId).getByTestId('like-count').innerText(), liveWait).toBe('1');
    expect(await likeColour(reader, postId)).toBe(likedColor);
    await expect.poll(() => card(writer, postId).getByTestId('like-count').innerText(), liveWait).toBe('1');
    expect(await likeColour(writer, postId)).toBe(notLikedColor);
  });

  test("a comment appears live in the other member's open thread", async () => {
    await card(writer, postId).getByRole('button', { name: 'Comments', exact: true }).click();
    await writer.getByText('......', { exact: true }).waitFor(liveWait);
    await card(reader, postId).getByRole('button', { name: 'Comments', exact: true }).click();
    await reader.getByLabel('Comment', { exact: true }).fill('Nice one!');
    await reader.getByRole('button', { name: 'Post', exact: true }).click();
    await writer.getByText('Nice one!').waitFor(liveWait);
    await expect.poll(() => reader.getByLabel('Comment', { exact: true }).inputValue(), liveWait).toBe('');
    for (const page of [writer, reader]) {
      await page.getByRole('button', { name: 'Close the comments', exact: true }).click();
      await page.getByText('......', { exact: true }).waitFor({ state: 'detached', ...liveWait });
    }
  });

  test('"Report" writes one report, then stops reacting', async () => {
    const link = card(reader, postId).getByLabel('Report', { exact: true });
    await link.click();
    await reader.getByText('Succesful Reported!', { exact: true }).first().waitFor(liveWait);
    await link.click();
    await link.click();
    await reader.waitForTimeout(500);
    expect(storedCount('Report social post', "json_extract(data, '$.key') = ?", postId)).toBe(1);
  });

  test('"Delete" removes the post from both feeds and leaves its comments in the store', async () => {
    expect(await card(reader, postId).getByRole('button', { name: 'Delete post' }).count()).toBe(0);
    await card(writer, postId).getByRole('button', { name: 'Delete post', exact: true }).click();
    await writer.getByText('Are  you sure you want to delete this post?', { exact: true }).waitFor(liveWait);
    await writer.getByRole('button', { name: 'Delete', exact: true }).click();
    await card(writer, postId).waitFor({ state: 'detached', ...liveWait });
    await card(reader, postId).waitFor({ state: 'detached', ...liveWait });
    await reader.getByText(secondText, { exact: true }).waitFor({ state: 'visible', ...liveWait });
    const comments = await getDocs(collection(getFirestore(reading), 'posts', postId, 'comments'));
    expect(comments.docs.map((comment) => comment.data().text)).toEqual(['Nice one!']);
  });
});
