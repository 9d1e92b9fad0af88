// A member's account journeys on a phone-sized Chromium: sign-up, staying signed in, a refused sign-in,
// a password reset through the mailed link, the reset screen's " go back", and the menu's tabs.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, openPhone, saveScreenshot, startTestSite, type TestSite } from './site';
import {
  createMember,
  fillSignUpForm,
  linkIn,
  mailsTo,
  newMemberDetails,
  signInThroughUi,
  visible,
} from './members';

/**
 * One site and one browser serve all the tests. What keeps the tests apart is that each opens its
 * own phone, and makes its own member where it needs one.
 */
let site: TestSite;
let browser: Browser;

beforeAll(async () => {
  // Neither needs the other, so they start side by side.
  [site, browser] = await Promise.all([startTestSite(), launchChromium()]);
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * Opens a new phone on each call and returns once the e-mail field is there, so callers can type
 * at once. The caller closes the page's context, which ends that phone.
 */
async function phoneOnLoginScreen(): Promise<Page> {
  const page = await openPhone(browser, site.url);
  await visible(page, 'Email').waitFor({ timeout: 20_000 });
  return page;
}

const menuTab = (page: Page, label: string) => page.getByRole('tab', { name: label });

describe('accounts', () => {
  test('a newcomer signs up and lands on the menu on "home"; a reload keeps the member signed in', async () => {
    const page = await phoneOnLoginScreen();
    await saveScreenshot(page, 'login');
    await page.getByRole('link', { name: 'Sign Up.' }).click();
    await expect.poll(() => page.getByText('Add your Email & Password').isVisible()).toBe(true);
    await saveScreenshot(page, 'signup');
    // Details only, with no account behind them: the form itself has to create it, unlike in the
    // tests that call `createMember`.
    await fillSignUpForm(page, newMemberDetails());
    await page.getByRole('button', { name: 'Next' }).click();

    await expect
      .poll(() => menuTab(page, 'home').getAttribute('aria-selected'), { timeout: 15_000 })
      .toBe('true');
    await expect.poll(() => page.getByText('success').isVisible()).toBe(true);
    // The message sits above the tab bar, not over it.
    const message = await page.getByText('success').boundingBox();
    const tab = await menuTab(page, 'home').boundingBox();
    // The message's bottom edge must not pass the tab's top edge: a message at 700 with height 40
    // ends at 740, which fits above a tab at 760. A tab without a box counts as 0, so the
    // comparison fails for a message on screen.
    expect((message?.y ?? 0) + (message?.height ?? 0)).toBeLessThanOrEqual(tab?.y ?? 0);

    // The kept sign-in is checked with the server after a reload; hold that answer back a moment, and
    // watch that the login screen never shows meanwhile. (The menu and the feed the member saw come from
    // what the browser keeps, so no spinner need show.)
    await page.route('**/v0/accounts/**', async (route) => {
      // Without the delay the answer could come so quickly that a login screen shown in between
      // would go by unnoticed. The request itself then goes on unchanged.
      await new Promise((resolve) => setTimeout(resolve, 800));
      await route.continue();
    });
    // An init script runs in every new document before the page's own scripts, so it has to be
    // registered before the reload to watch it.
    await page.addInitScript(() => {
      const watch = () =>
        new MutationObserver(() => {
          // `innerText` leaves out text that is not rendered, so only a login screen on show
          // counts. The note goes into `sessionStorage`, where the test can read it later, even if
          // the page should load again.
          if (document.body?.innerText.includes('Enter your Email'))
            sessionStorage.setItem('sawLogin', 'yes');
        }).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
      // The script may run before the document has an element to observe, so while it is still
      // loading the watch waits for `DOMContentLoaded`.
      if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
      else watch();
    });
    await page.reload();
    // The menu has to be up before the note is read; asked earlier, a missing note would prove
    // nothing.
    await expect.poll(() => menuTab(page, 'home').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => page.getByText('There no post', { exact: true }).isVisible()).toBe(true);
    // `null` means the key was not set, so the observer did not see the login text during the
    // reload.
    expect(await page.evaluate(() => sessionStorage.getItem('sawLogin'))).toBeNull();
    await page.context().close();
  });

  test('a wrong password shows the service text and keeps the login screen; the action key moves to the next field', async () => {
    const member = await createMember(site.url);
    const page = await phoneOnLoginScreen();
    // The keyboard's action key moves on to the next field.
    await visible(page, 'Email').fill(member.email);
    await visible(page, 'Email').press('Enter');
    // Enter in the e-mail field must move the focus and not submit: the focused element is now the
    // one labelled "Password".
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Password');
    // The account exists, so it is the password that gets refused here.
    await signInThroughUi(page, member.email, 'not-the-password');
    await expect
      .poll(() => page.getByText('The e-mail address or password is incorrect.').isVisible(), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(await page.getByRole('button', { name: 'Sign In' }).isVisible()).toBe(true);
    // Read only after the refusal has appeared, when the sign-in attempt is over and the menu
    // would have had its chance to show.
    expect(await menuTab(page, 'home').count()).toBe(0);
    await page.context().close();
  });

  test('"Forgot password ?" mails a link that sets a new password, and the member signs in with it', async () => {
    const member = await createMember(site.url);
    const page = await phoneOnLoginScreen();
    await page.getByRole('link', { name: 'Forgot password ?' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Reset Your Password' }).isVisible())
      .toBe(true);
    await saveScreenshot(page, 'reset');
    // The spaces are deliberate: the mail is looked up below under the bare address, so the test
    // passes only if they are dropped on the way.
    await visible(page, 'Email').fill(`  ${member.email}  `);
    await page.getByRole('button', { name: 'Continue' }).click();
    await expect
      .poll(() => page.getByText('Password reset link sent! Check your email').isVisible(), {
        timeout: 15_000,
      })
      .toBe(true);

    // The mail is read from the site's data directory and may arrive a little after the dialog, so
    // the test waits for it before taking the first one.
    await expect.poll(() => mailsTo(site.dataDir, member.email).length).toBe(1);
    const link = linkIn(mailsTo(site.dataDir, member.email)[0]);
    // Has to come before the `as string` below, which silences the compiler but checks nothing at
    // run time.
    expect(link).toBeDefined();
    // A second tab of the same phone, so the first keeps its dialog open for the steps after the
    // reset.
    const resetPage = await page.context().newPage();
    await resetPage.goto(link as string);
    await resetPage.getByLabel(/New password/).fill('a-brand-new-password');
    await resetPage.getByRole('button', { name: 'Set password' }).click();
    await resetPage.waitForLoadState();
    await resetPage.close();

    // A tap outside the dialog closes it; the reset screen stays. Then back on a fresh phone, sign in.
    await page.mouse.click(20, 20);
    await expect
      .poll(() => page.getByText('Password reset link sent! Check your email').isVisible())
      .toBe(false);
    expect(await page.getByRole('heading', { name: 'Reset Your Password' }).isVisible()).toBe(true);

    // A new context shares no stored state with the first phone, so only the new password can let
    // the member in.
    const phone = await phoneOnLoginScreen();
    await signInThroughUi(phone, member.email, 'a-brand-new-password');
    await expect.poll(() => menuTab(phone, 'home').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.context().close();
    await phone.context().close();
  });

  test('" go back" opens a new login screen on top, the reset screen staying below it', async () => {
    const page = await phoneOnLoginScreen();
    await page.getByRole('link', { name: 'Forgot password ?' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Reset Your Password' }).isVisible())
      .toBe(true);
    await page.getByRole('link', { name: 'go back' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: 'Reset Your Password' }).isVisible())
      .toBe(false);
    // Two login screens exist by now, but only the one on top may show its e-mail field.
    expect(await visible(page, 'Email').count()).toBe(1);
    // Below: the gate's login screen and the reset screen, kept but hidden.
    expect(
      await page.getByRole('heading', { name: 'Reset Your Password', includeHidden: true }).count(),
    ).toBe(1);
    // Role queries skip hidden elements unless `includeHidden` is set. With it the link counts
    // twice, once on the new login screen and once on the gate's below; without it the count would
    // be 1.
    expect(await page.getByRole('link', { name: 'Forgot password ?', includeHidden: true }).count()).toBe(2);
    await page.context().close();
  });

  test('the tabs switch pages and highlight the selected one', async () => {
    const member = await createMember(site.url);
    const page = await phoneOnLoginScreen();
    await signInThroughUi(page, member.email, member.password);
    await expect
      .poll(() => menuTab(page, 'home').getAttribute('aria-selected'), { timeout: 15_000 })
      .toBe('true');
    // "home" comes last because it is selected at the start: tried first, it would pass without
    // any switch.
    for (const label of ['search', 'Articles', 'Question', 'home']) {
      await menuTab(page, label).click();
      await expect.poll(() => menuTab(page, label).getAttribute('aria-selected')).toBe('true');
      // No polling needed here, as the wait above has already seen the selection change. For
      // "search" the other three must each read "false", so two tabs cannot be highlighted
      // together.
      for (const other of ['home', 'search', 'Articles', 'Question'].filter((name) => name !== label)) {
        expect(await menuTab(page, other).getAttribute('aria-selected')).toBe('false');
      }
    }
    // The sign-in message goes away by itself; waiting for that keeps it out of the screenshot.
    await page.getByText('success').waitFor({ state: 'hidden', timeout: 15_000 });
    await saveScreenshot(page, 'menu');
    await page.context().close();
  });
});
