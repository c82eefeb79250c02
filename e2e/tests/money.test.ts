/**
 * The money road as a new user walks it, against the real back end: balance, deposit
 * declaration, operator approval, bank details, withdrawals, logout. Also the offline views of
 * the home and balance screens, with the browser's own offline switch (react-native-web's
 * connectivity monitor reads navigator.onLine).
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  approve,
  expectAddress,
  expectConsoleProblem,
  newUser,
  openProfile,
  openSignedIn,
  registerThroughUi,
  screenshot,
  signInThroughUi,
  stackForFile,
  waitForMainScreen,
} from '../support/index.js';
import { button, field, messageBar, visible } from '../support/locators.js';

const stack = stackForFile();

/** The home amount as drawn: a dollar sign, the balance and one trailing blank. */
async function homeBalance(page: Page): Promise<string> {
  const amount = visible(page, 'home-balance');
  await amount.waitFor();
  return amount.innerText();
}

/** Leaves the home tab and comes back: a new home screen, which fetches the wallet again. */
async function refreshHome(page: Page): Promise<void> {
  await visible(page, 'tab-Portfolio').click();
  await visible(page, 'portfolio-screen').waitFor();
  await visible(page, 'tab-Home').click();
  await visible(page, 'home-page').waitFor();
}

async function openBalanceFromHome(page: Page): Promise<Locator> {
  await button(visible(page, 'home-page'), 'Deposit').click();
  const balance = visible(page, 'balance-screen');
  await balance.waitFor();
  return balance;
}

/** Each history card as a screen reader reads it: "type, Order# id, time, amount, status". */
async function historyCards(balance: Locator): Promise<string[]> {
  return balance
    .getByTestId('history-card')
    .evaluateAll((cards) => cards.map((c) => c.getAttribute('aria-label') ?? ''));
}

describe('the money road', () => {
  test('register, deposit, approval, bank details, withdrawals, logout', async () => {
    const { page, errors } = await stack.newPage();
    const user = newUser();

    // Register and sign in through the app's own forms.
    await page.goto('/register');
    await registerThroughUi(page, user);
    await page.getByTestId('login-screen').waitFor();
    await signInThroughUi(page, user, { stayOnPage: true });
    await waitForMainScreen(page);

    // Home: the greeting and the zero balance; the eye masks it.
    await visible(page, 'home-page').getByText(`Heyy ${user.name}!`, { exact: true }).waitFor();
    assert.equal(await homeBalance(page), '$0.00 ');
    await screenshot(page, 'money-home');
    await visible(page, 'home-page').getByText('XAU/USD', { exact: true }).scrollIntoViewIfNeeded();
    await screenshot(page, 'money-home-trending');
    await visible(page, 'home-page').getByText('Total Balance (USD)').scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: 'Hide balance' }).click();
    assert.equal(await homeBalance(page), '$***.**');
    await screenshot(page, 'money-home-masked');
    await page.getByRole('button', { name: 'Show balance' }).click();
    assert.equal(await homeBalance(page), '$0.00 ');

    // Balance screen: nothing in the history yet.
    let balance = await openBalanceFromHome(page);
    await balance.getByText('Available Balance').waitFor();
    assert.equal(await balance.getByTestId('balance-available').innerText(), '$0.00');
    assert.deepEqual(await historyCards(balance), []);
    await screenshot(page, 'money-balance-empty');

    // Deposit: a short UTR is refused in the sheet; a valid one is accepted.
    await button(balance, 'Deposit').click();
    let sheet = page.getByTestId('deposit-sheet');
    assert.equal(await field(sheet, 'Amount').inputValue(), '3000');
    await field(sheet, 'UTR Number').fill('12345');
    await button(sheet, 'Deposit').click();
    await sheet.getByText('❌ UTR number must be exactly 12 digits', { exact: true }).waitFor();
    await screenshot(page, 'money-deposit-short-utr');
    await field(sheet, 'UTR Number').fill('123456789012');
    await button(sheet, 'Deposit').click();
    const accepted = await messageBar(page, '✅ ');
    assert.ok(accepted.length > 2, 'the accepted deposit carries the back end message');
    // A new main screen where the balance screen was; the first one stays below it.
    await visible(page, 'main-tab-bar').waitFor();
    assert.equal(await sheet.count(), 0, 'the deposit sheet stayed open');
    await visible(page, 'home-page').waitFor();
    await screenshot(page, 'money-deposit-accepted');

    // The history shows the deposit pending.
    balance = await openBalanceFromHome(page);
    await balance.getByTestId('history-card').first().waitFor();
    let cards = await historyCards(balance);
    assert.equal(cards.length, 1);
    assert.match(cards[0], /^Deposit, Order# (\S+), .+, 3000\.00, Pending$/);
    const depositId = /Order# ([^,]+),/.exec(cards[0])![1];
    await screenshot(page, 'money-history-pending');

    // The operator approves it; the home screen shows the new balance once it fetches again.
    await approve(stack.server, depositId);
    await button(page.locator('[data-testid="balance-screen"]:visible'), 'Back').click();
    await refreshHome(page);
    assert.equal(await homeBalance(page), '$3000.00 ');
    await screenshot(page, 'money-home-after-approval');

    await visible(page, 'tab-Portfolio').click();
    await visible(page, 'portfolio-balance').filter({ hasText: '$3000.00' }).waitFor();
    await screenshot(page, 'money-portfolio');
    await visible(page, 'tab-Home').click();

    balance = await openBalanceFromHome(page);
    assert.equal(await balance.getByTestId('balance-available').innerText(), '$3000.00');
    await balance.getByTestId('history-card').first().waitFor();
    assert.match((await historyCards(balance))[0], /^Deposit, Order# \S+, .+, 3000\.00, Approved$/);
    await screenshot(page, 'money-balance-approved');
    await button(balance, 'Back').click();

    const profile = await openProfile(page);
    await profile.getByText('Balance : $3000.00', { exact: true }).waitFor();
    await profile.getByText(`Mob: ${user.mobile}`, { exact: true }).waitFor();
    await screenshot(page, 'money-profile');
    await profile.getByTestId('profile-row-3').click();
    const dialog = page.getByTestId('support-dialog');
    await dialog.getByText(/^Call our support: \S+$/).waitFor();
    await screenshot(page, 'money-profile-support');
    await button(dialog, 'Cancel').click();
    await dialog.waitFor({ state: 'detached' });

    // A withdrawal before bank details are saved is refused on the phone; the sheet closes.
    await profile.getByTestId('profile-row-0').click();
    balance = visible(page, 'balance-screen');
    await button(balance, 'Withdraw').click();
    sheet = page.getByTestId('withdraw-sheet');
    assert.equal(await field(sheet, 'Amount').inputValue(), '30');
    await button(sheet, 'Withdraw').click();
    await messageBar(page, '⚠️ Please set your bank details first.');
    await sheet.waitFor({ state: 'detached' });
    await screenshot(page, 'money-withdraw-no-bank');
    await button(balance, 'Back').click();

    // Bank details: the form, then the card.
    await visible(page, 'profile-screen').getByTestId('profile-row-1').click();
    const bankForm = page.getByTestId('bank-details-form');
    await bankForm.waitFor();
    await screenshot(page, 'money-bank-form');
    await field(bankForm, 'Account Number').fill('  001234567890 ');
    await field(bankForm, 'IFSC Code').fill('HDFC0001234');
    await page.getByRole('radio', { name: 'Current' }).click();
    await button(bankForm, 'Save').click();
    await messageBar(page, 'Bank details saved!');
    const bankCard = page.getByTestId('bank-details-card');
    await bankCard.getByText('001234567890', { exact: true }).waitFor();
    await bankCard.getByText('Current', { exact: true }).waitFor();
    await screenshot(page, 'money-bank-card');
    await button(page.locator('body'), 'Back').last().click();

    // Now the withdrawal goes through and the balance screen gives way to a new main screen.
    await visible(page, 'profile-screen').getByTestId('profile-row-0').click();
    balance = visible(page, 'balance-screen');
    await button(balance, 'Withdraw').click();
    sheet = page.getByTestId('withdraw-sheet');
    await field(sheet, 'Amount').fill('100');
    await button(sheet, 'Withdraw').click();
    await messageBar(page, '✅ ');
    // A new main screen where the balance screen was; the first one stays below it.
    await visible(page, 'main-tab-bar').waitFor();
    await visible(page, 'home-page').waitFor();
    await expectAddress(page, '/Main');
    assert.equal(await homeBalance(page), '$2900.00 ', 'the withdrawal is held at once by the back end');
    await screenshot(page, 'money-withdraw-accepted');

    balance = await openBalanceFromHome(page);
    await balance.getByTestId('history-card').first().waitFor();
    cards = await historyCards(balance);
    assert.equal(cards.length, 2);
    assert.match(cards[0], /^Withdrawal, Order# \S+, .+, 100\.00, Pending$/);
    assert.match(cards[1], /^Deposit, Order# \S+, .+, 3000\.00, Approved$/);
    await screenshot(page, 'money-history-withdrawal');

    // More than the available balance: the back end refuses, the sheet closes, the screen stays.
    await button(balance, 'Withdraw').click();
    sheet = page.getByTestId('withdraw-sheet');
    await field(sheet, 'Amount').fill('5000');
    await button(sheet, 'Withdraw').click();
    const refusal = await messageBar(page, '❌ Failed: ');
    assert.match(refusal, /balance/i);
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await balance.count(), 1, 'a refused withdrawal left the balance screen');
    await screenshot(page, 'money-withdraw-refused');

    // Rate us, from the profile screen.
    await button(balance, 'Back').click();
    await openProfile(page);
    await profile.getByTestId('profile-row-5').click();
    await page.getByText('Your Opinion Matters').waitFor();
    await page.getByRole('radio', { name: 'Excellent' }).click();
    await page.getByLabel('Write here...').fill('Smooth deposits');
    await page.getByRole('radio', { name: 'Good' }).click();
    await page.getByText('Good App!', { exact: true }).waitFor();
    await button(page.locator('body'), 'Submit Now').click();
    await page.getByTestId('rate-thanks').waitFor();
    await screenshot(page, 'money-rate-us-thanks');
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('rate-thanks').waitFor({ state: 'detached' });
    await button(page.locator('body'), 'Back').last().click();

    // Logout: the store is empty and going back does not reach the signed-in screens.
    const profileAgain = visible(page, 'profile-screen');
    await profileAgain.waitFor();
    await button(profileAgain, 'Logout').click();
    await page.getByTestId('login-screen').waitFor();
    const stored = await page.evaluate(() => Object.keys(localStorage));
    assert.deepEqual(stored, [], 'keys left in the device store after logout');
    await screenshot(page, 'money-logout');
    // The browser's Back leaves the app, as the system back does on a phone.
    await page.goBack().catch(() => null);
    await page.waitForTimeout(800);
    assert.doesNotMatch(
      page.url(),
      /\/(Main|Profile|Balance|BankDetails|RateUs)\b/,
      'Back returned to a signed-in screen',
    );
    for (const id of ['main-tab-bar', 'profile-screen', 'balance-screen', 'home-page']) {
      assert.equal(await visible(page, id).count(), 0, `${id} came back after logout`);
    }
    // A fresh start finds no token: the onboarding screen offers Login and Register again.
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(1000);
    await button(page, 'Register').waitFor();
    assert.equal(await page.getByTestId('main-tab-bar').count(), 0);
    assert.deepEqual(errors, []);
  });
});

describe('offline', () => {
  test('home and balance screens show the offline view and recover with Retry', async () => {
    const { page, context, errors } = await openSignedIn(stack);
    await visible(page, 'home-page').waitFor();
    const offline = 'No Internet Connection. Please check your connection.';
    // Pictures the screens load while the browser is offline fail to load.
    expectConsoleProblem(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);

    // Home: a new home screen (tab switch) while offline asks nothing of the back end.
    await context.setOffline(true);
    await visible(page, 'tab-Portfolio').click();
    await visible(page, 'tab-Home').click();
    await page.getByText(offline, { exact: true }).waitFor();
    await screenshot(page, 'money-home-offline');
    await context.setOffline(false);
    await button(page, 'Retry').click();
    await visible(page, 'home-page').waitFor();

    // Balance: opened while offline, Retry offline comes back to the offline view.
    await context.setOffline(true);
    await button(visible(page, 'home-page'), 'Deposit').click();
    await page.getByText(offline, { exact: true }).waitFor();
    await button(page, 'Retry').click();
    await page.getByText(offline, { exact: true }).waitFor();
    await screenshot(page, 'money-balance-offline');
    await context.setOffline(false);
    await button(page, 'Retry').click();
    await visible(page, 'balance-screen').getByText('Available Balance').waitFor();
    assert.deepEqual(errors, []);
  });
});
