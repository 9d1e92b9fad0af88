// A member with a keyboard alone (Chromium at 390×844): signs up, posts, filters a board, logs out and asks
// for a password reset, moving with Tab and Shift+Tab and pressing with Enter and Space.
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DocumentData } from '@mindloft/cloud';
import { boardPost, writeAsMember } from './documents';
import { createMember, linkIn, mailsTo, newMemberDetails } from './members';
import { liveWait } from './phones';
import { launchChromium, openPhone, startTestSite, type TestSite } from './site';

let site: TestSite;
let browser: Browser;

/** Two articles by someone else, in two categories, for the filter. */
async function seedArticles(): Promise<void> {
  const author = await createMember(site.url);
  const documents: Record<string, DocumentData> = {};
  for (const [title, category] of [
    ['Walk after lunch', 'Health'],
    ['Trains of Europe', 'Travel'],
  ]) {
    const postId = randomUUID();
    documents[`articles posts/${postId}`] = boardPost(author, postId, {
      title,
      description: `${title}, in short.`,
      category,
    });
  }
  await writeAsMember(site.url, author, documents);
}

/** The accessible name of the focused element, as this journey tells controls apart. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return '';
    return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
  });
}

/** Presses Tab (or Shift+Tab) until the control named `name` has the focus. */
async function tabTo(page: Page, name: string | RegExp, backwards = false): Promise<void> {
  const matches = (found: string) => (typeof name === 'string' ? found === name : name.test(found));
  const seen: string[] = [];
  for (let step = 0; step < 80; step++) {
    const found = await focusedName(page);
    if (matches(found)) return;
    seen.push(found);
    await page.keyboard.press(backwards ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`Tab never reached "${String(name)}"; it went through: ${seen.join(' | ')}`);
}

beforeAll(async () => {
  site = await startTestSite();
  await seedArticles();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('with the keyboard alone', () => {
  test('sign up, post, filter a board, log out and reset the password', async () => {
    const page = await openPhone(browser, site.url);
    const details = newMemberDetails();
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);

    // Sign up.
    await tabTo(page, 'Sign Up.');
    await page.keyboard.press('Enter');
    await page.getByText('Add your Email & Password').waitFor(liveWait);
    for (const [label, text] of [
      ['Name', details.name],
      ['Username', details.username],
      ['Email', details.email],
      ['Password', details.password],
    ]) {
      await tabTo(page, label);
      await page.keyboard.type(text);
    }
    await tabTo(page, 'Next');
    await page.keyboard.press('Space');
    await expect
      .poll(() => page.getByRole('tab', { name: 'home' }).getAttribute('aria-selected'), liveWait)
      .toBe('true');

    // Post.
    await tabTo(page, 'Create post');
    await page.keyboard.press('Enter');
    const composer = page.getByRole('dialog', { name: 'Create post' });
    await composer.waitFor(liveWait);
    await tabTo(page, 'Description');
    await page.keyboard.type('Typed without a mouse');
    await tabTo(page, 'Post', true);
    await page.keyboard.press('Enter');
    await page.getByText('Posted!', { exact: true }).first().waitFor(liveWait);
    await composer.waitFor({ state: 'detached', ...liveWait });
    // Two menus are on the stack after a sign-up (the gate's own and the new one in front): look at the shown one.
    await page.getByText('Typed without a mouse', { exact: true }).locator('visible=true').waitFor(liveWait);

    // Filter the article board.
    await tabTo(page, 'Articles');
    await page.keyboard.press('Enter');
    await page.getByText('Trains of Europe', { exact: true }).locator('visible=true').waitFor(liveWait);
    await tabTo(page, 'Filter by category');
    await page.keyboard.press('Enter');
    const filter = page.getByRole('dialog', { name: 'Articles Category' });
    await filter.waitFor(liveWait);
    await tabTo(page, 'Health');
    await page.keyboard.press('Space');
    await filter.waitFor({ state: 'detached', ...liveWait });
    await page.getByText('Walk after lunch', { exact: true }).locator('visible=true').waitFor(liveWait);
    expect(await page.getByText('Trains of Europe', { exact: true }).locator('visible=true').count()).toBe(0);

    // Log out from the own profile.
    await tabTo(page, 'home');
    await page.keyboard.press('Enter');
    await tabTo(page, 'My profile');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'My profile' }).waitFor(liveWait);
    await tabTo(page, 'Log out');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Log out' }).waitFor(liveWait);
    await tabTo(page, 'Yes');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);

    // Ask for a password reset.
    await tabTo(page, 'Forgot password ?');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Reset Your Password' }).waitFor(liveWait);
    await tabTo(page, 'Email');
    await page.keyboard.type(details.email);
    await tabTo(page, 'Continue');
    await page.keyboard.press('Enter');
    const sent = page.getByRole('dialog', { name: 'Password reset link sent! Check your email' });
    await sent.waitFor(liveWait);
    await expect.poll(() => mailsTo(site.dataDir, details.email).length, liveWait).toBe(1);
    expect(linkIn(mailsTo(site.dataDir, details.email)[0])).toBeTruthy();
    await page.keyboard.press('Escape');
    await sent.waitFor({ state: 'detached', ...liveWait });
    // " go back" opens a login screen over the reset screen, by Space as well as by Enter.
    await tabTo(page, 'go back');
    await page.keyboard.press('Space');
    await page.getByRole('link', { name: 'Forgot password ?' }).locator('visible=true').waitFor(liveWait);
    await page.context().close();
  });
});
