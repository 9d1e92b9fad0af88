// A phone whose feed and own member document hold what an older or hostile client could have left in the
// store (written here past the rules): the feed draws every other post and one small row for each bad one,
// no outside picture is ever requested, and the member still opens the profile and logs out.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Timestamp, type DocumentData } from '@mindloft/cloud';
import { writeStraightIntoStore } from '../server/test/support/back-door';
import { memberProfile, socialPost } from '../server/test/support/members';
import { writeAsMember } from './documents';
import { createMember } from './members';
import { liveWait, phoneSignedInAs } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

const tracker = 'https://tracker.example';

let site: TestSite;
let browser: Browser;
let phone: Page;
/**
 * Filled by the request listener set up in beforeAll and read only at the end of the last test, so
 * it gathers across both.
 */
const outsideRequests: string[] = [];

beforeAll(async () => {
  site = await startTestSite();
  const [author, viewer] = await Promise.all([createMember(site.url), createMember(site.url)]);

  const writer = { uid: author.uid, profile: memberProfile(author.uid, author) };
  const first = socialPost(writer, 'good-one', 'Still here, one');
  await writeAsMember(site.url, author, {
    'posts/good-one': first,
    'posts/good-two': socialPost(writer, 'good-two', 'Still here, two'),
  });
  // Every bad post starts as a copy of good-one, so what its changes leave alone stays well formed
  // and only the named damage is under test.
  const post = (postId: string, changes: DocumentData): DocumentData => ({ ...first, postId, ...changes });
  // Destructuring takes the key out altogether; setting it to undefined would leave it in the
  // object.
  const { description: _dropped, ...withoutDescription } = post('missing-field', {});
  // 9e12 seconds is 9e15 ms, past the 8.64e15 ms a JavaScript Date can hold. An object whose
  // toString is a text throws a TypeError when turned into a string. The outside-photo post is
  // damaged in its link alone.
  await writeStraightIntoStore(site, {
    'posts/impossible-date': post('impossible-date', { datePublished: new Timestamp(9e12, 0) }),
    'posts/missing-field': withoutDescription,
    'posts/wrong-type': post('wrong-type', { name: { toString: 'not callable' }, likes: 'everyone' }),
    'posts/outside-photo': post('outside-photo', {
      description: 'Outside photo',
      photoUrl: `${tracker}/pixel.gif`,
    }),
    [`users/${viewer.uid}`]: {
      ...memberProfile(viewer.uid, viewer),
      name: { toString: 'not callable' },
      bio: ['not', 'a', 'text'],
      photoUrl: `${tracker}/me.gif`,
      followers: 'everyone',
    },
  });

  // The phone starts only after the bad documents are stored, so it meets them from its first
  // load.
  browser = await launchChromium();
  phone = await phoneSignedInAs(browser, site.url, viewer);
  phone.on('request', (request) => {
    if (request.url().startsWith(tracker)) outsideRequests.push(request.url());
  });
}, 120_000);

afterAll(async () => {
  // Either may still be unset when beforeAll failed halfway.
  await browser?.close();
  await site?.close();
});

describe('a feed holding documents the app could never have written', () => {
  test('draws every other post and one row for each bad one', async () => {
    await phone.getByText('Still here, one', { exact: true }).waitFor(liveWait);
    await phone.getByText('Still here, two', { exact: true }).waitFor(liveWait);
    await phone.getByText('Outside photo', { exact: true }).waitFor(liveWait);
    // count() does not wait, hence the poll. The three are impossible-date, missing-field and
    // wrong-type; outside-photo is drawn as a post, as the wait above shows.
    await expect
      .poll(() => phone.getByText('This post cannot be shown', { exact: true }).count(), liveWait)
      .toBe(3);
    expect(await phone.locator(`img[src^="${tracker}"]`).count()).toBe(0);
  });

  // Goes on with the same phone and ends signed out, so a test added after it would not start on
  // the feed.
  test('the profile opens on the hostile member document, and log-out works', async () => {
    await phone.getByRole('button', { name: 'My profile', exact: true }).click();
    await phone.getByRole('button', { name: 'Log out', exact: true }).click();
    await phone.getByText('Are you sure you want to log out ?', { exact: true }).waitFor(liveWait);
    await phone.getByRole('button', { name: 'Yes', exact: true }).click();
    await phone.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
    // Checked after "Sign In" has appeared, since a zero count before the screen changes would say
    // nothing about the log-out.
    expect(await phone.getByRole('button', { name: 'Create post', exact: true }).count()).toBe(0);
    // Comes last so that the profile visit, where me.gif could be asked for, is covered as well as
    // the feed.
    expect(outsideRequests).toEqual([]);
  });
});
