// The keyboard's focus in Chromium at 390×844: every Tab stop on the account screens has a name, and each
// dialog and sheet takes the focus the moment it shows, so a Tab pressed at once lands in it and Escape
// closes it.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { boardPost, writeAsMember } from './documents';
import { createMember, visible } from './members';
import { liveWait, phoneSignedInAs, publishSocialPost } from './phones';
import { launchChromium, openPhone, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;
let member: Awaited<ReturnType<typeof createMember>>;

// The article is written in the member's own name before any phone opens, so the Articles tab has
// a card whose "Delete" button the second test can press.
beforeAll(async () => {
  site = await startTestSite();
  member = await createMember(site.url);
  const postId = randomUUID();
  await writeAsMember(site.url, member, {
    [`articles posts/${postId}`]: boardPost(member, postId, {
      title: 'Focus article',
      description: 'Read with the keyboard.',
      category: 'Health',
    }),
  });
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup failed part way, either variable may still be unset; the optional calls let the
  // other one close.
  await browser?.close();
  await site?.close();
});

/** Each Tab stop, in order, until the focus comes back round: its tag, its name and whether it is hidden. */
async function tabStops(page: Page): Promise<{ tag: string; name: string; hidden: boolean }[]> {
  const stops: { tag: string; name: string; hidden: boolean }[] = [];
  const seen = new Set<unknown>();
  // Thirty presses is the upper limit, for a page where the focus never returns to a stop already
  // seen.
  for (let step = 0; step < 30; step++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      if (!element || element === document.body) return null;
      // The element is stamped with a random id on its first visit and keeps it, so a second visit
      // is recognised even when two stops share a tag and name. Stamps left by an earlier call do
      // no harm, since the set of seen ids is new for each call.
      const id = element.dataset.tabProbe ?? String(Math.random());
      element.dataset.tabProbe = id;
      const label = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? '';
      return {
        id,
        tag: element.tagName.toLowerCase(),
        name: (label || element.innerText || '').trim(),
        hidden: element.closest('[aria-hidden="true"]') !== null,
      };
    });
    // With the focus on the body or nowhere there is no stop to record, but the press still uses
    // up one of the thirty steps.
    if (!stop) continue;
    // The first repeat ends the round before it is added, so each element is listed once.
    if (seen.has(stop.id)) break;
    seen.add(stop.id);
    stops.push({ tag: stop.tag, name: stop.name, hidden: stop.hidden });
  }
  return stops;
}

/** The dialog (by name) holds the focus. */
function focusIsIn(page: Page, name: string): Promise<boolean> {
  return page.evaluate((dialogName) => {
    const dialog = Array.from(document.querySelectorAll('[role="dialog"]')).find(
      (element) => element.getAttribute('aria-label') === dialogName,
    );
    // contains() is also true for the dialog element itself, so focus on the dialog's own
    // container counts as well as focus on a control in it.
    return dialog !== undefined && dialog.contains(document.activeElement);
  }, name);
}

const dialog = (page: Page, name: string) => page.getByRole('dialog', { name, exact: true });
/**
 * The visible filter leaves out buttons of the same name that are in the page but not shown;
 * callers add first() where several can be visible.
 */
const button = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).locator('visible=true');

/** Opens a dialog with `open`, presses Tab at once: the focus is in it; Escape then closes it. */
async function tabAtOnceThenEscape(page: Page, name: string, open: () => Promise<void>): Promise<void> {
  await open();
  // At once: the next frame after the dialog is in the page, well before any fade-in could end.
  await page.waitForFunction(
    (dialogName) =>
      Array.from(document.querySelectorAll('[role="dialog"]')).some(
        (element) => element.getAttribute('aria-label') === dialogName,
      ),
    name,
    { polling: 'raf', ...liveWait },
  );
  // Nothing is awaited between the dialog's arrival and this key. A wait for the end of the
  // fade-in would let a dialog that takes the focus late pass as well.
  await page.keyboard.press('Tab');
  expect(await focusIsIn(page, name), `a Tab at once lands in "${name}"`).toBe(true);
  await page.keyboard.press('Escape');
  // Waiting for the dialog to leave the page lets the next call open another, or one of the same
  // name, without finding this one.
  await dialog(page, name).waitFor({ state: 'detached', ...liveWait });
}

describe('focus', () => {
  test('every Tab stop on the account screens has a name and none is hidden', async () => {
    const page = await openPhone(browser, site.url);
    await visible(page, 'Email').waitFor(liveWait);
    const screens: Record<string, { tag: string; name: string; hidden: boolean }[]> = {};
    // Stops are gathered before moving on, as each screen replaces the last; goBack returns to the
    // login screen, where the "Forgot password ?" link is.
    screens.login = await tabStops(page);
    await page.getByRole('link', { name: 'Sign Up.' }).click();
    await page.getByText('Add your Email & Password').waitFor(liveWait);
    screens.signUp = await tabStops(page);
    await page.goBack();
    await page.getByRole('link', { name: 'Forgot password ?' }).locator('visible=true').click();
    await page.getByRole('heading', { name: 'Reset Your Password' }).waitFor(liveWait);
    screens.reset = await tabStops(page);
    for (const [screen, stops] of Object.entries(screens)) {
      // Without a minimum, a screen with no stops at all would pass the next check, because an
      // empty list has no unnamed or hidden entries.
      expect(stops.length, screen).toBeGreaterThan(2);
      expect(
        stops.filter((stop) => stop.name === '' || stop.hidden),
        screen,
      ).toEqual([]);
    }
    // arrayContaining accepts any order and further stops, so this only demands that these three
    // can be reached.
    expect(screens.login.map((stop) => stop.name)).toEqual(
      expect.arrayContaining(['Email', 'Password', 'Sign In']),
    );
    await page.context().close();
  });

  test('a Tab pressed at once after a dialog or sheet shows lands in it, and Escape closes it', async () => {
    const page = await phoneSignedInAs(browser, site.url, member);
    // The post supplies the "Comments" and "Delete post" buttons used below.
    await publishSocialPost(page, 'Focus post');
    await tabAtOnceThenEscape(page, 'Create post', () => button(page, 'Create post').click());
    await tabAtOnceThenEscape(page, 'Comments', () => button(page, 'Comments').first().click());
    // The two spaces in the dialog's name matter: the helpers compare it with aria-label by strict
    // equality.
    await tabAtOnceThenEscape(page, 'Delete your  post', () => button(page, 'Delete post').first().click());
    await tabAtOnceThenEscape(page, 'My profile', () => button(page, 'My profile').click());

    await page.getByRole('tab', { name: 'Articles', exact: true }).locator('visible=true').click();
    // The card must be on screen first, since the last dialog of this group is opened from its
    // "Delete" button.
    await page.getByText('Focus article').locator('visible=true').waitFor(liveWait);
    await tabAtOnceThenEscape(page, 'Articles Category', () => button(page, 'Filter by category').click());
    await tabAtOnceThenEscape(page, 'Article search', () => button(page, 'Search articles').click());
    await tabAtOnceThenEscape(page, 'Article composer', () => button(page, 'Write an article').click());
    await tabAtOnceThenEscape(page, 'Delete your  post', () => button(page, 'Delete').first().click());

    // The log-out question over the profile sheet: Tab reaches "Yes" and "No" at once.
    await page.getByRole('tab', { name: 'home', exact: true }).locator('visible=true').click();
    // The helper is not used here because it would close the sheet with Escape, and the sheet has
    // to stay open beneath the question.
    await button(page, 'My profile').click();
    await dialog(page, 'My profile').waitFor(liveWait);
    await button(page, 'Log out').click();
    // Waiting for "attached" rather than the default "visible" lets the first Tab go out as soon
    // as the question is in the page.
    await dialog(page, 'Log out').waitFor({ state: 'attached', ...liveWait });
    const names: string[] = [];
    // Four presses for two answers: the focus must still be inside after passing both, so a Tab
    // that slips out to the sheet beneath fails at that step.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      expect(await focusIsIn(page, 'Log out')).toBe(true);
      names.push(await page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? ''));
    }
    expect(names).toEqual(expect.arrayContaining(['Yes', 'No']));
    await page.keyboard.press('Escape');
    await dialog(page, 'Log out').waitFor({ state: 'detached', ...liveWait });
    await page.context().close();
  });
});
