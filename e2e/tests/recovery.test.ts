import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import { codeIn, startSmtpReceiver, type SmtpReceiver } from '../../server/test/smtp_receiver.js';
import {
  api,
  loginUser,
  messageBar,
  newUser,
  registerUser,
  screenshot,
  signInThroughUi,
  startStack,
  waitForMainScreen,
  type Stack,
} from '../support/index.js';

// The back end sends its mail to a real SMTP receiver in this process, from which the test
// reads the code as the user would read it from the mailbox.
let smtp: SmtpReceiver;
let stack: Stack;
before(async () => {
  smtp = await startSmtpReceiver();
  stack = await startStack({ env: { SMTP_URL: smtp.url, MAIL_FROM: 'Tarvik <no-reply@tarvik.test>' } });
});
after(async () => {
  await stack?.stop();
  await smtp?.close();
});

// Screens below the top one stay in the page; each screen's own container scopes the search.
const on = (page: Page, screen: string): Locator => page.getByTestId(screen);
const field = (screen: Locator, label: string): Locator => screen.getByLabel(label, { exact: true });
const button = (screen: Locator, name: string): Locator => screen.getByRole('button', { name, exact: true });
const mailsTo = (email: string) => (m: { to?: unknown }) => JSON.stringify(m.to).includes(email);

describe('password recovery against the real back end', () => {
  test('a code by mail, a wrong one refused, the right one typed, a new password: the old password and token stop working', async () => {
    const user = await registerUser(stack.url, newUser());
    const oldToken = await loginUser(stack.url, user);
    const { page, errors } = await stack.newPage();
    await page.goto('/login');
    await on(page, 'login-screen').getByRole('link', { name: 'Forget Password?', exact: true }).click();

    const forgot = on(page, 'forgot-password-screen');
    await button(forgot, 'Verify Number').click();
    await forgot.getByText('Please enter your email', { exact: true }).waitFor();
    await messageBar(page, 'Please enter a valid email');
    await field(forgot, 'Email ID').fill(user.email);
    await button(forgot, 'Verify Number').click();

    const otp = on(page, 'otp-screen');
    await otp.getByText('OTP Verification', { exact: true }).waitFor();
    const [mail] = await smtp.wait(1, mailsTo(user.email));
    const code = codeIn(mail);
    const boxes = [1, 2, 3, 4].map((n) => field(otp, `Code digit ${n} of 4`));
    const verify = button(otp, 'Verify Number');
    assert.equal(await verify.isDisabled(), true);

    // A wrong code: what is left, the boxes emptied, the focus back in the first.
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    await boxes[0].click();
    await page.keyboard.type('a');
    assert.equal(await boxes[0].inputValue(), '', 'a letter is dropped');
    await page.keyboard.type(wrong);
    await messageBar(page, 'Wrong code: 4 tries left for this code');
    assert.deepEqual(await Promise.all(boxes.map((b) => b.inputValue())), ['', '', '', '']);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'Code digit 1 of 4',
    );
    // The countdown runs on.
    await otp.getByText(/^Resend OTP in (5[0-7])s$/).waitFor();
    await screenshot(page, 'recovery-otp-wrong');

    // The right code, typed: no tap on the button, the next step opens by itself.
    await page.keyboard.type(code);
    const create = on(page, 'create-password-screen');
    await create.getByText('Create new password', { exact: true }).waitFor({ timeout: 5000 });

    const newPassword = 'a new horse 2';
    await field(create, 'New Password').fill(newPassword);
    await field(create, 'Confirm Password').fill(`${newPassword}x`);
    await button(create, 'Reset Password').click();
    await create.getByText('Passwords do not match', { exact: true }).waitFor();
    await messageBar(page, 'Please fill all fields correctly');
    // Long enough for the phone, not for the back end: its message, and no confirmation.
    await field(create, 'New Password').fill('short1');
    await field(create, 'Confirm Password').fill('short1');
    await button(create, 'Reset Password').click();
    await messageBar(page, 'The password must be at least 8 characters');
    assert.equal(await page.getByTestId('bottom-sheet').count(), 0);

    await field(create, 'New Password').fill(newPassword);
    await field(create, 'Confirm Password').fill(newPassword);
    await button(create, 'Reset Password').click();
    const sheet = page.getByTestId('bottom-sheet');
    await sheet.getByRole('img', { name: 'Password changed' }).first().waitFor();
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="password-changed"] img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'recovery-password-changed');
    const changed = await smtp.wait(
      1,
      (m) => mailsTo(user.email)(m) && /password was changed/.test(m.subject ?? ''),
    );
    assert.ok(!`${changed[0].text}`.includes(newPassword));

    // Closing the sheet returns to the new-password form as it was left.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await field(create, 'New Password').inputValue(), newPassword);

    // Back leads to the code step with its digits kept.
    await page.goBack();
    await create.waitFor({ state: 'detached' });
    assert.deepEqual(await Promise.all(boxes.map((b) => b.inputValue())), code.split(''));
    assert.equal(await verify.isEnabled(), true);

    // The old token and the old password are refused; the new password signs in.
    assert.equal((await api(stack.url, 'GET', '/user/wallet', undefined, oldToken)).status, 401);
    const old = await api(stack.url, 'POST', '/login-user', { email: user.email, password: user.password });
    assert.equal(old.status, 401);
    await signInThroughUi(page, { email: user.email, password: newPassword });
    await waitForMainScreen(page);
    assert.deepEqual(errors, []);
  });

  test('an address no account uses leads to the code step the same way, and no message is sent', async () => {
    const { page, errors } = await stack.newPage();
    await page.goto('/login');
    await on(page, 'login-screen').getByRole('link', { name: 'Forget Password?', exact: true }).click();
    const forgot = on(page, 'forgot-password-screen');
    const email = `nobody.${Date.now()}@example.com`;
    await field(forgot, 'Email ID').fill(email);
    await button(forgot, 'Verify Number').click();
    await on(page, 'otp-screen').getByText('OTP Verification', { exact: true }).waitFor();
    await page.waitForTimeout(1500);
    assert.equal(smtp.messages.filter(mailsTo(email)).length, 0);
    assert.deepEqual(errors, []);
  });
});
