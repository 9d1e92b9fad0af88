// Two members on phones while the server is stopped for a moment: both phones show the thin "Connecting…"
// bar, a post written meanwhile goes out once the server is back, the bars go, and the other member's
// feed shows the post once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createMember } from './members';
import { liveWait, phoneSignedInAs } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;
let writer: Page;
let reader: Page;

const connectionBar = (page: Page) => page.getByRole('status', { name: 'Connecting…', exact: true });

beforeAll(async () => {
  site = await startTestSite();
  const [poster, follower] = await Promise.all([createMember(site.url), createMember(site.url)]);
  browser = await launchChromium();
  [writer, reader] = await Promise.all([
    phoneSignedInAs(browser, site.url, poster),
    phoneSignedInAs(browser, site.url, follower),
  ]);
}, 120000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

test('the bar shows while the server is stopped and goes once it is back; a post written meanwhile arrives once', async () => {
  const text = 'Written while the server was away';
  await reader.getByText('There no post', { exact: true }).waitFor(liveWait);
  for (const page of [writer, reader]) expect(await connectionBar(page).count()).toBe(0);

  site = await site.restart(async () => {
    await Promise.all([writer, reader].map((page) => connectionBar(page).waitFor(liveWait)));
    // The bar lies over the screen: the home page's own controls are all still there and usable.
    await writer.getByRole('button', { name: 'Create post', exact: true }).click();
    await writer.getByLabel('Description', { exact: true }).fill(text);
    await writer.getByRole('button', { name: 'Post', exact: true }).click();
  });

  await writer.getByText('Posted!', { exact: true }).first().waitFor(liveWait);
  await reader.getByText(text, { exact: true }).waitFor(liveWait);
  for (const page of [writer, reader]) await connectionBar(page).waitFor({ state: 'detached', ...liveWait });
  expect(await reader.getByText(text, { exact: true }).count()).toBe(1);
  expect(await reader.getByTestId(/^social-post-/).count()).toBe(1);
});
