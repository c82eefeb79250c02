// Sheets and dialogs drawn above the screens: the browser's Back closes the top one first, as
// the system back button does on a phone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  back,
  button,
  field,
  fillRegistration,
  holdRequests,
  mailedCode,
  newUser,
  openProfile,
  openSignedIn,
  registerUser,
  screenshot,
  stackForFile,
  visible,
} from '../support/index.js';

/**
 * Shared by the tests in this file. Besides opening pages it gives access to the running server,
 * from which the password test reads the mailed code.
 */
const stack = stackForFile();

describe('the browser Back button', () => {
  test('closes the thank-you sheet, then leaves the rate-us screen', async () => {
    const { page } = await openSignedIn(stack);
    const profile = await openProfile(page);
    await profile.getByTestId('profile-row-5').click();
    const feedback = visible(page, 'rate-feedback');
    // The text also serves as a marker: a screen that Back had left and rebuilt would come up with
    // an empty field, so finding 'Fine' later shows that it is the same screen.
    await feedback.fill('Fine');
    await visible(page, 'rate-submit').click();
    await page.getByTestId('rate-thanks').waitFor();

    await back(page);
    await page.getByTestId('bottom-sheet').waitFor({ state: 'detached' });
    assert.equal(await feedback.inputValue(), 'Fine', 'the rate-us screen was rebuilt');
    // The address must still be the rate-us one: closing the sheet may use up a history step, but
    // not the screen's own.
    assert.match(page.url(), /\/RateUs$/);
    await screenshot(page, 'layers-back-closed-rate-thanks');

    await back(page);
    await visible(page, 'profile-screen').waitFor();
    // Waits for the field to leave the page altogether, so a rate-us screen kept underneath the
    // profile would fail.
    await page.getByTestId('rate-feedback').waitFor({ state: 'detached' });
  });

  test('closes the password-changed sheet over the new-password screen, then goes to the code screen', async () => {
    // The account has to exist, since the recovery code is read from the mail sent to its address.
    const user = await registerUser(stack.url);
    const { page } = await stack.newPage();
    await page.goto('/login');
    await page.getByRole('link', { name: 'Forget Password?', exact: true }).click();
    const forgot = visible(page, 'forgot-password-screen');
    await field(forgot, 'Email ID').fill(user.email);
    await button(forgot, 'Verify Number').click();
    const otp = visible(page, 'otp-screen');
    // keyboard.type sends keys to whatever has the focus, so the first box is clicked and the
    // digits then have to spread over the four boxes by themselves. No button follows: the
    // complete code alone brings up the new-password screen.
    await field(otp, 'Code digit 1 of 4').click();
    await page.keyboard.type(await mailedCode(stack.server, user.email));
    const create = visible(page, 'create-password-screen');
    await field(create, 'New Password').fill('secret12');
    await field(create, 'Confirm Password').fill('secret12');
    await button(create, 'Reset Password').click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.waitFor();

    await back(page);
    await sheet.waitFor({ state: 'detached' });
    await create.waitFor();
    // The typed password is still there, so Back removed the sheet and did not reload or rebuild
    // the screen below.
    assert.equal(await field(create, 'New Password').inputValue(), 'secret12');
    await screenshot(page, 'layers-back-closed-password-changed');

    await back(page);
    await visible(page, 'otp-screen').waitFor();
    // Looks for any copy in the page, shown or hidden, so the new-password screen must be gone and
    // not just covered by the code screen.
    assert.equal(await page.getByTestId('create-password-screen').count(), 0);
    assert.equal(
      await page.getByTestId('bottom-sheet').count(),
      0,
      'the sheet came back over the code screen',
    );
  });

  test('closes the deposit sheet; a sheet closed by a tap leaves no extra step behind', async () => {
    const { page } = await openSignedIn(stack);
    await button(visible(page, 'home-page'), 'Deposit').click();
    const balance = visible(page, 'balance-screen');
    await balance.getByText('Available Balance').waitFor();
    const sheet = page.getByTestId('deposit-sheet');

    await button(balance, 'Deposit').click();
    await sheet.waitFor();
    await back(page);
    await sheet.waitFor({ state: 'detached' });
    await balance.waitFor();

    // Closed by the scrim this time: the very next Back leaves the balance screen.
    await button(balance, 'Deposit').click();
    await sheet.waitFor();
    // Playwright clicks the middle of an element by default, which the sheet could cover. A point
    // near the top left corner hits the scrim itself.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
    // Had the tap left the sheet's history step behind, this Back would use it up without visible
    // effect and the balance screen would stay.
    await back(page);
    await visible(page, 'home-page').waitFor();
    assert.equal(await visible(page, 'balance-screen').count(), 0);
  });

  test('closes the support dialog and stays on the profile screen', async () => {
    const { page } = await openSignedIn(stack);
    const profile = await openProfile(page);
    await profile.getByTestId('profile-row-3').click();
    const dialog = page.getByTestId('support-dialog');
    await dialog.waitFor();
    await back(page);
    await dialog.waitFor({ state: 'detached' });
    await profile.waitFor();
    // One Back for the dialog and one for the screen: reaching home on the second shows that the
    // dialog took exactly one step.
    await back(page);
    await visible(page, 'home-page').waitFor();
  });

  test('leaves the registration progress dialog up until the answer is in', async () => {
    const { page } = await stack.newPage();
    await page.goto('/');
    // The onboarding screen is given up to eight seconds to appear after the start address is
    // opened.
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 8000 });
    // Going through onboarding gives the registration screen a predecessor, so Back has somewhere
    // to go and staying put means that it was held off.
    await button(page, 'Register').click();
    const register = await fillRegistration(page, newUser());

    // The answer is held back until Back has been pressed.
    const answer = await holdRequests(page, '**/api/register-user');
    await button(register, 'Register').click();
    const progress = page.getByTestId('register-progress');
    await progress.waitFor();

    await back(page);
    await page.waitForTimeout(300); // give a wrong Back time to show
    assert.equal(await progress.isVisible(), true, 'Back closed the progress dialog');
    // Two things could go wrong: the dialog could close, or the screen under it could be left.
    // Each has its own check, made while the answer is still held.
    assert.equal(await visible(page, 'register-screen').count(), 1, 'Back left the registration screen');
    await screenshot(page, 'layers-back-registration-waits');

    // From here the finished registration, not Back, must take the dialog away.
    answer.release();
    await visible(page, 'login-screen').waitFor();
    await progress.waitFor({ state: 'detached' });
  });
});
