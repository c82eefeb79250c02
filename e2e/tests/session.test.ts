/**
 * Sessions against the real back end: a token revoked elsewhere sends the app back to the login
 * screen on its next signed-in request; the profile's logout revokes the token on the server; a
 * deposit whose answer is lost is sent again with the same Idempotency-Key and recorded once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';

import {
  api,
  expectConsoleProblem,
  openProfile,
  openSignedIn,
  screenshot,
  stackForFile,
} from '../support/index.js';
import { button, field, messageBar, visible } from '../support/locators.js';

const stack = stackForFile();

/** The bearer token and Idempotency-Key of each API request the page sends, as they go out. */
function watchRequests(page: Page) {
  const sent: Array<{ path: string; token?: string; key?: string }> = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!url.pathname.startsWith('/api/')) return;
    const headers = request.headers();
    sent.push({
      path: url.pathname,
      token: /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1],
      key: headers['idempotency-key'],
    });
  });
  return {
    sent,
    token(): string {
      const token = sent.find((r) => r.token)?.token;
      assert.ok(token, 'the app sent a signed-in request');
      return token;
    },
  };
}

async function openBalance(page: Page): Promise<Locator> {
  await button(visible(page, 'home-page'), 'Deposit').click();
  const balance = visible(page, 'balance-screen');
  await balance.waitFor();
  return balance;
}

describe('sessions', () => {
  test('a token revoked elsewhere: the next signed-in request leads to the login screen with the reason', async () => {
    const { page, errors } = await openSignedIn(stack);
    const requests = watchRequests(page);
    const balance = await openBalance(page);
    await balance.getByText('Available Balance').waitFor();
    const token = requests.token();
    await button(balance, 'Back').click();

    // Another device (or the operator) ends this session.
    assert.equal((await api(stack.url, 'POST', '/user/logout', {}, token)).status, 200);

    // The balance screen's history request is answered 401 (the screen may be gone before it is
    // seen, so only the login screen is waited for).
    await button(visible(page, 'home-page'), 'Deposit').click();
    await page.getByTestId('login-screen').waitFor();
    const message = await messageBar(page, 'Your session is not valid');
    assert.equal(message, 'Your session is not valid: please log in again');
    await screenshot(page, 'session-revoked');
    for (const id of ['main-tab-bar', 'balance-screen', 'home-page']) {
      assert.equal(await visible(page, id).count(), 0, `${id} is still shown`);
    }
    const stored = await page.evaluate(() => Object.keys(localStorage).sort());
    assert.ok(!stored.includes('auth_token.sealed'), `the token is still stored: ${stored.join(', ')}`);
    assert.ok(stored.includes('userName'), 'the rest of the device store is kept');

    // A fresh start finds no token, and Back does not return to a signed-in screen.
    await page.goBack().catch(() => null);
    assert.equal(await visible(page, 'balance-screen').count(), 0);
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    await button(page, 'Register').waitFor();
    assert.deepEqual(errors, []);
  });

  test('logout in the profile revokes the token on the server', async () => {
    const { page, errors } = await openSignedIn(stack);
    const requests = watchRequests(page);
    const profile = await openProfile(page);
    // The balance row reads the store only; the balance screen sends the token.
    await profile.getByTestId('profile-row-0').click();
    await visible(page, 'balance-screen').getByText('Available Balance').waitFor();
    const token = requests.token();
    await button(visible(page, 'balance-screen'), 'Back').click();

    const revoked = page.waitForResponse((r) => r.url().endsWith('/api/user/logout'));
    await button(visible(page, 'profile-screen'), 'Logout').click();
    await page.getByTestId('login-screen').waitFor();
    assert.equal((await revoked).status(), 200);
    const after = await api(stack.url, 'GET', '/user/wallet', undefined, token);
    assert.equal(after.status, 401, 'the logged-out token still works');
    assert.ok(requests.sent.some((r) => r.path === '/api/user/logout' && r.token === token));
    assert.deepEqual(errors, []);
  });
});

describe('a deposit whose answer is lost', () => {
  test('pressed again with the same fields: the same key, the stored answer, one deposit', async () => {
    const { page, errors } = await openSignedIn(stack);
    const requests = watchRequests(page);
    const balance = await openBalance(page);

    // The first declaration reaches the back end and is recorded, but its answer never arrives.
    expectConsoleProblem(/^Failed to load resource: net::ERR_CONNECTION_RESET$/);
    let lost = false;
    await page.route('**/api/user/payment', async (route) => {
      if (lost) return route.continue();
      lost = true;
      await route.fetch();
      await route.abort('connectionreset');
    });

    await button(balance, 'Deposit').click();
    const sheet = page.getByTestId('deposit-sheet');
    await field(sheet, 'UTR Number').fill('987654321012');
    await button(sheet, 'Deposit').click();
    await messageBar(page, '⚠️ Error: ');
    assert.equal(await sheet.count(), 1, 'the sheet keeps its entries after a failure');
    await screenshot(page, 'session-deposit-lost-answer');

    await button(sheet, 'Deposit').click();
    const accepted = await messageBar(page, '✅ ');
    assert.match(accepted, /^✅ Deposit of 3000\.00 recorded as D\d+/);

    const payments = requests.sent.filter((r) => r.path === '/api/user/payment');
    assert.equal(payments.length, 2);
    assert.ok(payments[0].key, 'the declaration carries an Idempotency-Key');
    assert.equal(payments[1].key, payments[0].key, 'the retry carries the same key');

    const history = await api(stack.url, 'GET', '/user/transaction-history', undefined, requests.token());
    const deposits = (history.body.transactions as Array<{ type: string }>).filter(
      (t) => t.type === 'Deposit',
    );
    assert.equal(deposits.length, 1, 'the deposit was recorded once');
    assert.deepEqual(errors, []);
  });
});
