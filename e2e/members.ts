// Members for the journeys: made through the sign-up screen or through the real client library, and the
// mails the server wrote to its outbox for them.
import type { Page } from 'playwright-core';
import type { MemberDetails } from '../server/test/support/members';

export { createMember, newMemberDetails, type MemberDetails } from '../server/test/support/members';
export { linkIn, mailsTo } from '../server/test/support/outbox';

/** From the login screen: " Sign Up.", the four fields, "Next". */
export async function signUpThroughUi(page: Page, details: MemberDetails): Promise<void> {
  await page.getByRole('link', { name: 'Sign Up.' }).click();
  await fillSignUpForm(page, details);
  await page.getByRole('button', { name: 'Next' }).click();
}

export async function fillSignUpForm(page: Page, details: MemberDetails): Promise<void> {
  await page.getByLabel('Name', { exact: true }).fill(details.name);
  await page.getByLabel('Username', { exact: true }).fill(details.username);
  await visible(page, 'Email').fill(details.email);
  await visible(page, 'Password').fill(details.password);
}

/** From the login screen: the two fields and "Sign In". */
export async function signInThroughUi(page: Page, email: string, password: string): Promise<void> {
  await visible(page, 'Email').fill(email);
  await visible(page, 'Password').fill(password);
  await page.getByRole('button', { name: 'Sign In' }).click();
}

/** The field with this label on the screen in front (screens below stay in the page, hidden). */
export function visible(page: Page, label: string) {
  return page.getByLabel(label, { exact: true }).locator('visible=true');
}
