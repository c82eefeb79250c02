/**
 * What users do between the happy paths, in the browser against the real back end: leaving a
 * screen while its answer is on the way, pressing twice, pasting formatted numbers, typing a
 * blank before an e-mail address.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  api,
  approve,
  button,
  field,
  holdRequests,
  loginUser,
  mailedCode,
  messageBar,
  nextFrames,
  openProfile,
  openSignedIn,
  registerUser,
  newUser,
  runAdmin,
  signInThroughUi,
  screenshot,
  stackForFile,
  visible,
  type TestUser,
} from '../support/index.js';

const stack = stackForFile();

/**
 * Goes in by way of the profile, not the home page's own Deposit button, so that Back from the
 * balance screen lands on the profile. The first late-deposit test depends on that to reach the
 * bank details.
 */
async function openBalanceFromProfile(page: Page): Promise<Locator> {
  const profile = await openProfile(page);
  await profile.getByTestId('profile-row-0').click();
  const balance = visible(page, 'balance-screen');
  await balance.waitFor();
  return balance;
}

/** Declares a deposit of 3000 through the API and has the operator approve it. */
async function fund(user: TestUser, utr: string): Promise<string> {
  // This login is separate from the browser's. Its token is returned so that a caller can read the
  // wallet later without going through the page.
  const token = await loginUser(stack.url, user);
  const declared = await api(
    stack.url,
    'POST',
    '/user/payment',
    { name: user.name, amount: '3000', payment_method: 'UPI', transaction_id: utr },
    token,
  );
  assert.equal(declared.status, 201, JSON.stringify(declared.body));
  // The operator approves by the id from the declaration's answer, so the status check above has
  // to come first: a refused declaration has no id to approve.
  await approve(stack.server, String(declared.body.id));
  return token;
}

describe('a late deposit answer', () => {
  test('leaves the screen the user went on to alone and only shows its message', async () => {
    const { page, errors, user } = await openSignedIn(stack);
    const balance = await openBalanceFromProfile(page);
    await button(balance, 'Deposit').click();
    const sheet = page.getByTestId('deposit-sheet');
    await field(sheet, 'UTR Number').fill('555500001111');

    // The hold is set before the press, so the declaration cannot slip past it. Awaiting its
    // arrival then proves that the request left the page before the sheet is closed.
    const payment = await holdRequests(page, '**/api/user/payment');
    await button(sheet, 'Deposit').click();
    await payment.arrived;

    // While the declaration is on its way: close the sheet, go back, start on the bank details.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });
    await button(balance, 'Back').click();
    await visible(page, 'profile-screen').getByTestId('profile-row-1').click();
    const bankForm = page.getByTestId('bank-details-form');
    await field(bankForm, 'Account Number').fill('009988776655');
    // Taken once the form is open, as the address that the late answer must not change.
    const bankAddress = page.url();

    payment.release();
    // The message shows that the page has handled the answer. Checked any earlier, the form and
    // the address would be unchanged simply because nothing had happened yet; the extra frames
    // give a navigation started by the answer time to show.
    await messageBar(page, '✅ Deposit of 3000.00 recorded');
    await nextFrames(page);
    assert.equal(await field(bankForm, 'Account Number').inputValue(), '009988776655');
    assert.equal(page.url(), bankAddress);
    // The comparison above would also pass if the bank form's own address already lay under the
    // main screen, so that is ruled out separately.
    assert.doesNotMatch(page.url(), /\/Main\b/);
    assert.equal(await visible(page, 'main-tab-bar').count(), 0, 'a main screen came up over the form');
    await screenshot(page, 'edges-late-deposit');

    const token = await loginUser(stack.url, user);
    // Leaving the screen did not withdraw the declaration: the server holds exactly one, still
    // pending because nobody approved it in this test.
    const history = await api(stack.url, 'GET', '/user/transaction-history', undefined, token);
    const transactions = history.body.transactions as { type: string; status: string }[];
    assert.deepEqual(
      transactions.map((t) => `${t.type} ${t.status}`),
      ['Deposit pending'],
    );
    assert.deepEqual(errors, []);
  });
});

describe('a late deposit answer with the withdrawal sheet open', () => {
  test('closes that sheet with the balance screen it replaces', async () => {
    const { page, errors } = await openSignedIn(stack);
    const balance = await openBalanceFromProfile(page);
    await button(balance, 'Deposit').click();
    const deposit = page.getByTestId('deposit-sheet');
    await field(deposit, 'UTR Number').fill('555500003333');
    const payment = await holdRequests(page, '**/api/user/payment');
    await button(deposit, 'Deposit').click();
    await payment.arrived;

    // While the declaration is on its way: close its sheet and start on a withdrawal.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await deposit.waitFor({ state: 'detached' });
    await button(balance, 'Withdraw').click();
    const withdraw = page.getByTestId('withdraw-sheet');
    // The withdrawal is never sent. The amount only puts the second sheet in use at the moment the
    // deposit's answer comes in.
    await field(withdraw, 'Amount').fill('7777');

    payment.release();
    await messageBar(page, '✅ Deposit of 3000.00 recorded');
    // Unlike in the test before, the balance screen is still the current one under the sheet, so
    // here the answer does lead on to the main screen.
    await visible(page, 'main-tab-bar').waitFor();
    await withdraw.waitFor({ state: 'detached', timeout: 2000 });
    await nextFrames(page);
    // Counts dialogs by role, so a leftover of either sheet would be caught, not just the
    // withdrawal one.
    assert.equal(await page.getByRole('dialog').count(), 0, 'a sheet floats over the new main screen');
    await screenshot(page, 'edges-late-deposit-second-sheet');
    assert.deepEqual(errors, []);
  });
});

describe('a deposit before the phone has stored the name', () => {
  test('with the wallet answer held back, /balance declares it in the registered name', async () => {
    // The name is fixed here because the operator's listing is searched for it at the end.
    const user = await registerUser(stack.url, newUser({ name: 'Devika Nair' }));
    const { page, errors } = await stack.newPage();
    // The home screen never gets the wallet, so the name the deposit sends stays blank.
    const wallet = await holdRequests(page, '**/api/user/wallet');
    // Signing in by hand, after the hold is in place, matters: the home screen asks for the wallet
    // as soon as it opens, and an answer to that request would give the phone the name.
    await signInThroughUi(page, user);
    await wallet.arrived;
    await page.goto('/balance');
    const balance = visible(page, 'balance-screen');
    await button(balance, 'Deposit').click();
    const sheet = page.getByTestId('deposit-sheet');
    await field(sheet, 'UTR Number').fill('555500004444');
    const sent = page.waitForRequest('**/api/user/payment');
    await button(sheet, 'Deposit').click();
    // A request without a body falls back to an empty object, whose name is undefined and not
    // blank, so the check would still fail.
    assert.equal(JSON.parse((await sent).postData() ?? '{}').name, '', 'the phone sent no name');
    await messageBar(page, '✅ Deposit of 3000.00 recorded');
    const pending = await runAdmin(stack.server, 'pending');
    // The phone sent a blank name, so the one listed here must have been filled in by the back end
    // from the account. The {2} stands for the two blanks between the columns.
    assert.match(pending.stdout, /depositor "Devika Nair" {2}UTR 555500004444/);
    wallet.release();
    assert.deepEqual(errors, []);
  });
});

describe('the premium plan', () => {
  test('two quick presses buy it once', async () => {
    const user = await registerUser(stack.url, newUser());
    // Funded and approved before the page opens, so the purchase has 3000 to draw on.
    const token = await fund(user, '555500002222');
    const { page, errors } = await openSignedIn(stack, user);
    await page.getByTestId('main-tab-bar').getByRole('tab', { name: 'Plan', exact: true }).click();
    const buy = page.getByRole('button', { name: 'Start Signal Premium' });

    // The first answer is held until the second press has happened.
    const purchase = await holdRequests(page, '**/api/user/plan-buy');
    await buy.click();
    await purchase.arrived;
    await buy.click();
    purchase.release();
    await messageBar(page, 'Per Day plan purchased');
    await nextFrames(page);
    // Read only after the purchase message and some further frames, so that a second request sent
    // late would be counted too.
    assert.equal(purchase.seen.length, 1, 'requests sent for two presses');

    const wallet = await api(stack.url, 'GET', '/user/wallet', undefined, token);
    // One purchase takes the funded 3000 down to 2999.00; a second would have lowered it again.
    // The quotes in the search make it match the whole value, so 12999.00 would not pass.
    assert.equal(JSON.stringify(wallet.body).includes('"2999.00"'), true, JSON.stringify(wallet.body));
    await screenshot(page, 'edges-plan-once');

    // Once the answer is in, the button buys again.
    const again = page.waitForResponse('**/api/user/plan-buy');
    await buy.click();
    assert.equal((await again).status(), 200);
    // The hold goes on counting after its release, so the total is the first purchase plus this
    // one.
    assert.equal(purchase.seen.length, 2);
    assert.deepEqual(errors, []);
  });
});

describe('the UTR field', () => {
  test('keeps all 12 digits of a pasted or typed UTR with blanks', async () => {
    const { page, errors } = await openSignedIn(stack);
    const balance = await openBalanceFromProfile(page);
    await button(balance, 'Deposit').click();
    const utr = field(page.getByTestId('deposit-sheet'), 'UTR Number');

    // Pasted: one insertion of the whole text, as a paste delivers it. (This headless Chromium
    // pastes nothing from its clipboard, by shortcut or by editing command.)
    await utr.focus();
    // The text has 14 characters, 12 of them digits. Blanks must go before the length is limited:
    // cutting to 12 characters first would leave "1234 5678 90", which is only ten digits.
    await page.keyboard.insertText('1234 5678 9012');
    assert.equal(await utr.inputValue(), '123456789012');

    // Typed: blanks are dropped as they come, and a 13th digit is refused.
    await utr.fill('');
    // Sent key by key, 13 digits in all; the final 7 finds the field full and is dropped.
    await utr.pressSequentially('9876 5432 1098 7');
    assert.equal(await utr.inputValue(), '987654321098');
    await screenshot(page, 'edges-utr-paste');

    // Sending the form shows that the cleaned number is also accepted by the back end, not merely
    // displayed.
    await button(page.getByTestId('deposit-sheet'), 'Deposit').click();
    await messageBar(page, '✅ ');
    assert.deepEqual(errors, []);
  });
});

describe('typing in the middle of a digits-only field', () => {
  // [what, text before, caret before, keys typed, text after, caret after]
  const cases: [string, string, number, string, string, number][] = [
    ['a digit in a full UTR is refused', '123456789012', 1, '9', '123456789012', 1],
    ['a letter is refused where it was typed', '123456', 1, 'a7', '1723456', 2],
    ['a blank is refused where it was typed', '123456', 3, ' 9', '1239456', 4],
    ['digits go where the caret is', '123', 0, '45', '45123', 2],
  ];
  // Each case refills the same field, so none depends on what the one before left. In the second,
  // the a is refused at position 1 and the 7 lands there, giving 1723456; had the refusal thrown
  // the caret to the end, the result would be 1234567.
  test('the caret stays where the typing happens; refused keys change nothing', async () => {
    const { page, errors } = await openSignedIn(stack);
    const balance = await openBalanceFromProfile(page);
    await button(balance, 'Deposit').click();
    const utr = field(page.getByTestId('deposit-sheet'), 'UTR Number');
    for (const [what, before, caret, keys, after, caretAfter] of cases) {
      await utr.fill(before);
      await utr.evaluate((el, at) => (el as HTMLInputElement).setSelectionRange(at, at), caret);
      await page.keyboard.type(keys);
      // Text and caret are read in one call, so both describe the same moment.
      const shown = await utr.evaluate((el) => ({
        text: (el as HTMLInputElement).value,
        caret: (el as HTMLInputElement).selectionStart,
      }));
      assert.deepEqual(shown, { text: after, caret: caretAfter }, what);
    }
    await screenshot(page, 'edges-utr-caret');
    assert.deepEqual(errors, []);
  });
});

describe('the code boxes', () => {
  test('take a pasted code from the box it goes into, with a blank or a dash; Backspace in an empty box goes back', async () => {
    const user = await registerUser(stack.url);
    const { page, errors } = await stack.newPage();
    await page.goto('/login');
    await visible(page, 'login-screen').getByRole('link', { name: 'Forget Password?', exact: true }).click();
    const forgot = visible(page, 'forgot-password-screen');
    await field(forgot, 'Email ID').fill(user.email);
    await button(forgot, 'Verify Number').click();
    const otp = visible(page, 'otp-screen');
    const boxes = [1, 2, 3, 4].map((n) => field(otp, `Code digit ${n} of 4`));
    // Both helpers read the page afresh at each call, so they can be used again after every key.
    const values = () => Promise.all(boxes.map((b) => b.inputValue()));
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

    // One insertion of the whole text, as a paste delivers it (this headless Chromium pastes
    // nothing from its clipboard).
    await boxes[1].focus();
    // Goes into the second box: 0 stays there, the blank is skipped, 7 fills the third, and the
    // focus moves on to the fourth.
    await page.keyboard.insertText('0 7');
    assert.deepEqual(await values(), ['', '0', '7', '']);
    assert.equal(await focused(), 'Code digit 4 of 4', 'the next empty box');
    await page.keyboard.press('Backspace');
    assert.equal(await focused(), 'Code digit 3 of 4');
    // Backspace in the empty fourth box only moves the focus; the 7 in the third is not deleted by
    // the same press.
    assert.deepEqual(await values(), ['', '0', '7', '']);
    await screenshot(page, 'edges-otp-paste');

    // A whole code over the boxes, from the first: every digit kept, and the next step opens.
    const code = await mailedCode(stack.server, user.email);
    await boxes[0].focus();
    // A code such as 1234 goes in as 12-34. It also has to replace the 0 and 7 left over from the
    // first paste, and no button is pressed afterwards.
    await page.keyboard.insertText(`${code.slice(0, 2)}-${code.slice(2)}`);
    await visible(page, 'create-password-screen')
      .getByText('Create new password', { exact: true })
      .waitFor({ timeout: 3000 });
    await page.goBack();
    // The code boxes are read only once the password screen is gone; they should still hold the
    // digits, as going back does not clear them.
    await visible(page, 'create-password-screen').waitFor({ state: 'detached' });
    assert.deepEqual(await values(), code.split(''));
    assert.deepEqual(errors, []);
  });
});

describe('e-mail fields', () => {
  test('a leading blank is sent as typed', async () => {
    const { page, errors } = await stack.newPage();
    await page.goto('/login');
    const email = field(page, 'Email ID');
    // Typed key by key, so the field handles the blank on its own before any other character
    // follows.
    await email.pressSequentially(' x@y.z');
    await field(page, 'Password').fill('secret-enough');
    const sent = page.waitForRequest('**/api/login-user');
    await button(page, 'Login').click();
    const body = (await sent).postDataJSON() as { email: string };
    assert.equal(body.email, ' x@y.z');
    // An input of type email would strip the blank from its value, so this fails if the field
    // becomes one. The keyboard is therefore asked for through inputmode.
    assert.equal(await email.inputValue(), ' x@y.z');
    // Still the e-mail keyboard on a phone.
    assert.equal(await email.getAttribute('inputmode'), 'email');
    await messageBar(page, '');
    await screenshot(page, 'edges-email-blank');
    assert.deepEqual(errors, []);
  });
});
