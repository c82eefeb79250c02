// A keyboard user: Enter sends the form a field belongs to, Space and the arrows work the tabs,
// the switch and the choice groups, Escape closes the top sheet or dialog, no focus stop goes
// unnamed, and the focus comes to the start of each screen that comes up.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  button,
  field,
  fillRegistration,
  focusInside,
  holdRequests,
  messageBar,
  newUser,
  openProfile,
  openSignedIn,
  registerUser,
  screenshot,
  stackForFile,
  tab,
  visible,
  waitForMainScreen,
  type TestUser,
} from '../support/index.js';

/**
 * Created once at module level and shared by the tests below. A test gets its page from it,
 * through newPage or openSignedIn, and does not pick up a page that a neighbour left behind.
 */
const stack = stackForFile();

/** What has the keyboard focus: its role (or tag), accessible name and checked or selected state. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // With nothing focused the browser reports body as the active element, so both that and a
    // missing element come back as null. Callers therefore write `?.` or test for null before they
    // read the name.
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return null;
    const labelled = el.getAttribute('aria-labelledby');
    // The first source that is not null wins: aria-label, the text of the element that
    // aria-labelledby points to (taken as one id), then the element's own text. `??` does not skip
    // an empty string, so a control with aria-label="" gets the name '', as does an input with no
    // label at all. The check for unnamed stops relies on that.
    const name =
      el.getAttribute('aria-label') ??
      (labelled ? document.getElementById(labelled)?.innerText : null) ??
      el.innerText?.trim() ??
      '';
    // An element without a role attribute is reported by its tag, so a plain input gives 'input'.
    // The state is the attribute's text, 'true' or 'false', and null for something like a heading
    // that carries neither attribute.
    return {
      role: el.getAttribute('role') ?? el.tagName.toLowerCase(),
      name,
      state: el.getAttribute('aria-checked') ?? el.getAttribute('aria-selected'),
    };
  });

/**
 * Opens the registration form, fills it with `user` and sends it with Enter in its last field;
 * the back end's answer is held until the returned function is called.
 */
async function sendRegistrationHeld(page: Page, user: TestUser): Promise<() => void> {
  // The hold has to be in place before Enter is pressed. Set up later, it could miss the request,
  // and the progress dialog might be gone before the test looks at it.
  const answer = await holdRequests(page, '**/api/register-user');
  await page.goto('/register');
  const form = await fillRegistration(page, user);
  await field(form, 'Confirm Password').press('Enter');
  // Returned uncalled: the request stays unanswered until the test calls it, so a test that wants
  // to see the outcome must do so.
  return answer.release;
}

describe('Enter in a field sends its form, with the checks of a tap', () => {
  test('sign-in: empty fields are refused as by the button; the last field signs in', async () => {
    // The account is made on the back end directly, so the sign-in below has something to match
    // without going through the registration form.
    const user = await registerUser(stack.url, newUser());
    const { page } = await stack.newPage();
    await page.goto('/login');
    const login = visible(page, 'login-screen');
    // Both fields are still empty and this is not the last one, so Enter has to send the form from
    // here too for the refusal to appear.
    await field(login, 'Email ID').press('Enter');
    await messageBar(page, 'Please fill all fields correctly');
    await field(login, 'Email ID').fill(user.email);
    await field(login, 'Password').fill(user.password);
    await field(login, 'Password').press('Enter');
    await waitForMainScreen(page);
  });

  test('registration: the last field registers', async () => {
    const { page } = await stack.newPage();
    await page.goto('/register');
    const user = newUser();
    const register = await fillRegistration(page, user);
    // fillRegistration leaves a valid form. Spoiling the confirmation alone makes the mismatch the
    // one reason for refusal, and restoring it afterwards shows that the same form can still be
    // sent once corrected.
    await field(register, 'Confirm Password').fill('different');
    await field(register, 'Confirm Password').press('Enter');
    await messageBar(page, 'Please fill all fields correctly');
    await field(register, 'Confirm Password').fill(user.password);
    await field(register, 'Confirm Password').press('Enter');
    await visible(page, 'login-screen').waitFor();
  });

  test("the recovery's first step: its e-mail field", async () => {
    const { page } = await stack.newPage();
    await page.goto('/login');
    await page.getByRole('link', { name: 'Forget Password?' }).click();
    const step = visible(page, 'forgot-password-screen');
    await field(step, 'Email ID').fill('not an address');
    await field(step, 'Email ID').press('Enter');
    await messageBar(page, 'Please enter a valid email');
    // This address belongs to no registered account, yet the code boxes are expected all the same:
    // the step checks the form of the address and goes on.
    await field(step, 'Email ID').fill(newUser().email);
    await field(step, 'Email ID').press('Enter');
    await visible(page, 'otp-box-0').waitFor();
  });

  test('the deposit and withdrawal sheets and the bank details form', async () => {
    const { page } = await openSignedIn(stack);
    await button(visible(page, 'home-page'), 'Deposit').click();
    const balance = visible(page, 'balance-screen');
    await button(balance, 'Withdraw').click();
    const withdraw = page.getByTestId('withdraw-sheet');
    await field(withdraw, 'Amount').fill('10');
    await field(withdraw, 'Amount').press('Enter');
    // Waits for the error to be there, whatever its wording, so the test does not depend on why an
    // amount of 10 is refused.
    await withdraw.getByTestId('sheet-error').waitFor();
    await page.keyboard.press('Escape');
    // The next sheet is opened from a button on the balance screen underneath, so the first one
    // has to be off the page before that button is pressed.
    await withdraw.waitFor({ state: 'detached' });

    await button(balance, 'Deposit').click();
    const deposit = page.getByTestId('deposit-sheet');
    // Five digits instead of twelve, to be refused by the sheet's own check. The hold on the
    // payment route is set up after this attempt, so `seen` counts just what the valid number
    // sends.
    await field(deposit, 'UTR Number').fill('12345');
    await field(deposit, 'UTR Number').press('Enter');
    await deposit.getByText('❌ UTR number must be exactly 12 digits', { exact: true }).waitFor();
    // Enter again while the declaration is on its way, as on the busy button, sends nothing.
    const declarations = await holdRequests(page, '**/api/user/payment');
    await field(deposit, 'UTR Number').fill('555500004444');
    await field(deposit, 'UTR Number').press('Enter');
    // The spinner shows that the first declaration is under way. Without this wait the second
    // Enter could arrive before the sheet is busy and would test something else.
    await deposit.getByTestId('deposit-submit-spinner').waitFor();
    await field(deposit, 'UTR Number').press('Enter');
    // Lets the page reach its next animation frame while the first answer is still held, so that a
    // second request set off by the extra Enter has a chance to go out before the release.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    declarations.release();
    await messageBar(page, '✅ ');
    await visible(page, 'main-tab-bar').waitFor();
    // Counted after the success message and the return to the tab bar, so a late duplicate has had
    // that time to be recorded as well.
    assert.equal(declarations.seen.length, 1, 'Enter sent the declaration again while it was on its way');

    const profile = await openProfile(page);
    await profile.getByTestId('profile-row-1').click();
    const bank = visible(page, 'bank-details-form');
    await field(bank, 'Account Number').fill('001234567890');
    // The IFSC code is still empty, so Enter in the first field must run the whole form's check
    // and be refused. The second Enter, with both fields filled, saves.
    await field(bank, 'Account Number').press('Enter');
    await messageBar(page, 'Please fill all fields');
    await field(bank, 'IFSC Code').fill('HDFC0001234');
    await field(bank, 'IFSC Code').press('Enter');
    await messageBar(page, 'Bank details saved!');
    await visible(page, 'bank-details-card').waitFor();
  });
});

describe('Space and the arrow keys', () => {
  test('the tab list: one stop, arrows move the focus, Space or Enter selects', async () => {
    const { page } = await openSignedIn(stack);
    const stops = await page
      .getByTestId('main-tab-bar')
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('tabindex')));
    // A tab list is a single stop for the Tab key: the selected tab has tabindex 0 and the other
    // four have -1, which leaves them reachable by the arrows but not by Tab.
    assert.deepEqual(stops, ['0', '-1', '-1', '-1', '-1']);
    await tab(page, 'Home').focus();
    await page.keyboard.press('ArrowRight');
    // The state 'false' is the point here: the arrow has moved the focus to Portfolio while the
    // selection stays where it was. Selecting takes the Space that follows.
    assert.deepEqual(await focused(page), { role: 'tab', name: 'Portfolio', state: 'false' });
    await page.keyboard.press('Space');
    assert.equal(await tab(page, 'Portfolio').getAttribute('aria-selected'), 'true');
    await visible(page, 'portfolio-screen').waitFor();
    await page.keyboard.press('End');
    assert.equal((await focused(page))?.name, 'Refer');
    // End has put the focus on the last tab, Refer, and ArrowRight from there is expected to land
    // on the first, Home. ArrowLeft then goes back round to Refer, which Enter selects.
    await page.keyboard.press('ArrowRight');
    assert.equal((await focused(page))?.name, 'Home', 'the arrows do not wrap around');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await visible(page, 'refer-screen').waitFor();
    // The single Tab stop moves with the selection: Refer now holds the 0 that Home had at the
    // start.
    assert.equal(await tab(page, 'Refer').getAttribute('tabindex'), '0');
  });

  test('the appearance switch flips on Space; the rating and account type follow the arrows', async () => {
    const { page } = await openSignedIn(stack);
    const profile = await openProfile(page);
    const appearance = page.getByRole('switch', { name: 'Appearance' });
    // The starting state is read, not assumed, so the test works with either appearance. Two flips
    // must bring it back to this value.
    const before = await appearance.getAttribute('aria-checked');
    await appearance.focus();
    await page.keyboard.press('Space');
    assert.notEqual(await appearance.getAttribute('aria-checked'), before);
    await page.keyboard.press('Space');
    assert.equal(await appearance.getAttribute('aria-checked'), before);

    await profile.getByTestId('profile-row-5').click();
    await visible(page, 'rate-feedback').waitFor();
    const ratings = page.getByRole('radiogroup');
    // The expected list is worked out from the page itself, so the test need not know which rating
    // is preset. With three choices and the second checked, both sides would be ['-1', '0', '-1'].
    assert.deepEqual(
      await ratings.getByRole('radio').evaluateAll((radios) => radios.map((r) => r.getAttribute('tabindex'))),
      await ratings
        .getByRole('radio')
        .evaluateAll((radios) => radios.map((r) => (r.getAttribute('aria-checked') === 'true' ? '0' : '-1'))),
      "the checked choice is the group's one stop",
    );
    await page.getByRole('radio', { name: 'Medium' }).focus();
    await page.keyboard.press('ArrowRight');
    // Unlike the tabs, a choice group checks the choice as the focus reaches it: one arrow key
    // moves the focus to Good, checks it and clears Medium.
    assert.deepEqual(await focused(page), { role: 'radio', name: 'Good', state: 'true' });
    assert.equal(await page.getByRole('radio', { name: 'Medium' }).getAttribute('aria-checked'), 'false');
    // Two steps back from Good pass Medium and reach the choice before it. Its name is left open;
    // what counts is that it is checked and is no longer Good.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    assert.equal((await focused(page))?.state, 'true');
    assert.notEqual((await focused(page))?.name, 'Good');
    await page.goBack();

    await profile.getByTestId('profile-row-1').click();
    const savings = page.getByRole('radio', { name: 'Savings' });
    await savings.focus();
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await focused(page), { role: 'radio', name: 'Current', state: 'true' });
    // The group wraps: with two choices, a second ArrowDown goes from Current round to Savings
    // again.
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await focused(page), { role: 'radio', name: 'Savings', state: 'true' });
    await screenshot(page, 'keyboard-account-type');
  });
});

describe('Escape', () => {
  test('closes the top sheet (also from its field) and the support dialog, as Back does', async () => {
    const { page } = await openSignedIn(stack);
    await button(visible(page, 'home-page'), 'Deposit').click();
    const balance = visible(page, 'balance-screen');
    const depositButton = button(balance, 'Deposit');
    // The sheet is opened by keyboard from a focused button, so there is a definite element for
    // the focus to return to when the sheet closes.
    await depositButton.focus();
    await page.keyboard.press('Enter');
    const deposit = page.getByTestId('deposit-sheet');
    // Escape is pressed with the focus inside a text field, which must not swallow the key.
    await field(deposit, 'UTR Number').focus();
    await page.keyboard.press('Escape');
    await deposit.waitFor({ state: 'detached' });
    // Waited for and not asserted at once, since the focus may come back a moment after the sheet
    // has left the page.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Deposit');
    // Nothing open: Escape leaves the screen alone.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200); // give a wrong step time to show
    // Nothing signals that a key did nothing, hence the fixed pause above. count() does not wait,
    // so it reports the page as it is at this moment.
    assert.equal(await visible(page, 'balance-screen').count(), 1, 'Escape left the balance screen');

    await button(balance, 'Back').click();
    const profile = await openProfile(page);
    await profile.getByTestId('profile-row-3').click();
    const dialog = page.getByRole('dialog', { name: 'Help & Support' });
    await dialog.waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await profile.waitFor();
    // The step Back would have used is gone with it: Back now leaves the profile screen.
    await page.goBack();
    await visible(page, 'home-page').waitFor();
  });

  test('leaves the registration progress dialog up until the answer is in', async () => {
    const { page } = await stack.newPage();
    // With the answer held, the dialog cannot close because the registration is finished. If it
    // disappears before the release, Escape closed it.
    const release = await sendRegistrationHeld(page, newUser());
    const progress = page.getByRole('dialog', { name: 'Creating your account' });
    await progress.waitFor();
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200); // give a wrong close time to show
    assert.equal(await progress.count(), 1, 'Escape closed the progress dialog');
    release();
    await visible(page, 'login-screen').waitFor();
  });
});

describe('the focus around a dialog', () => {
  // Identifies the focused element by test id, which tells one profile row from another. The
  // result is null when the element has no such attribute.
  const focusedTestId = (page: Page) =>
    page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

  test('the support dialog takes it and gives it back to its row, however it is closed', async () => {
    const { page } = await openSignedIn(stack);
    const profile = await openProfile(page);
    const row = profile.getByTestId('profile-row-3');
    const dialog = page.getByRole('dialog', { name: 'Help & Support' });
    // The closing actions are stored as functions because the dialog does not exist yet. Each runs
    // in its own round of the loop, and its locator looks the dialog up at that time.
    const ways: [string, () => Promise<unknown>][] = [
      ['Cancel', () => button(dialog, 'Cancel').press('Enter')],
      ['Escape', () => page.keyboard.press('Escape')],
      ['Back', () => page.goBack()],
    ];
    for (const [way, close] of ways) {
      await row.focus();
      await page.keyboard.press('Enter');
      await dialog.waitFor();
      // The focus must be seen inside the dialog before it is closed. Otherwise the check on the
      // row could pass merely because the focus had not left it.
      await page.waitForFunction(
        () =>
          document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') === 'Help & Support',
      );
      await close();
      await dialog.waitFor({ state: 'detached' });
      // A timeout is swallowed here on purpose: the assertion that follows then fails with the way
      // of closing and the element that really has the focus, which says more than a timeout
      // would.
      await page
        .waitForFunction(
          () => document.activeElement?.getAttribute('data-testid') === 'profile-row-3',
          null,
          {
            timeout: 2000,
          },
        )
        .catch(() => null);
      assert.equal(await focusedTestId(page), 'profile-row-3', `closed by ${way}`);
    }
    // After three rounds the profile screen must still be up, so closing by Back used the dialog's
    // step in the history and not the screen's.
    await profile.waitFor();
  });

  test('a refused registration gives it back to the field that sent the form', async () => {
    // Registering this user up front is what makes the form's later attempt with the same e-mail
    // fail.
    const user = await registerUser(stack.url, newUser());
    const { page } = await stack.newPage();
    const release = await sendRegistrationHeld(page, user);
    const progress = page.getByRole('dialog', { name: 'Creating your account' });
    await progress.waitFor();
    assert.ok(await focusInside(progress), 'the focus stayed on the form under the progress dialog');
    release();
    await messageBar(page, 'This email is already registered');
    await progress.waitFor({ state: 'detached' });
    // The dialog is gone by now, but the focus may follow slightly later. The name is compared
    // once an input has it, and must be the field where sendRegistrationHeld pressed Enter, not
    // the form's first.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    assert.equal((await focused(page))?.name, 'Confirm Password');
  });
});

describe('focus stops', () => {
  test('every stop in a sheet is a named control', async () => {
    const { page } = await openSignedIn(stack);
    await button(visible(page, 'home-page'), 'Deposit').click();
    await button(visible(page, 'balance-screen'), 'Deposit').click();
    const sheet = page.getByRole('dialog', { name: 'Deposit Amount' });
    await sheet.waitFor();
    const stops: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const stop = await focused(page);
      // Tab may also lead out of the sheet or leave nothing focused. Such stops are passed over,
      // as this test is about the names of the controls inside.
      if (stop === null || !(await focusInside(sheet))) continue;
      assert.ok(
        ['button', 'input'].includes(stop.role) && stop.name !== '',
        `an unnamed stop in the sheet: ${JSON.stringify(stop)}`,
      );
      stops.push(stop.name);
    }
    // Guards against an empty pass: if all eight presses had been skipped above, no name would
    // have been checked. Finding the UTR field proves that the loop reached the sheet's controls.
    assert.ok(stops.includes('UTR Number'), `the stops: ${stops.join(', ')}`);
  });

  test('a screen that comes up has the focus on its heading', async () => {
    const { page } = await openSignedIn(stack);
    const profile = await openProfile(page);
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'heading');
    assert.deepEqual(await focused(page), { role: 'heading', name: 'Profile', state: null });

    await profile.getByTestId('profile-row-1').click();
    // Matches the text and not the role, because the profile screen's heading has the same role
    // and could satisfy the wait too early.
    await page.waitForFunction(
      () => (document.activeElement as HTMLElement | null)?.innerText === 'Bank Details',
    );
    await page.goBack();
    // Returning to a screen puts the focus on its heading again, whereas a closed dialog gives it
    // back to the row that opened it.
    await page.waitForFunction(() => (document.activeElement as HTMLElement | null)?.innerText === 'Profile');
    await screenshot(page, 'keyboard-focus-on-heading');
  });
});
