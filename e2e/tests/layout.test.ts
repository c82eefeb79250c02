// Layout the web build got wrong while the native one was right.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';

import { button, openSignedIn, screenshot, stackForFile, visible } from '../support/index.js';

const stack = stackForFile();

type Box = { top: number; bottom: number; left: number; right: number };
const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
  });

test('each onboarding page fills the room above the buttons, its column centred', async () => {
  const { page } = await stack.newPage();
  await page.goto('/');
  await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
  const pager = await boxOf(page.getByTestId('onboarding-pager'));
  const first = page.getByTestId('onboarding-page-0');
  await page.waitForFunction((pagerHeight) => {
    const el = document.querySelector('[data-testid="onboarding-page-0"]');
    return el !== null && Math.abs(el.getBoundingClientRect().height - pagerHeight) < 1;
  }, pager.bottom - pager.top);
  // The column runs from the picture (first child) to the subtitle (last child).
  const top = await boxOf(first.locator(':scope > *').first());
  const bottom = await boxOf(first.locator(':scope > *').last());
  const above = top.top - pager.top;
  const below = pager.bottom - bottom.bottom;
  assert.ok(
    Math.abs(above - below) <= 2,
    `not centred: ${above.toFixed(1)} above, ${below.toFixed(1)} below`,
  );
  await screenshot(page, 'layout-onboarding-centred');
});

test('a 60-digit amount keeps the "Deposit $..." label inside its button', async () => {
  const { page } = await openSignedIn(stack);
  await page.getByTestId('main-tab-bar').getByRole('tab', { name: 'Market', exact: true }).click();
  await page.getByRole('button', { name: 'Open ETH', exact: true }).click();
  await button(visible(page, 'stock-detail-screen'), 'Buy').click();
  await visible(page, 'trading-screen').getByRole('button', { name: 'Add Money' }).click();
  const deposit = visible(page, 'deposit-screen');
  const amount = '9'.repeat(60);
  await deposit.getByLabel('Enter Amount').fill(amount);
  const buttonEl = deposit.getByTestId('deposit-button');
  // The whole amount is still what a screen reader reads.
  assert.equal(await buttonEl.getAttribute('aria-label'), `Deposit $${amount}`);
  const outer = await boxOf(buttonEl);
  const label = await boxOf(buttonEl.locator('div[dir="auto"]'));
  const viewport = page.viewportSize()!;
  assert.ok(label.left >= outer.left && label.right <= outer.right, 'the label runs out of its button');
  assert.ok(outer.left >= 0 && outer.right <= viewport.width, 'the button runs off the screen');
  await screenshot(page, 'layout-deposit-long-amount');
});

test('a sheet that opens takes the place of an older message bar', async () => {
  const { page } = await openSignedIn(stack);
  await button(visible(page, 'home-page'), 'Profile').click();
  await visible(page, 'profile-screen').getByTestId('profile-row-5').click();
  await visible(page, 'rate-submit').click();
  await page.getByTestId('message-bar').filter({ hasText: 'Please provide feedback' }).waitFor();
  await visible(page, 'rate-feedback').fill('Fine');
  await visible(page, 'rate-submit').click();
  await page.getByTestId('rate-thanks').waitFor();
  assert.equal(await page.getByTestId('message-bar').count(), 0, 'the old message covers the sheet');
  await screenshot(page, 'layout-rate-thanks-uncovered');
});
