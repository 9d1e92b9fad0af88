// The comment thread's input row on a phone-sized screen: a brief message shown in the thread sits above
// the row, so the member can still see and tap the field to type the comment.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { createMember } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;

beforeAll(async () => {
  [site, browser] = await Promise.all([startTestSite(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('comment input row', () => {
  test('"Please enter text" is shown above the input row, which stays usable', async () => {
    const page = await phoneSignedInAs(browser, site.url, await createMember(site.url));
    await publishSocialPost(page, `A post to comment on ${Date.now()}`);
    // The message of the post must have gone before the thread's own is measured.
    await page.getByText('Posted!', { exact: true }).waitFor({ state: 'detached', ...liveWait });
    await page.getByRole('button', { name: 'Comments', exact: true }).last().click();
    const field = page.getByLabel('Comment', { exact: true });
    await field.waitFor(liveWait);
    await page.getByRole('button', { name: 'Post', exact: true }).locator('visible=true').click();
    const message = page.getByText('Please enter text', { exact: true });
    await message.waitFor(liveWait);

    const [messageBox, fieldBox] = await Promise.all([message.boundingBox(), field.boundingBox()]);
    expect(messageBox).not.toBeNull();
    expect(fieldBox).not.toBeNull();
    expect((messageBox?.y ?? 0) + (messageBox?.height ?? 0)).toBeLessThanOrEqual(fieldBox?.y ?? 0);
    // Typing right away, while the message is still up.
    await field.click({ timeout: 2000 });
    await page.keyboard.type('typed under the message');
    await expect.poll(() => field.inputValue()).toBe('typed under the message');
  });
});
