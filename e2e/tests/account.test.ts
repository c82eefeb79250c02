/*
 * Drives the sign-up and sign-in forms in a browser against a running back end, from the first
 * field errors to the screen that follows a success. Each test opens its own page from the shared
 * stack and collects that page's errors, which must still be empty at the end. Accounts come
 * either from the form itself or from direct calls to the server's address, so what the page shows
 * can be compared with what the back end accepts. Within a test the steps build on each other:
 * later checks rely on the messages, field values and account that earlier ones left.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  button,
  field,
  fillRegistration,
  loginUser,
  messageBar,
  newUser,
  registerUser,
  screenshot,
  stackForFile,
  waitForMainScreen,
} from '../support/index.js';

const stack = stackForFile();

// Screens below the top one stay in the page; each screen's own container scopes the search.
const on = (page: Page, screen: string): Locator => page.getByTestId(screen);

describe('registration', () => {
  test('field errors first, then a real account that can sign in', async () => {
    const { page, errors } = await stack.newPage();
    await page.goto('/register');
    const form = on(page, 'register-screen');
    await form.getByText('Sign Up', { exact: true }).waitFor();

    // Empty form: every required field says what is missing, and nothing is sent.
    await button(form, 'Register').click();
    await messageBar(page, 'Please fill all fields correctly');
    for (const text of [
      'Please enter your full name',
      'Please enter your email',
      'Please enter your mobile number',
      'Please enter your password',
      'Please confirm your password',
    ]) {
      await form.getByText(text, { exact: true }).waitFor();
    }
    await screenshot(page, 'account-register-empty');

    // Kept for the whole test: the same user is typed into the form, signed in through the back
    // end and then registered a second time.
    const user = newUser();
    await field(form, 'Full Name').fill(user.name);
    await field(form, 'Email ID').fill(user.email);
    // The +91 prefix makes the number longer than ten digits, and the extra x below makes the
    // passwords differ, so one click has to report two separate errors.
    await field(form, 'Mobile Number').fill(`+91${user.mobile}`);
    await field(form, 'Referral Code').fill('FRIEND42');
    await field(form, 'Password').fill(user.password);
    await field(form, 'Confirm Password').fill(`${user.password}x`);
    // Each eye shows its own field only.
    await button(form, 'Show confirm password').click();
    // The type attribute decides whether the browser masks the text; anything other than password
    // counts as shown.
    assert.notEqual(await field(form, 'Confirm Password').getAttribute('type'), 'password');
    assert.equal(await field(form, 'Password').getAttribute('type'), 'password');
    await button(form, 'Hide confirm password').click();
    await button(form, 'Register').click();
    await form.getByText('Please enter a valid 10-digit mobile number', { exact: true }).waitFor();
    await form.getByText('Passwords do not match', { exact: true }).waitFor();
    // count() does not wait, so it comes after the two new messages, when the second round of
    // validation is already on the page.
    assert.equal(
      await form.getByText('Please enter your full name').count(),
      0,
      'a fixed field still shows its error',
    );
    await screenshot(page, 'account-register-field-errors');

    // Corrected: the account is created and the sign-in form takes the place of the sign-up form.
    await field(form, 'Mobile Number').fill(user.mobile);
    await field(form, 'Confirm Password').fill(user.password);
    await button(form, 'Register').click();
    const login = on(page, 'login-screen');
    await login.getByText('Sign in', { exact: true }).waitFor();
    // Looks for the element in the page, not for its visibility, because a covered screen would
    // still be counted.
    assert.equal(
      await on(page, 'register-screen').count(),
      0,
      'the sign-up form stayed under the sign-in form',
    );
    assert.equal(await field(login, 'Email ID').inputValue(), '', 'the sign-in form starts empty');
    await screenshot(page, 'account-register-done');

    // Signs in by a direct call, which proves the account exists on the server and leaves the
    // page's form untouched for the next step.
    const token = await loginUser(stack.url, user);
    assert.ok(token.length > 0);

    // The same address cannot be registered twice; the back end's reason is shown.
    await login.getByRole('link', { name: 'Sign up', exact: true }).click();
    // Only the mobile number is new, so the repeated e-mail is what the refusal has to be about.
    const again = await fillRegistration(page, { ...user, mobile: newUser().mobile });
    await button(again, 'Register').click();
    // The field errors' message of a few seconds ago may still be up; the refusal's takes its place.
    const bar = page.getByTestId('message-bar').filter({ hasNotText: 'Please fill all fields correctly' });
    await bar.waitFor();
    // Any text that is not blank will do, since the wording belongs to the back end.
    assert.match((await bar.innerText()).trim(), /\S/);
    assert.equal(
      await field(again, 'Email ID').inputValue(),
      user.email,
      'the fields were cleared after a refusal',
    );
    await screenshot(page, 'account-register-duplicate');
    assert.deepEqual(errors, []);
  });
});

describe('sign-in', () => {
  test('a wrong password is refused with the back end reason; the right one reaches the main screen', async () => {
    const user = await registerUser(stack.url, newUser());
    const { page, errors } = await stack.newPage();
    await page.goto('/login');
    const login = on(page, 'login-screen');

    // A short password never leaves the phone.
    await field(login, 'Email ID').fill(user.email);
    // Five characters, one below the minimum of six.
    await field(login, 'Password').fill('12345');
    await button(login, 'Login').click();
    await login.getByText('Password must be at least 6 characters', { exact: true }).waitFor();
    await messageBar(page, 'Please fill all fields correctly');

    // The suffix alone is six characters, so this password passes the form's length check and the
    // refusal has to come from the server.
    await field(login, 'Password').fill(`${user.password}-wrong`);
    await button(login, 'Login').click();
    const bar = page.getByTestId('message-bar');
    await bar.filter({ hasNotText: 'Please fill all fields correctly' }).waitFor();
    const refusal = (await bar.innerText()).trim();
    // The general text Login failed is not accepted, because it would hide the reason the server
    // gave.
    assert.ok(refusal.length > 0 && refusal !== 'Login failed', `unexpected refusal text: ${refusal}`);
    assert.equal(
      await field(login, 'Password').inputValue(),
      `${user.password}-wrong`,
      'the password was cleared',
    );
    assert.equal(await field(login, 'Password').getAttribute('type'), 'password');
    await screenshot(page, 'account-login-refused');

    // The eye shows the text, and hides it again.
    await button(login, 'Show password').click();
    assert.notEqual(await field(login, 'Password').getAttribute('type'), 'password');
    await button(login, 'Hide password').click();
    assert.equal(await field(login, 'Password').getAttribute('type'), 'password');

    // fill() replaces the whole value, so nothing of the wrong password is left in front of the
    // right one.
    await field(login, 'Password').fill(user.password);
    await button(login, 'Login').click();
    await waitForMainScreen(page);
    assert.equal(await on(page, 'login-screen').count(), 0, 'the sign-in form stayed under the main screen');
    await screenshot(page, 'account-login-main');
    assert.deepEqual(errors, []);
  });
});
