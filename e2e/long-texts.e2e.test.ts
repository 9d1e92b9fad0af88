// Long texts on a phone-sized screen: a long member name in a comment row and a post made of one unbroken
// word in the post tiles stay inside their boxes instead of running past them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator } from 'playwright-core';
import { createMember, newMemberDetails } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;
let member: Awaited<ReturnType<typeof createMember>>;

const longName = 'Maximiliana Bartholomew-Fitzgerald the Third of Somewhere Far Away';
const unbrokenPost = `https://example.com/${'x'.repeat(150)}-${Date.now()}`;

beforeAll(async () => {
  [site, browser] = await Promise.all([startTestSite(), launchChromium()]);
  member = await createMember(site.url, { ...newMemberDetails(), name: longName });
  const page = await phoneSignedInAs(browser, site.url, member);
  await publishSocialPost(page, unbrokenPost);
  await page.context().close();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** How far the right edge of `inner` reaches past the right edge of `outer` (0 or less: inside). */
async function overhang(inner: Locator, outer: Locator): Promise<number> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  if (!a || !b) throw new Error('a box to compare is not on the screen');
  return a.x + a.width - (b.x + b.width);
}

describe('long texts', () => {
  test("a long author name in a comment row is cut at the row's bubble", async () => {
    const page = await phoneSignedInAs(browser, site.url, member);
    await page.getByRole('button', { name: 'Comments', exact: true }).last().click();
    await page.getByLabel('Comment', { exact: true }).fill('short');
    await page.getByRole('button', { name: 'Post', exact: true }).locator('visible=true').click();
    const bubble = page.getByTestId('comment-card').first();
    await bubble.waitFor(liveWait);
    const name = bubble.getByText(longName, { exact: true });
    expect(await overhang(name, bubble)).toBeLessThanOrEqual(0);
  });

  test('a post of one unbroken word wraps inside its tile on the search page and on the profile', async () => {
    const page = await phoneSignedInAs(browser, site.url, member);
    await page.getByRole('tab', { name: 'search' }).click();
    const tile = page
      .getByTestId('post-tile')
      .filter({ hasText: unbrokenPost.slice(0, 20) })
      .first();
    await tile.waitFor(liveWait);
    expect(await overhang(tile.getByText(unbrokenPost, { exact: true }), tile)).toBeLessThanOrEqual(0);

    await page.getByRole('tab', { name: 'home' }).click();
    await page.getByRole('button', { name: 'My profile', exact: true }).click();
    const ownTile = page.getByTestId('post-tile').locator('visible=true').first();
    await ownTile.waitFor(liveWait);
    // The grid is read again when the profile redraws (2 s after opening), and laid out once its width is
    // known: measure once a tile stands.
    await expect
      .poll(
        () => overhang(ownTile.getByText(unbrokenPost, { exact: true }), ownTile).catch(() => Infinity),
        liveWait,
      )
      .toBeLessThanOrEqual(0);
  });
});
