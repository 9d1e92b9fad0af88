// What fits a phone at 390×844: the article and question composers' "Post " button is in view without
// scrolling, and their category dialog lies on an opaque ground with an arrow while rows lie below its edge.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createMember } from './members';
import { liveWait, phoneSignedInAs } from './phones';
import { launchChromium, phoneViewport, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  site = await startTestSite();
  const member = await createMember(site.url);
  browser = await launchChromium();
  page = await phoneSignedInAs(browser, site.url, member);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe.each([
  ['Articles', 'Write an article', 'Article composer', 'Articles Category'],
  ['Question', 'Ask a question', 'Question composer', 'Question Category'],
])('the %s composer at 390×844', (tab, opener, composerName, dialogTitle) => {
  test('shows "Post " without scrolling; its category dialog is opaque and shows that it scrolls', async () => {
    await page.getByRole('tab', { name: tab, exact: true }).locator('visible=true').click();
    await page.getByRole('button', { name: opener, exact: true }).locator('visible=true').click();
    const composer = page.getByRole('dialog', { name: composerName, exact: true });
    await composer.waitFor(liveWait);
    // The sheet has risen once the close button stops moving.
    await page.waitForTimeout(400);
    const post = await composer.getByRole('button', { name: 'Post', exact: true }).boundingBox();
    expect(post).not.toBeNull();
    expect(post!.y + post!.height).toBeLessThanOrEqual(phoneViewport.height);
    expect(post!.y).toBeGreaterThan(phoneViewport.height / 3);

    await composer.getByRole('button', { name: /^Choose the category: / }).click();
    const categories = page.getByRole('dialog', { name: dialogTitle, exact: true });
    await categories.waitFor(liveWait);
    // The first ground under a row that is painted at all: it must hide what lies behind the dialog.
    const ground = await page
      .getByTestId('composer-category-row')
      .first()
      .evaluate((row) => {
        for (let element: Element | null = row; element; element = element.parentElement) {
          const colour = getComputedStyle(element).backgroundColor;
          if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
        }
        return 'none';
      });
    expect(ground).toMatch(/^rgb\(/);
    const more = page.getByTestId('composer-category-more');
    await expect.poll(() => more.locator('*').count(), liveWait).toBeGreaterThan(0);
    await page.getByTestId('composer-category-list').evaluate((list) => {
      list.scrollTop = list.scrollHeight;
    });
    await expect.poll(() => more.locator('*').count(), liveWait).toBe(0);
    await page.keyboard.press('Escape');
    await categories.waitFor({ state: 'detached', ...liveWait });
    await page.keyboard.press('Escape');
    await composer.waitFor({ state: 'detached', ...liveWait });
  });
});
