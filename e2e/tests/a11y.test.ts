// What a screen reader and a keyboard meet on every screen of the road: axe-core finds no
// serious or critical violation, state reaches the page as ARIA, and sheets and dialogs are
// modal.
import assert from 'node:assert/strict';
import { after, afterEach, beforeEach, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  axeViolations,
  button,
  describeViolations,
  expectConsoleProblem,
  field,
  fillRegistration,
  focusInside,
  holdRequests,
  keptPairsSeen,
  mailedCode,
  newUser,
  openProfile,
  openSignedIn,
  registerUser,
  screenshot,
  stackForFile,
  tab,
  visible,
} from '../support/index.js';

/**
 * One stack serves all the tests below. Its pages drive the app, while `stack.url` and
 * `stack.server` let a test create an account and read its mail without going through the screens.
 */
const stack = stackForFile();
after(() => {
  console.log(`# kept colour pairs met: ${[...keptPairsSeen].join('; ') || 'none'}`);
});

// Each test walks several screens and reports all their violations at its end.
let found: string[] = [];
// `found` lives at module level, so without this reset a test would also answer for the violations
// of the one before it.
beforeEach(() => {
  found = [];
});
// The assertion waits until the test body is over, so a bad screen early on the road does not keep
// the later ones from being looked at.
afterEach(() => {
  if (found.length > 0) assert.fail(`axe-core violations:\n${found.join('\n')}`);
});

/** Runs axe on the page as it stands and notes what it finds. */
async function axe(page: Page, screen: string): Promise<void> {
  const violations = await axeViolations(page);
  console.log(`# axe ${screen}: ${violations.length === 0 ? 'no serious or critical violation' : 'FAILED'}`);
  // Noted rather than thrown: the walk goes on, and the hook above fails the test. The screen's
  // name is kept with its violations because one test visits many screens.
  if (violations.length > 0) found.push(`${screen}:\n${describeViolations(violations)}`);
}

/**
 * `layer` is modal: the focus is in it and stays there however often Tab is pressed, and
 * `below` (a control of the covered screen) is out of the accessibility tree.
 */
async function assertModal(page: Page, layer: Locator, below: Locator): Promise<void> {
  // Polls, since the focus may move in a moment after the layer appears. `contains` is also true
  // for the element itself, so focus on the layer's own root is enough.
  await page.waitForFunction(
    (el) => el !== null && el.contains(document.activeElement),
    await layer.elementHandle(),
  );
  assert.equal(await layer.getAttribute('aria-modal'), 'true');
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    // `closest` starts at the focused element, so an inert element counts as well as a child of
    // one; null means the focus is under neither.
    const where = await page.evaluate(() => document.activeElement?.closest('[inert]') === null);
    assert.ok(where, `Tab ${i + 1} reached the covered screen`);
  }
  // `below` has to be a role locator: those skip what is hidden from the accessibility tree,
  // whereas a test-id locator would still count a covered screen that stays mounted. `count()`
  // answers at once, without retrying.
  assert.equal(await below.count(), 0, 'the covered screen is still in the accessibility tree');
}

describe('signed out', () => {
  test('splash, onboarding, sign-in, registration and the recovery steps', async () => {
    const { page } = await stack.newPage();
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    await axe(page, 'splash');
    // Nothing is clicked here: the splash gives way by itself, so it has to be checked before this
    // wait.
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    // Playwright already calls an element visible while it is fully transparent, so `waitFor`
    // alone could let axe measure colours in the middle of a fade.
    await page.waitForTimeout(400);
    await axe(page, 'onboarding');
    // Only the page in view is in the accessibility tree.
    assert.equal(
      await page.getByRole('heading').count(),
      1,
      'the headings of the pages out of view are read',
    );

    await button(page, 'Login').click();
    const login = visible(page, 'login-screen');
    await login.waitFor();
    // The empty form is sent on purpose to bring up the field errors. The button is looked up
    // inside the login screen, as the onboarding screen has a `Login` button too.
    await button(login, 'Login').click();
    await login.getByText('Please enter your email', { exact: true }).waitFor();
    await axe(page, 'login with field errors');
    const email = field(login, 'Email ID');
    assert.equal(await email.getAttribute('aria-invalid'), 'true');
    const described = await email.getAttribute('aria-describedby');
    assert.ok(described, 'the e-mail field names no error text');
    // The attribute's value is taken as one whole id, so a list of two ids would match nothing.
    // The `[id="…"]` form also accepts characters that `#id` would need escaped.
    assert.equal(await page.locator(`[id="${described}"]`).innerText(), 'Please enter your email');

    await page.goto('/register');
    const register = visible(page, 'register-screen');
    await register.waitFor();
    await axe(page, 'registration');
    await button(register, 'Register').click();
    await register.getByText('Please enter your full name', { exact: true }).waitFor();
    await axe(page, 'registration with field errors');
    // The referral code was left empty as well, yet it must not be flagged. Null means the
    // attribute is absent; a value of "false" would fail here.
    assert.equal(await field(register, 'Referral Code').getAttribute('aria-invalid'), null);
    assert.equal(await field(register, 'Full Name').getAttribute('aria-invalid'), 'true');

    await page.goto('/login');
    await visible(page, 'login-screen').getByRole('link', { name: 'Forget Password?', exact: true }).click();
    const forgot = visible(page, 'forgot-password-screen');
    await forgot.waitFor();
    await axe(page, 'forgot password');
    // The account is made just before its address is used. Being new, it has no earlier reset
    // mail, so the default `nth = 1` of `mailedCode` picks the code requested below.
    const user = await registerUser(stack.url);
    await field(forgot, 'Email ID').fill(user.email);
    await button(forgot, 'Verify Number').click();
    const otp = visible(page, 'otp-screen');
    await otp.waitFor();
    await axe(page, 'code entry');
    await field(otp, 'Code digit 1 of 4').click();
    // Only the first box was clicked, and all four digits are typed in one go, so this relies on
    // the form moving the focus from box to box. No button follows: the last digit has to submit
    // the code.
    await page.keyboard.type(await mailedCode(stack.server, user.email));
    const create = visible(page, 'create-password-screen');
    await create.waitFor();
    await axe(page, 'new password');
    await field(create, 'New Password').fill('secret12');
    await field(create, 'Confirm Password').fill('secret12');
    await button(create, 'Reset Password').click();
    const sheet = page.getByRole('dialog', { name: 'Password changed' });
    await sheet.waitFor();
    await axe(page, 'password changed sheet');
    await assertModal(page, sheet, page.getByRole('button', { name: 'Reset Password' }));
  });
});

describe('signed in', () => {
  test('the tabs, the market road and the notifications', async () => {
    const { page } = await openSignedIn(stack);
    await visible(page, 'home-page').waitFor();
    await axe(page, 'home');
    // Home is left out because it was checked just above. The loop ends on Refer, so the next step
    // has to choose Portfolio again.
    for (const name of ['Portfolio', 'Plan', 'Market', 'Refer']) {
      await tab(page, name).click();
      await page.waitForTimeout(400);
      await axe(page, `tab ${name}`);
    }
    await tab(page, 'Portfolio').click();
    // Searched on the whole page, since the `tab` helper looks only inside the main tab bar.
    const positions = page.getByRole('tab', { name: 'Positions', exact: true });
    assert.equal(await positions.getAttribute('aria-selected'), 'true');
    assert.equal(
      await page.getByRole('tab', { name: 'Holdings', exact: true }).getAttribute('aria-selected'),
      'false',
    );
    await tab(page, 'Home').click();
    await button(visible(page, 'home-page'), 'Notifications').click();
    await visible(page, 'notification-screen').waitFor();
    await axe(page, 'notifications');
    await page.goBack();

    await tab(page, 'Market').click();
    await page.getByRole('button', { name: 'Open ETH', exact: true }).click();
    const detail = visible(page, 'stock-detail-screen');
    await detail.waitFor();
    await axe(page, 'instrument page');
    await detail.getByRole('button', { name: 'Open chart' }).click();
    const chart = visible(page, 'market-sheet-graph-screen');
    await chart.waitFor();
    await axe(page, 'instrument chart');
    await page.goBack();
    // `detail` can be used again after the chart: a locator holds no element but searches anew at
    // each action.
    await button(detail, 'Buy').click();
    const trading = visible(page, 'trading-screen');
    await trading.waitFor();
    await axe(page, 'order ticket');
    await trading.getByRole('button', { name: 'Add Money' }).click();
    const deposit = visible(page, 'deposit-screen');
    await deposit.waitFor();
    await axe(page, 'deposit amount');
    await deposit.getByTestId('deposit-button').click();
    const options = visible(page, 'payment-options-screen');
    await options.waitFor();
    await axe(page, 'payment options');
    await button(options, 'Submit').click();
    await options.getByText('Enter UTR Number', { exact: true }).waitFor();
    await axe(page, 'payment options with field errors');
    assert.equal(await field(options, 'UTR Number').getAttribute('aria-invalid'), 'true');
    await field(options, 'UTR Number').fill('123456789012');
    await field(options, 'Reference Number').fill('REF-77');
    await field(options, 'Transaction ID').fill('TXN-1');
    await button(options, 'Submit').click();
    await page.getByTestId('payment-success').waitFor();
    await axe(page, 'payment success sheet');
  });

  test('the loading indicator, the offline view and the registration progress dialog', async () => {
    const { page, context } = await openSignedIn(stack);
    await visible(page, 'home-page').waitFor();
    // The wallet answer is held back while the loader shows.
    const wallet = await holdRequests(page, '**/api/user/wallet');
    // Leaving Home and coming back makes it ask for the wallet again, this time with the hold in
    // place; the first load was over before the route was set.
    await tab(page, 'Portfolio').click();
    await tab(page, 'Home').click();
    await page.getByText('Loading ...', { exact: true }).waitFor();
    await axe(page, 'loading indicator');
    wallet.release();
    await visible(page, 'home-page').waitFor();
    await page.unroute('**/api/user/wallet');

    // Declared before the network goes, because the browser logs the failed loads as they happen.
    // The pattern is anchored at both ends, so it matches this one message and no longer text
    // around it.
    expectConsoleProblem(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
    await context.setOffline(true);
    await tab(page, 'Portfolio').click();
    await tab(page, 'Home').click();
    await page.getByText('No Internet Connection. Please check your connection.', { exact: true }).waitFor();
    await axe(page, 'offline view');
    await context.setOffline(false);

    const fresh = await stack.newPage();
    await fresh.page.goto('/register');
    const register = await fillRegistration(fresh.page, newUser());
    // Set before the click, or the answer could close the progress dialog while axe and the twelve
    // Tab presses of `assertModal` are still at work. It stays held until `release()` below.
    const answer = await holdRequests(fresh.page, '**/api/register-user');
    await button(register, 'Register').click();
    await fresh.page.getByTestId('register-progress').waitFor();
    await axe(fresh.page, 'registration progress dialog');
    await assertModal(
      fresh.page,
      fresh.page.getByRole('dialog', { name: 'Creating your account' }),
      button(fresh.page, 'Register'),
    );
    answer.release();
    await visible(fresh.page, 'login-screen').waitFor();
  });

  test('balance, sheets, bank details, profile, its dialog and rate-us', async () => {
    const { page } = await openSignedIn(stack);
    await button(visible(page, 'home-page'), 'Deposit').click();
    const balance = visible(page, 'balance-screen');
    await balance.getByText('Available Balance').waitFor();
    await axe(page, 'balance and history');

    await button(balance, 'Deposit').click();
    const depositSheet = page.getByTestId('deposit-sheet');
    await depositSheet.waitFor();
    await axe(page, 'deposit sheet');
    await assertModal(
      page,
      page.getByRole('dialog', { name: 'Deposit Amount' }),
      button(balance, 'Withdraw'),
    );
    // Scoped to the sheet, as the balance screen underneath has a `Deposit` button of its own. The
    // amount is still empty, which is what brings up the error.
    await button(depositSheet, 'Deposit').click();
    await depositSheet.getByText('⚠️ Please fill all fields').waitFor();
    await axe(page, 'deposit sheet with its error');
    // A click lands on an element's centre by default, where the sheet itself could be in the way;
    // a point 20 pixels from the top left corner hits the scrim.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await depositSheet.waitFor({ state: 'detached' });
    await button(balance, 'Withdraw').click();
    await page.getByRole('dialog', { name: 'Withdraw Amount' }).waitFor();
    await axe(page, 'withdrawal sheet');
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });

    await button(balance, 'Back').click();
    const profile = await openProfile(page);
    await axe(page, 'profile');
    const appearance = page.getByRole('switch', { name: 'Appearance' });
    // The test compares before and after, so it does not matter which way the switch starts. It is
    // not switched back: the screens below are checked in the other position.
    const checked = await appearance.getAttribute('aria-checked');
    await appearance.click();
    assert.notEqual(
      await appearance.getAttribute('aria-checked'),
      checked,
      'the switch state is not on the page',
    );

    await profile.getByTestId('profile-row-3').click();
    const dialog = page.getByRole('dialog', { name: 'Help & Support' });
    await dialog.waitFor();
    await axe(page, 'support dialog');
    await assertModal(page, dialog, page.getByRole('button', { name: 'Logout' }));
    await button(dialog, 'Cancel').click();

    await profile.getByTestId('profile-row-1').click();
    const bankForm = visible(page, 'bank-details-form');
    await bankForm.waitFor();
    await axe(page, 'bank details form');
    const current = page.getByRole('radio', { name: 'Current' });
    await current.click();
    assert.equal(await current.getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('radio', { name: 'Savings' }).getAttribute('aria-checked'), 'false');
    await field(bankForm, 'Account Number').fill('001234567890');
    await field(bankForm, 'IFSC Code').fill('HDFC0001234');
    await button(bankForm, 'Save').click();
    await page.getByTestId('bank-details-card').waitFor();
    await axe(page, 'bank details card');
    await page.goBack();

    await visible(page, 'profile-screen').getByTestId('profile-row-5').click();
    await visible(page, 'rate-feedback').fill('Fine');
    await axe(page, 'rate us');
    // No rating has been chosen yet, so this pins the preselected one. The checks after the click
    // then show that choosing `Good` also clears `Medium`.
    assert.equal(await page.getByRole('radio', { name: 'Medium' }).getAttribute('aria-checked'), 'true');
    await page.getByRole('radio', { name: 'Good' }).click();
    assert.equal(await page.getByRole('radio', { name: 'Good' }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('radio', { name: 'Medium' }).getAttribute('aria-checked'), 'false');
    await visible(page, 'rate-submit').click();
    await page.getByTestId('rate-thanks').waitFor();
    await axe(page, 'rate-us thank-you sheet');
    await screenshot(page, 'a11y-rate-thanks');
    // Closing the sheet gives the focus back to the button that opened it.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    // `focusInside` looks once and does not retry, so the sheet has to be gone from the page
    // before the focus is read.
    await page.getByTestId('rate-thanks').waitFor({ state: 'detached' });
    assert.ok(await focusInside(visible(page, 'rate-submit')), 'the focus did not come back');
  });
});
