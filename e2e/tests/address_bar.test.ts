// The address bar follows the screen that is shown once a form is done: a reload (or the address
// sent to someone) opens that screen, and Back does not bring the finished form back.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  back,
  button,
  expectAddress,
  field,
  messageBar,
  newUser,
  openSignedIn,
  registerThroughUi,
  screenshot,
  stackForFile,
  visible,
  waitForMainScreen,
  type TestUser,
} from '../support/index.js';

const stack = stackForFile();

/**
 * The sign-up form must already be open. Returns once the sign-in screen is visible, so callers
 * can check the address straight away.
 */
async function register(page: Page, user: TestUser): Promise<void> {
  await registerThroughUi(page, user);
  await visible(page, 'login-screen').waitFor();
}

/** Declares a deposit in the balance screen's sheet and waits for the main screen that follows. */
async function deposit(page: Page, balance: Locator): Promise<void> {
  await button(balance, 'Deposit').click();
  // The sheet is looked up in the whole page, not inside the balance screen. The number typed next
  // is the last 12 digits of the clock in milliseconds: 1700000000123 gives 700000000123, so
  // deposits made at different milliseconds get different numbers.
  const sheet = page.getByTestId('deposit-sheet');
  // A UTR is declared once only.
  await field(sheet, 'UTR Number').fill(String(Date.now()).slice(-12).padStart(12, '7'));
  // The button that opened the sheet has the same label, so the search is limited to the sheet.
  await button(sheet, 'Deposit').click();
  await messageBar(page, '✅ ');
  // Detached means gone from the page, not just hidden; a sheet that merely slid out of view would
  // fail here.
  await sheet.waitFor({ state: 'detached' });
  await visible(page, 'home-page').waitFor();
}

describe('after a registration', () => {
  test('the address is /login, and a reload shows the login screen', async () => {
    const { page } = await stack.newPage();
    await page.goto('/register');
    await register(page, newUser());
    await expectAddress(page, '/login');

    // A reload drops whatever the app held in memory, so the screen that comes up is chosen from
    // the address.
    await page.reload();
    await visible(page, 'login-screen').getByText('Sign in', { exact: true }).waitFor();
    // Read only after the sign-in screen is up; a count taken earlier could be zero just because
    // nothing had been drawn yet.
    assert.equal(await page.getByTestId('register-screen').count(), 0, 'the reload opened the form again');
    await expectAddress(page, '/login');
    await screenshot(page, 'address-register-reloaded');
  });

  test('Back goes to the screen before the form, not to the form', async () => {
    const { page } = await stack.newPage();
    // Starting at the root rather than at /register puts a screen below the form for Back to land
    // on.
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 8000 });
    await button(page, 'Register').click();
    await register(page, newUser());
    await expectAddress(page, '/login');

    await back(page);
    await visible(page, 'onboarding-screen').waitFor();
    await page.waitForTimeout(300); // give a wrong step time to show
    // A count of zero passes at once, so without the pause above a form that came back slightly
    // later would go unnoticed.
    assert.equal(await page.getByTestId('register-screen').count(), 0, 'Back brought the form back');
    assert.equal(await page.getByTestId('login-screen').count(), 0);
    await screenshot(page, 'address-register-back');
  });
});

describe('after an accepted deposit', () => {
  // Two ways to the same screen with different histories: the address loads the page afresh, while
  // the button moves on from home inside the running app. The then() only drops the response of
  // goto(), so that both entries return a promise of nothing.
  const starts: [string, (page: Page) => Promise<void>][] = [
    ['the balance screen opened by its address', (page) => page.goto('/balance').then(() => undefined)],
    ['the balance screen opened from home', (page) => button(visible(page, 'home-page'), 'Deposit').click()],
  ];
  for (const [start, openBalance] of starts) {
    test(`from ${start}: the address is the main screen's, and a reload shows it`, async () => {
      const { page } = await openSignedIn(stack);
      await openBalance(page);
      // The home screen may still be in the page underneath, hence the search for the visible
      // screen.
      const balance = visible(page, 'balance-screen');
      await balance.getByText('Available Balance').waitFor();
      await expectAddress(page, '/balance');
      await deposit(page, balance);
      await expectAddress(page, '/Main');

      await page.reload();
      await waitForMainScreen(page);
      await visible(page, 'home-page').waitFor();
      assert.equal(
        await page.getByTestId('balance-screen').count(),
        0,
        'the reload opened the balance screen',
      );
      await expectAddress(page, '/Main');
      await screenshot(page, 'address-deposit-reloaded');
    });
  }

  // Complements the reload tests above: here the app keeps running, so it is its history that must
  // no longer hold the balance screen.
  test('Back goes to the home screen the balance screen was opened from, without the sheet', async () => {
    const { page } = await openSignedIn(stack);
    await button(visible(page, 'home-page'), 'Deposit').click();
    const balance = visible(page, 'balance-screen');
    await balance.getByText('Available Balance').waitFor();
    await deposit(page, balance);
    await expectAddress(page, '/Main');

    await back(page);
    await visible(page, 'home-page').waitFor();
    await page.waitForTimeout(300); // give a wrong step time to show
    assert.equal(await page.getByTestId('balance-screen').count(), 0, 'Back brought the balance screen back');
    // The sheet has its own test id and was found outside the balance screen, so it is checked
    // separately.
    assert.equal(await page.getByTestId('deposit-sheet').count(), 0, 'Back brought the sheet back');
    await expectAddress(page, '/Main');
    await screenshot(page, 'address-deposit-back');
  });
});

describe('"/balance" opened as the first screen', () => {
  test('its back arrow leads to the main screen, there being nothing below it', async () => {
    const { page } = await openSignedIn(stack);
    await page.goto('/balance');
    const balance = visible(page, 'balance-screen');
    await balance.getByText('Available Balance').waitFor();
    // This is the arrow drawn by the app, not the browser's Back, so the app itself has to choose
    // where to go.
    await button(balance, 'Back').click();
    await waitForMainScreen(page);
    await visible(page, 'home-page').waitFor();
    assert.equal(await page.getByTestId('balance-screen').count(), 0, 'the balance screen stayed');
    await screenshot(page, 'address-balance-first-back');
  });
});
