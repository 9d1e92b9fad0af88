// Two members on phones (Chromium at 390×844): one finds the other by name and follows; the other sees the
// follower, changes photo and bio, posts, and logs out for good.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  collection,
  deleteApp,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  query,
  where,
  type CloudApp,
} from '@mindloft/cloud';
import { signedInApp } from './documents';
import { createMember, newMemberDetails } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

// A 2×2 PNG.
const picture = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGM4IScHRAwQCgAfJgQRoo8irwAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The account as created: e-mail and password sign a phone in, name and username identify a search
 * row, and uid is the key of the stored document.
 */
interface Member {
  uid: string;
  email: string;
  password: string;
  name: string;
  username: string;
}

let site: TestSite;
let browser: Browser;
/**
 * Signed in as a third member who has no phone, so stored documents can be read without touching
 * either phone's session.
 */
let reading: CloudApp;
let follower: Member;
let followed: Member;
let followerPhone: Page;
let followedPhone: Page;

/**
 * Looks a post up by its text, so that text must belong to exactly one post; the size check fails
 * before `docs[0]` is read from an empty result.
 */
async function storedPost(description: string) {
  const posts = await getDocs(
    query(collection(getFirestore(reading), 'posts'), where('description', '==', description)),
  );
  expect(posts.size).toBe(1);
  return { id: posts.docs[0].id, photoUrl: posts.docs[0].data().photoUrl as string };
}

/**
 * A missing document becomes an empty object, so a caller's expectation fails on the absent field
 * instead of throwing on undefined.
 */
async function storedMember(uid: string) {
  return (await getDoc(doc(getFirestore(reading), 'users', uid))).data() ?? {};
}

/** The picture links shown on a post's card. */
function cardPictures(page: Page, postId: string): Promise<string[]> {
  // `evaluateAll` does not wait: a card without pictures gives [] at once, so a caller expecting a
  // picture has to poll. `getAttribute` returns the link as written, and an image without one
  // gives ''.
  return page
    .getByTestId(`social-post-${postId}`)
    .locator('img')
    .evaluateAll((images) => images.map((image) => (image as HTMLImageElement).getAttribute('src') ?? ''));
}

/**
 * Needs the tab bar within reach, so an open profile has to be closed first. The "Log out" button
 * marks the member's own profile as shown.
 */
async function openOwnProfile(page: Page): Promise<void> {
  await page.getByTestId('tab-search').click();
  await page.getByRole('button', { name: 'My profile', exact: true }).click();
  await page.getByRole('button', { name: 'Log out', exact: true }).waitFor(liveWait);
}

beforeAll(async () => {
  site = await startTestSite();
  // The search lists names at or after the typed one: "Ada Finder" sorts before "Nina Found", "Watcher" after.
  const named = (name: string) => createMember(site.url, { ...newMemberDetails(), name });
  [follower, followed] = await Promise.all([named('Ada Finder'), named('Nina Found')]);
  const watcher = await named('Watcher');
  reading = await signedInApp(site.url, watcher);
  browser = await launchChromium();
  // Each phone gets its own browser context from `openPhone`, so the two sign-ins do not share
  // storage although they share one Chromium.
  [followerPhone, followedPhone] = await Promise.all([
    phoneSignedInAs(browser, site.url, follower),
    phoneSignedInAs(browser, site.url, followed),
  ]);
}, 120000);

afterAll(async () => {
  // Also runs when `beforeAll` failed halfway, hence the checks for what was never started. The
  // clients close before the server they talk to.
  await browser?.close();
  if (reading) await deleteApp(reading);
  await site?.close();
});

// The tests build on each other and must run in this order: the follow gives the count of 1, the
// second test leaves the profile open for the third, and logging out comes last.
describe('people between two phones', () => {
  // Both texts serve as lookup keys for `storedPost`, so they must differ from each other.
  const olderPost = 'Written with my first photo';
  const newerPost = 'Written after the new photo';

  test('the first member finds the second by name and follows from the profile sheet', async () => {
    const page = followerPhone;
    await page.getByTestId('tab-search').click();
    await page.getByText('Search', { exact: true }).waitFor(liveWait);
    // Nobody has posted yet: the grid says so until a search is submitted.
    await page.getByText('There no post', { exact: true }).waitFor(liveWait);
    const field = page.getByLabel('Search members', { exact: true });
    await field.fill(followed.name);
    await field.press('Enter');
    // A row is named by the two texts it shows.
    const row = page.getByRole('button', { name: new RegExp(`^${followed.name}\\s*${followed.username}$`) });
    await row.waitFor(liveWait);
    // `count()` does not wait, so a zero means something only after the row above has appeared;
    // earlier it would pass on an empty list.
    expect(
      await page
        .getByRole('button', { name: new RegExp(`^${follower.name}\\s*${follower.username}$`) })
        .count(),
    ).toBe(0);
    expect(await page.getByText('There no post', { exact: true }).count()).toBe(0);
    await row.click();

    const sheet = page.getByLabel('Member profile', { exact: true });
    await sheet.getByText(followed.username, { exact: true }).waitFor(liveWait);
    // Seeing 0 before the tap proves that the later 1 comes from this follow.
    await sheet.getByLabel('0 Follower', { exact: true }).waitFor(liveWait);
    await sheet.getByRole('button', { name: 'Follow', exact: true }).click();
    await sheet.getByRole('button', { name: 'Unfollow', exact: true }).waitFor(liveWait);
    expect(await sheet.getByLabel('1 Follower', { exact: true }).isVisible()).toBe(true);
    // A follow is stored on both sides: the follower's uid in one document, the followed uid in
    // the other. Each list must hold exactly that one entry.
    expect((await storedMember(followed.uid)).followers).toEqual([follower.uid]);
    expect((await storedMember(follower.uid)).following).toEqual([followed.uid]);
  });

  test('the second member sees one follower on the own profile', async () => {
    // Published while the member still has no photo; the next test relies on this post having an
    // empty photo link.
    await publishSocialPost(followedPhone, olderPost);
    await openOwnProfile(followedPhone);
    await followedPhone.getByLabel('1 Follower', { exact: true }).waitFor(liveWait);
    expect(await followedPhone.getByLabel('1 Post', { exact: true }).isVisible()).toBe(true);
    expect(await followedPhone.getByRole('button', { name: 'Edit profile', exact: true }).isVisible()).toBe(
      true,
    );
  });

  test('a new photo and bio: a later post shows the new photo, the older one keeps the old', async () => {
    const page = followedPhone;
    await page.getByRole('button', { name: 'Edit profile', exact: true }).click();
    const editor = page.getByLabel('Edit your profile', { exact: true });
    await editor.getByText('Edit Your Profile', { exact: true }).waitFor(liveWait);
    // Start listening before the click, or the event could fire unheard. Awaiting it here would
    // hang, because only the click opens the chooser.
    const chooser = page.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Change Profile Photo', exact: true }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: picture });
    await editor.getByLabel('Chosen profile photo', { exact: true }).waitFor(liveWait);
    // The blanks at both ends are deliberate: the stored bio is expected to keep them untrimmed.
    await editor.getByLabel('B I O', { exact: true }).fill('  Reads, writes, asks  ');
    await editor.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('success', { exact: true }).first().waitFor(liveWait);
    await editor.waitFor({ state: 'detached', ...liveWait });

    const member = await storedMember(followed.uid);
    expect(member.bio).toBe('  Reads, writes, asks  ');
    expect(member.photoUrl).toMatch(/^http/);
    // Saving the profile must leave the followers list as the first test made it.
    expect(member.followers).toEqual([follower.uid]);
    const served = await fetch(member.photoUrl as string);
    // The plain link serves the uploaded bytes unchanged, unlike the resized form checked below.
    expect(Buffer.from(await served.arrayBuffer())).toEqual(picture);

    // Leaves the profile for the home page, where `publishSocialPost` expects its "Create post"
    // button.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByTestId('tab-home').click();
    await publishSocialPost(page, newerPost);
    const older = await storedPost(olderPost);
    const newer = await storedPost(newerPost);
    // A post keeps the photo link its author had when it was written: '' before the change, the
    // new link after it.
    expect(older.photoUrl).toBe('');
    expect(newer.photoUrl).toBe(member.photoUrl);
    // Asked for at the width the card draws it.
    const escaped = (member.photoUrl as string).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    // Polls until the card holds exactly one picture, whose link is the stored one plus a width,
    // for example "&width=96".
    await expect
      .poll(() => cardPictures(page, newer.id), liveWait)
      .toEqual([expect.stringMatching(new RegExp(`^${escaped}&width=\\d+$`))]);
    const [shown] = await cardPictures(page, newer.id);
    // The sized link answers with WebP although a PNG was uploaded, so the server converted the
    // picture.
    expect((await fetch(shown)).headers.get('content-type')).toBe('image/webp');
    expect(await cardPictures(page, older.id)).toEqual([]);
  });

  test('"Yes" in the log-out dialog leaves only the login screen, and a reload stays signed out', async () => {
    const page = followedPhone;
    await openOwnProfile(page);
    await page.getByRole('button', { name: 'Log out', exact: true }).click();
    await page.getByText('Are you sure you want to log out ?', { exact: true }).waitFor(liveWait);
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
    // Checked only once the login screen is up, since these counts do not wait for the old screen
    // to go.
    expect(await page.getByRole('button', { name: 'Log out', exact: true }).count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Create post', exact: true }).count()).toBe(0);

    // A reload keeps the context's storage, so a session left behind there would sign the member
    // in again.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
    expect(await page.getByRole('button', { name: 'Create post', exact: true }).count()).toBe(0);
  });
});
