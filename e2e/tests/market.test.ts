/*
 * Drives the app through its screens and compares what is drawn with fixed texts, colours and
 * amounts. One stack, made once at module level, serves the four suites, and each test signs in
 * through openSignedIn, with the market tests going through openMarket. The usual rhythm is to
 * act, wait for a screen or message bar, and then read, because the helpers that read rows and
 * banners return at once without waiting. The plan suite also calls the back end directly under
 * the browser's own user, so that money arrives while the page stays open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  api,
  approve,
  loginUser,
  messageBar,
  openSignedIn,
  screenshot,
  stackForFile,
  tab,
  visible,
} from '../support/index.js';

// The market road, the order ticket's deposit path, the plan tab, refer-and-earn and the
// notification list, in Chromium against the real back end.

const stack = stackForFile();

/**
 * Compared for strict equality, so the order and the blanks around the line break count. They are
 * the drawn innerText, where the symbol and the description form one text.
 */
const ROW_NAMES = [
  'XAG/AUD \n Silver vs. Aust.',
  'USOIL \n Crude Oil',
  'ETH \n Ethereum vs US Dollar',
  'GBPJPY \n Great Britain Pound vs Japanes',
  'US30 \n US Wall Street 30 Index',
  'USTEC \n US Tech 100 Index',
  'BTC \n Bitcoin vs US Dollar',
];

/**
 * Waits for the list screen before returning, which the callers rely on: marketRows reads whatever
 * is in the page at that moment and would return an empty list too early.
 */
async function openMarket(): Promise<Page> {
  const { page } = await openSignedIn(stack);
  await tab(page, 'Market').click();
  await page.getByTestId('stock-screen').waitFor();
  return page;
}

/** Texts and colours of the market rows, as drawn. */
async function marketRows(
  page: Page,
): Promise<{ name: string; price: string; change: string; color: string }[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope; only plain
  // data comes back.
  return page.getByTestId('instrument-row').evaluateAll((rows) =>
    rows.map((row) => {
      // React Native text is drawn on the web as div elements with dir="auto". The first three in
      // document order are taken as name, price and change, so a text added before them in a row
      // would shift the three values.
      const texts = [...row.querySelectorAll('div[dir="auto"]')] as HTMLElement[];
      const [name, price, change] = texts;
      return {
        name: name.innerText,
        price: price.innerText,
        change: change.innerText,
        color: getComputedStyle(change).color,
      };
    }),
  );
}

/** The texts of the top banners on show, oldest first. */
async function bannerTexts(page: Page): Promise<string[]> {
  // An empty array is a normal result here, as allInnerTexts does not wait. Callers first wait for
  // the banner they expect.
  return page.getByTestId('top-banner').allInnerTexts();
}

describe('market', () => {
  test('the list: seven fixed rows under every tab, whatever is searched', async () => {
    const page = await openMarket();
    const rows = await marketRows(page);
    assert.deepEqual(
      rows.map((r) => r.name),
      ROW_NAMES,
    );
    // Price and change are matched by position with ROW_NAMES: the third pair, $277.69 and -1.39%,
    // belongs to ETH.
    assert.deepEqual(
      rows.map((r) => [r.price, r.change]),
      [
        ['$22.99', '+4.39%'],
        ['$32.69', '-0.13%'],
        ['$277.69', '-1.39%'],
        ['$277.69', '-0.13%'],
        ['$277.69', '-1.39%'],
        ['$277.69', '-0.13%'],
        ['$277.69', '-1.39%'],
      ],
    );
    // Browsers report computed colours in rgb() form, whatever notation the style used. The single
    // plus sign must be the one green row.
    const green = rows.filter((r) => r.color === 'rgb(46, 125, 50)');
    assert.deepEqual(
      green.map((r) => r.change),
      ['+4.39%'],
    );
    // Skips the green first row and checks the other six. An empty list would satisfy this test
    // trivially, but the name comparison above has already fixed the count at seven.
    assert.ok(rows.slice(1).every((r) => r.color === 'rgb(198, 40, 40)'));
    await screenshot(page, 'market-list');

    // Inside the loop the name tab is the label string and hides the imported tab helper, which
    // therefore cannot be called here.
    for (const tab of ['Top Losers', 'Under $10']) {
      await page.getByRole('tab', { name: tab, exact: true }).click();
      assert.equal(
        await page.getByRole('tab', { name: tab, exact: true }).getAttribute('aria-selected'),
        'true',
      );
      // Compares with the rows read before any tab was pressed, so a change in order, price or
      // colour fails as well as a missing row.
      assert.deepEqual(await marketRows(page), rows);
    }
    await page.getByLabel('Search Stocks').fill('zzz');
    assert.deepEqual(await marketRows(page), rows);
    await screenshot(page, 'market-list-under-10-searched');
  });

  test('the road to the order ticket: a row picture, the chart, "Buy"', async () => {
    const page = await openMarket();
    await page.getByRole('button', { name: 'Open GBPJPY', exact: true }).click();
    await visible(page, 'stock-detail-screen').waitFor();
    // The price may appear more than once on the screen, and waiting on a locator with several
    // matches is an error in Playwright, hence first().
    await page.getByText('$189.00').first().waitFor();
    await screenshot(page, 'market-stock-detail');

    await visible(page, 'stock-detail-screen').getByRole('button', { name: 'Open chart' }).click();
    const graph = visible(page, 'market-sheet-graph-screen');
    await graph.waitFor();
    assert.equal(
      await graph.getByRole('button', { name: 'Open chart' }).count(),
      0,
      'the larger chart opens nothing',
    );
    await screenshot(page, 'market-sheet-graph');

    await graph.getByRole('button', { name: 'Sell', exact: true }).click();
    // Has to come before "Buy" is pressed, since that button opens this very screen and the count
    // would no longer be zero.
    assert.equal(await visible(page, 'trading-screen').count(), 0, '"Sell" opened something');
    await graph.getByRole('button', { name: 'Buy', exact: true }).click();
    await visible(page, 'trading-screen').waitFor();
    await screenshot(page, 'market-order-ticket');
  });

  test('watchlist banners: their texts, two at once, one that outlives its screen', async () => {
    const page = await openMarket();
    await page.getByRole('button', { name: 'Open BTC', exact: true }).click();
    const detail = visible(page, 'stock-detail-screen');
    await detail.waitFor();

    await detail.getByRole('button', { name: 'Add to watchlist' }).click();
    // Taken once the click has returned, so the measured time can come out shorter than the
    // banner's real life. If the banner appeared 200 ms earlier, 3000 ms on screen measures as
    // 2800, which the 2500 limit below still accepts.
    const firstShown = Date.now();
    await page.getByTestId('top-banner').first().waitFor();
    // The same star now carries the opposite label. This press must follow while the first banner
    // is still up, or there would be no second banner beside it to wait for.
    await detail.getByRole('button', { name: 'Remove from watchlist' }).click();
    await page.getByTestId('top-banner').nth(1).waitFor();
    assert.deepEqual(await bannerTexts(page), [
      'Added Successfully to watchlist',
      'Removed successfully from watchlist',
    ]);
    // Both sit at the same place.
    const boxes = await page
      .getByTestId('top-banner')
      .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().top));
    // Equal top edges mean the newer banner is drawn over the older one and not stacked below it.
    assert.equal(boxes[0], boxes[1]);
    await screenshot(page, 'market-watchlist-two-banners');

    // The first goes 3 seconds after it came; the second stays a little longer.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="top-banner"]').length === 1,
      null,
      {
        timeout: 5000,
      },
    );
    const firstGone = Date.now() - firstShown;
    assert.ok(firstGone >= 2500, `the first banner left after ${firstGone} ms`);
    assert.deepEqual(await bannerTexts(page), ['Removed successfully from watchlist']);
    // The next check expects exactly one banner, so this one must be gone before the star is
    // pressed again.
    await page.getByTestId('top-banner').waitFor({ state: 'detached', timeout: 5000 });

    // Pressed, then back to the list: the banner stays over the market list for its time.
    await detail.getByRole('button', { name: 'Add to watchlist' }).click();
    await detail.getByRole('button', { name: 'Back' }).click();
    await visible(page, 'stock-screen').waitFor();
    // Waits for the detail screen to leave the document, not merely to be hidden. The 2000 ms
    // limit is shorter than the banner's 3 seconds, so the banner should still be there to read
    // afterwards.
    await page.waitForFunction(() => !document.querySelector('[data-testid="stock-detail-screen"]'), null, {
      timeout: 2000,
    });
    assert.deepEqual(await bannerTexts(page), ['Added Successfully to watchlist']);
    await screenshot(page, 'market-banner-over-list');
    await page.getByTestId('top-banner').waitFor({ state: 'detached', timeout: 5000 });

    // A newly opened page starts with an empty star.
    await page.getByRole('button', { name: 'Open BTC', exact: true }).click();
    // The label is back to "Add" although BTC was added just before: the star's state belongs to
    // the opened page and is not carried over to the next one.
    await visible(page, 'stock-detail-screen').getByRole('button', { name: 'Add to watchlist' }).waitFor();
  });

  test('the ticket: product choice, validity, and "Add Money" to the deposit amount and its quick amounts', async () => {
    const page = await openMarket();
    await page.getByRole('button', { name: 'Open USOIL', exact: true }).click();
    await visible(page, 'stock-detail-screen').getByRole('button', { name: 'Buy', exact: true }).click();
    const ticket = visible(page, 'trading-screen');
    await ticket.waitFor();

    // Returns the aria-selected strings in the order Delivery, Intraday. The tabs are looked up
    // anew on each call, so it also works after returning from the deposit screen.
    const selected = async () =>
      Promise.all(
        ['Delivery', 'Intraday'].map((p) =>
          ticket.getByRole('tab', { name: p }).getAttribute('aria-selected'),
        ),
      );
    assert.deepEqual(await selected(), ['true', 'false']);
    await ticket.getByRole('tab', { name: 'Intraday' }).click();
    assert.deepEqual(await selected(), ['false', 'true']);

    await ticket.getByTestId('validity-menu').click();
    await ticket.getByRole('menuitem', { name: 'GTC' }).click();
    // Picking GTC is expected to leave the menu's label at "Day".
    assert.equal(await ticket.getByTestId('validity-menu').innerText(), 'Day');
    // A quantity that is not a number must bring up both the shortage text and a required amount.
    await ticket.getByLabel('Quantity').fill('abc');
    await ticket.getByText('Available amount is not enough').waitFor();
    await ticket.getByText('Req $3098.89').waitFor();
    await screenshot(page, 'market-ticket-intraday');

    await ticket.getByRole('button', { name: 'Add Money' }).click();
    const deposit = visible(page, 'deposit-screen');
    await deposit.waitFor();
    const amount = deposit.getByLabel('Enter Amount');
    // The field arrives filled with 3300, and the quick amounts add to it instead of replacing it:
    // 3300 + 3000 = 6300, then 6300 + 12000 = 18300. The button's label follows the sum.
    assert.equal(await amount.inputValue(), '3300');
    await deposit.getByRole('button', { name: '+3000', exact: true }).click();
    assert.equal(await amount.inputValue(), '6300');
    await deposit.getByRole('button', { name: '+12000', exact: true }).click();
    assert.equal(await amount.inputValue(), '18300');
    await deposit.getByRole('button', { name: 'Deposit $18300' }).waitFor();
    await screenshot(page, 'market-deposit-amount');

    // One below the lower limit is refused, while 100000, the upper limit itself, is accepted
    // further down. Enter answers with a message bar and leaves the deposit screen open.
    await amount.fill('2999');
    await amount.press('Enter');
    await messageBar(page, 'Amount should be between ₹3000 and ₹1,00,000');
    await amount.fill('100000');
    await amount.press('Enter');
    await messageBar(page, 'Amount entered: ₹100000');

    // Back on the ticket, the product choice is as it was.
    await deposit.getByRole('button', { name: 'Back' }).click();
    await visible(page, 'trading-screen').waitFor();
    assert.deepEqual(await selected(), ['false', 'true']);
  });

  test('the payment options form and its success sheet', async () => {
    const page = await openMarket();
    await page.getByRole('button', { name: 'Open ETH', exact: true }).click();
    await visible(page, 'stock-detail-screen').getByRole('button', { name: 'Buy', exact: true }).click();
    await visible(page, 'trading-screen').getByRole('button', { name: 'Add Money' }).click();
    const deposit = visible(page, 'deposit-screen');
    // Emptied on purpose: the button is expected to open the payment form even without an amount.
    await deposit.getByLabel('Enter Amount').fill('');
    await deposit.getByTestId('deposit-button').click();
    const form = visible(page, 'payment-options-screen');
    await form.waitFor();

    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await messageBar(page, 'Please fill all fields correctly');
    for (const text of ['Enter UTR Number', 'Enter Reference Number', 'Enter Transaction ID']) {
      await form.getByText(text, { exact: true }).waitFor();
    }
    await screenshot(page, 'market-payment-options-errors');

    await form.getByLabel('UTR Number', { exact: true }).fill('123456789012');
    await form.getByLabel('Reference Number', { exact: true }).fill('REF-77');
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    // Two of the three fields are filled, so the form must stay open with the third field's
    // message, while the count below shows that a filled field drops its own.
    await form.getByText('Enter Transaction ID', { exact: true }).waitFor();
    assert.equal(await form.getByText('Enter UTR Number', { exact: true }).count(), 0);

    await form.getByLabel('Transaction ID', { exact: true }).fill('TXN-1');
    await form.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.getByTestId('payment-success').waitFor();
    await screenshot(page, 'market-payment-success');

    // A click lands in the middle of an element by default, where the sheet may cover the scrim. A
    // point near the corner hits the scrim itself.
    await page.getByTestId('sheet-scrim').click({ position: { x: 20, y: 20 } });
    await page.getByTestId('payment-success').waitFor({ state: 'detached' });
    // Closing the success sheet returns to the form with its entries kept.
    assert.equal(await form.getByLabel('UTR Number', { exact: true }).inputValue(), '123456789012');
  });
});

describe('plan tab', () => {
  test('a zero balance is refused; after an approved deposit the plan is bought and listed', async () => {
    const { page, user } = await openSignedIn(stack);
    await tab(page, 'Plan').click();
    const buy = page.getByRole('button', { name: 'Start Signal Premium' });
    await screenshot(page, 'plan-tab');
    await buy.click();
    await messageBar(page, 'Insufficient balance');
    assert.match(await page.getByTestId('message-bar').innerText(), /^Insufficient balance/);
    await screenshot(page, 'plan-refused');

    // A second session for the same user, obtained outside the browser. The deposit declared with
    // this token therefore belongs to the account that the open page shows.
    const token = await loginUser(stack.url, user);
    const declared = await api(
      stack.url,
      'POST',
      '/user/payment',
      { name: user.name, amount: '3000', payment_method: 'UPI', transaction_id: '420000000001' },
      token,
    );
    // The response body serves as the failure message, so a refused declaration shows its reason
    // in the test output.
    assert.equal(declared.status, 201, JSON.stringify(declared.body));
    // A declared deposit stays pending until it is approved, so without this step the second
    // purchase would be refused like the first.
    await approve(stack.server, String(declared.body.id));

    // The page has not been reloaded since the refusal, so the purchase must go by the present
    // balance and not by one remembered from the first press.
    await buy.click();
    await messageBar(page, 'plan purchased');
    assert.match(
      await page.getByTestId('message-bar').innerText(),
      /^Per Day plan purchased: premium until /,
    );
    await screenshot(page, 'plan-bought');

    const history = await api(stack.url, 'GET', '/user/transaction-history', undefined, token);
    // The history holds the deposit as well, so it is narrowed to plan entries before counting.
    const plans = (history.body.transactions as { type: string; status: string; amount: string }[]).filter(
      (t) => t.type === 'Plan',
    );
    // Exactly one entry for two presses: the refused attempt must leave no trace in the history.
    assert.equal(plans.length, 1);
    assert.equal(plans[0].amount, '1.00');
  });
});

describe('refer and earn', () => {
  test('copy puts the code on the clipboard; invite tells the user', async () => {
    const { page, context } = await openSignedIn(stack);
    // Clipboard permission is granted per origin, so this must be the origin the app is served
    // from. Reading is needed by the checks, writing by the app and by the reset further down.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.url });
    await tab(page, 'Refer').click();
    await page.getByTestId('refer-screen').waitFor();

    await page.getByRole('button', { name: 'Copy referral code' }).click();
    await messageBar(page, 'Referral code copied to clipboard!');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), 'TMK03464');
    await screenshot(page, 'refer-copied');

    // Removes the copied code, so that whatever is read later was put there by the invite button.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await page.getByRole('button', { name: 'Invite on WhatsApp' }).click();
    // This browser has no share sheet: the invitation lands on the clipboard, and the bar says so
    // after the invitation's own message.
    const hasShare = await page.evaluate(() => typeof navigator.share === 'function');
    if (hasShare) await messageBar(page, 'Invite your friends on WhatsApp!');
    else {
      await messageBar(page, 'Invitation copied to clipboard! Paste it in WhatsApp.');
      // Log entries carry a time in front, which is cut off: "1200 ms: Invite your friends"
      // becomes "Invite your friends". If the page has no log, the empty list fails the comparison
      // below with a readable difference.
      const shown = (await page.evaluate(() => window.e2eMessageBars ?? [])).map((m) =>
        m.replace(/^\d+ ms: /, ''),
      );
      // The log still contains the earlier "copied" message, so only the last two entries are
      // compared, in order.
      assert.deepEqual(shown.slice(-2), [
        'Invite your friends on WhatsApp!',
        'Invitation copied to clipboard! Paste it in WhatsApp.',
      ]);
      const invitation = await page.evaluate(() => navigator.clipboard.readText());
      // The pattern allows a single unbroken link up to the end of the text, so nothing may follow
      // it. The referral code is expected not to be part of the invitation.
      assert.match(invitation, /^Join me on this app! App link: \S+$/);
      assert.ok(!invitation.includes('TMK03464'));
    }
    await screenshot(page, 'refer-invited');
  });
});

describe('notifications', () => {
  test('two days of three entries each, as written', async () => {
    const { page } = await openSignedIn(stack);
    await page.getByRole('button', { name: 'Notifications' }).click();
    const list = visible(page, 'notification-screen');
    await list.waitFor();
    const groups = await list.getByTestId('notification-group').evaluateAll((els) =>
      els.map((g) => ({
        date: (g.querySelector('[role="heading"]') as HTMLElement).innerText,
        entries: [...g.querySelectorAll('[data-testid="notification-entry"]')].map(
          (e) => (e as HTMLElement).innerText,
        ),
      })),
    );
    // Both days share this list. The comparison is letter for letter, so the spelling has to match
    // the screen, and the line break separates an entry's title from its body.
    const entries = [
      'Your order has ben successfull\nHappy with 10GB',
      'DISCOUNT ALERT\nUp to 50% discount when you buy credits now',
      'Your order has ben successfull\nHappy with 10GB',
    ];
    assert.deepEqual(groups, [
      { date: '27 Des 2022', entries },
      { date: '26 Des 2022', entries },
    ]);
    await screenshot(page, 'notifications');

    await list.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Notifications' }).click();
    await visible(page, 'notification-screen').waitFor();
    // Two groups of three make six. Opening the list a second time must not add to the entries.
    assert.equal(await visible(page, 'notification-screen').getByTestId('notification-entry').count(), 6);
  });
});
