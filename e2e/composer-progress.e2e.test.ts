// While a post is being made the composers show a thin bar across the top and the form stays where it was.
// A post is handed to the client once its author has been read, so the app's reads are held back at its
// socket, and the busy state lasts as long as the check needs.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember } from './members';
import { liveWait, phoneSignedInAs } from './phones';
import { launchChromium, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;
let member: Awaited<ReturnType<typeof createMember>>;

/** Holds the app's document reads at its socket until `release` is called. */
async function holdReads(page: Page) {
  const held: Array<() => void> = [];
  let holding = true;
  await page.routeWebSocket(/\/v0\/socket/, (socket) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const send = () => server.send(message);
      if (holding && typeof message === 'string' && message.includes('"op":"get"')) held.push(send);
      else send();
    });
  });
  return {
    release() {
      holding = false;
      held.splice(0).forEach((send) => send());
    },
  };
}

async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).locator('visible=true').boundingBox();
  if (!found) throw new Error(`${testId} is not on screen`);
  return found;
}

beforeAll(async () => {
  site = await startTestSite();
  member = await createMember(site.url);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('the composers while posting', () => {
  test.each([
    ['social', 'home', 'Create post', 'Description'],
    ['article', 'Articles', 'Write an article', 'Description'],
  ])('the %s composer: a thin bar across the top, the form unmoved', async (_kind, tab, open, field) => {
    let reads!: Awaited<ReturnType<typeof holdReads>>;
    const page = await phoneSignedInAs(browser, site.url, member, async (phone) => {
      reads = await holdReads(phone);
    });
    await page.getByRole('tab', { name: tab }).click();
    await page.getByRole('button', { name: open, exact: true }).click();
    const input = page.getByLabel(field, { exact: true }).locator('visible=true');
    await input.fill('In flight for a moment');
    const post = page.getByRole('button', { name: 'Post', exact: true }).locator('visible=true');
    await post.scrollIntoViewIfNeeded();
    const before = (await input.boundingBox())!;
    await post.click();

    const bar = await box(page, 'composer-busy');
    expect(bar.height).toBeLessThanOrEqual(6);
    expect(bar.width).toBeGreaterThan(300);
    // Across the top: above the form, right under the app bar.
    expect(bar.y).toBeLessThan(before.y);
    expect((await input.boundingBox())!.y).toBe(before.y);

    reads.release();
    await page.getByText('Posted!', { exact: true }).first().waitFor(liveWait);
    await page.context().close();
  });
});
