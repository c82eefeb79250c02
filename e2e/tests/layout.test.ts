// Layout the web build got wrong while the native one was right.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator } from 'playwright-core';

import { button, openProfile, openSignedIn, screenshot, stackForFile, visible } from '../support/index.js';

const stack = stackForFile();

/**
 * Edges in CSS pixels measured from the viewport's top left corner, so `bottom` is larger than
 * `top` and a negative `top` lies above the screen.
 */
type Box = { top: number; bottom: number; left: number; right: number };
/**
 * The box is a snapshot copied into plain numbers, as the result has to travel from the browser to
 * the test. It does not follow later layout changes, so tests wait for the layout to settle before
 * measuring.
 */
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
  // The page may take its final height a little after it appears, so measuring waits until it
  // matches the pager to within a pixel. The height is passed in as an argument because the
  // function runs in the browser and cannot see the test's variables.
  await page.waitForFunction((pagerHeight) => {
    const el = document.querySelector('[data-testid="onboarding-page-0"]');
    return el !== null && Math.abs(el.getBoundingClientRect().height - pagerHeight) < 1;
  }, pager.bottom - pager.top);
  // The column runs from the picture (first child) to the subtitle (last child).
  const top = await boxOf(first.locator(':scope > *').first());
  const bottom = await boxOf(first.locator(':scope > *').last());
  // Compares the free space on both sides of the column. In a pager from 0 to 600, a column from
  // 150 to 450 leaves 150 and 150 and passes; one from 100 to 400 leaves 100 and 200 and fails. Up
  // to 2 pixels of difference are accepted.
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
  // Sixty digits in a row offer no space to break at, which makes this a hard case for keeping the
  // label within its button.
  const amount = '9'.repeat(60);
  await deposit.getByLabel('Enter Amount').fill(amount);
  const buttonEl = deposit.getByTestId('deposit-button');
  // The whole amount is still what a screen reader reads.
  assert.equal(await buttonEl.getAttribute('aria-label'), `Deposit $${amount}`);
  const outer = await boxOf(buttonEl);
  const label = await boxOf(buttonEl.locator('div[dir="auto"]'));
  // viewportSize() is null for a page without a fixed viewport, hence the `!`.
  const viewport = page.viewportSize()!;
  assert.ok(label.left >= outer.left && label.right <= outer.right, 'the label runs out of its button');
  // Needed beside the check before it: a button that simply grew with its label would contain the
  // label and still run off the screen.
  assert.ok(outer.left >= 0 && outer.right <= viewport.width, 'the button runs off the screen');
  await screenshot(page, 'layout-deposit-long-amount');
});

test('a sheet that opens takes the place of an older message bar', async () => {
  const { page } = await openSignedIn(stack);
  const profile = await openProfile(page);
  await profile.getByTestId('profile-row-5').click();
  await visible(page, 'rate-submit').click();
  // The message must really be up before the feedback is filled in and sent. Otherwise there would
  // be no older bar for the sheet to replace.
  await page.getByTestId('message-bar').filter({ hasText: 'Please provide feedback' }).waitFor();
  await visible(page, 'rate-feedback').fill('Fine');
  await visible(page, 'rate-submit').click();
  await page.getByTestId('rate-thanks').waitFor();
  // Counted at once, without waiting: a bar that went away later by itself would hide the fault
  // this test looks for.
  assert.equal(await page.getByTestId('message-bar').count(), 0, 'the old message covers the sheet');
  await screenshot(page, 'layout-rate-thanks-uncovered');
});

test("a message shown while a sheet is open stays off the sheet's controls", async () => {
  const { page, context } = await openSignedIn(stack);
  // Copying the UPI ID uses the clipboard, which the browser may refuse to a page without
  // permission. It is granted for the stack's own address.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
  await button(visible(page, 'home-page'), 'Deposit').click();
  await button(visible(page, 'balance-screen'), 'Deposit').click();
  // Two handles on the open sheet: this one is measured, and the deposit sheet below is used to
  // reach the controls.
  const sheet = page.getByTestId('bottom-sheet');
  const deposit = page.getByTestId('deposit-sheet');
  await deposit.waitFor();
  const bar = page.getByTestId('message-bar');
  // A message from the sheet's own controls, and one its check raises.
  const raise: [string, () => Promise<void>][] = [
    ['UPI ID copied', () => button(deposit, 'Copy UPI ID').click()],
    [
      'Amount must be at least 3000',
      async () => {
        // 100 is below the minimum of 3000, while the UTR number has its full 12 digits, so the
        // amount is what the check complains about.
        await deposit.getByLabel('Amount', { exact: true }).fill('100');
        await deposit.getByLabel('UTR Number', { exact: true }).fill('123456789012');
        await button(deposit, 'Deposit').click();
      },
    ],
  ];
  for (const [text, show] of raise) {
    await show();
    // Filtering by text keeps the second round from mistaking the first round's message for its
    // own, as the sheet stays open between them.
    await bar.filter({ hasText: text }).waitFor();
    // The sheet's height is measured once it is laid out, and the bar follows.
    await page
      .waitForFunction(
        () => {
          const barEl = document.querySelector('[data-testid="message-bar"]');
          const sheetEl = document.querySelector('[data-testid="bottom-sheet"]');
          // Both elements must exist and the bar must end at or above the sheet's top edge. A bar
          // from 40 to 100 over a sheet starting at 300 passes; one from 280 to 340 overlaps it.
          return (
            !!barEl &&
            !!sheetEl &&
            barEl.getBoundingClientRect().bottom <= sheetEl.getBoundingClientRect().top
          );
        },
        null,
        { timeout: 2000 },
      )
      .catch(() => null);
    // Measured afresh even if the wait above ran out, so a failure reports the actual positions
    // instead of a bare timeout.
    const barBox = await boxOf(bar);
    const sheetBox = await boxOf(sheet);
    assert.ok(
      barBox.bottom <= sheetBox.top,
      `"${text}": bar ${barBox.top.toFixed(0)}-${barBox.bottom.toFixed(0)} over the sheet from ${sheetBox.top.toFixed(0)}`,
    );
    // Lifting the bar clear of a tall sheet could push it out at the top, where the first check
    // would still pass.
    assert.ok(barBox.top >= 0, `"${text}": the bar runs off the top of the screen`);
  }
  await screenshot(page, 'layout-message-over-sheet');
});
