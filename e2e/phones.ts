// Signed-in phones for the journeys, and the social post step they share.
import type { Browser, Page } from 'playwright-core';
import { signInThroughUi } from './members';
import { openPhone } from './site';

/** How long a change may take to reach another phone. */
export const liveWait = { timeout: 20000 };

/** A fresh phone signed in through the login screen, showing the menu's home page. */
export async function phoneSignedInAs(
  browser: Browser,
  url: string,
  member: { email: string; password: string },
  beforeLoad?: (page: Page) => void | Promise<void>,
): Promise<Page> {
  const page = await openPhone(browser, url, beforeLoad);
  await page.getByRole('button', { name: 'Sign In', exact: true }).waitFor(liveWait);
  await signInThroughUi(page, member.email, member.password);
  await page.getByRole('button', { name: 'Create post', exact: true }).waitFor(liveWait);
  return page;
}

/** Writes a social post from the home page and waits for the composer to close. */
export async function publishSocialPost(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Create post', exact: true }).click();
  await page.getByLabel('Description', { exact: true }).fill(text);
  await page.getByRole('button', { name: 'Post', exact: true }).click();
  await page.getByText('Posted!', { exact: true }).first().waitFor(liveWait);
  await page.getByText('Create  post', { exact: true }).waitFor({ state: 'detached', ...liveWait });
}
