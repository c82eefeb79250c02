/**
 * The operator console at /ops/, in Chromium against the real server: an operator signs in with
 * the keyboard, approves a deposit the app declared (and the app then shows the new balance),
 * rejects one with a reason, reveals an account number, exports the ledger; a form without its
 * token and an app user's token are refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Cookie, Page } from 'playwright-core';

import {
  addOperator,
  api,
  assertAccessible,
  button,
  DESK,
  entryRow,
  field,
  loginUser,
  newUser,
  openSignedIn,
  registerUser,
  screenshot,
  stackForFile,
  totpCode,
  visible,
} from '../support/index.js';

/**
 * The console tests share this operator through consoleSignedIn. Its shape also types the operator
 * parameter of signInWithKeyboard, so the second operators made inside single tests must carry the
 * same two fields.
 */
const OPERATOR = { email: 'ops.desk@tarvik.example', password: 'a long operator password' };

/**
 * Assigned by the callback below once the server has started. Read it inside a test or helper at
 * call time; a code computed while the module loads would not belong to the operator.
 */
let secret = '';
// Withdrawals above this need two operators; a test deposit is 3000.00.
const SECOND_APPROVAL_OVER = '2000.00';
const stack = stackForFile({ env: { OPS_SECOND_APPROVAL_OVER: SECOND_APPROVAL_OVER } }, async (started) => {
  // The parentheses are needed: without them the opening brace would start a block instead of a
  // destructuring assignment to the outer variable.
  ({ secret } = await addOperator(started.server, OPERATOR.email, OPERATOR.password));
});

/** Opens the console's sign-in and fills it with the keyboard only, the code last; sends it with Enter. */
async function signInWithKeyboard(page: Page, operator: typeof OPERATOR, code: string): Promise<void> {
  await page.goto('/ops/');
  await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
  // The console's root address was requested, so this path shows that a visitor without a session
  // is redirected to the sign-in page.
  assert.equal(new URL(page.url()).pathname, '/ops/login');
  await assertAccessible(page, 'sign-in page');
  // The e-mail field has the focus; Tab leads to the password, then to the code.
  await page.keyboard.type(operator.email);
  // Keystrokes go to whichever element has the focus, and no field is clicked or focused by the
  // test. A changed tab order or a lost initial focus would therefore put the text in the wrong
  // field and fail the sign-in.
  await page.keyboard.press('Tab');
  await page.keyboard.type(operator.password);
  await page.keyboard.press('Tab');
  await page.keyboard.type(code);
  // The function returns without waiting for the outcome, because callers expect different ones:
  // the pending work after a good code, an alert after a wrong one. Each caller must wait for its
  // own.
  await page.keyboard.press('Enter');
}

/** A code of `secret` that is none of the codes the console takes now. */
function wrongCode(secret: string): string {
  // Takes the codes of the previous, current and next 30-second steps. They can rule out at most
  // three of the four candidates below, so one is left and the non-null assertion holds. If the
  // current code were 000000 and neither neighbour were 111111, the result would be 111111.
  const near = [-30_000, 0, 30_000].map((d) => totpCode(secret, Date.now() + d));
  return ['000000', '111111', '222222', '333333'].find((c) => !near.includes(c))!;
}

/**
 * Kept at module level so that whichever test needs the console first signs in through the form
 * and later ones reuse its session. It also lets a single test run alone, since null leads to the
 * form.
 */
let sessionCookies: Cookie[] | null = null;

/**
 * A console page signed in as the file's operator: through the form the first time, with that
 * session's cookie after (a code signs in once, and the next one comes up to 30 s later).
 */
async function consoleSignedIn(extra = DESK): Promise<Page> {
  const { context, page } = await stack.newPage(extra);
  if (sessionCookies) {
    // The cookies must be in the context before the page is opened, or the first request would go
    // out without a session and end at the sign-in form.
    await context.addCookies(sessionCookies);
    await page.goto('/ops/');
  } else {
    await signInWithKeyboard(page, OPERATOR, totpCode(secret));
  }
  // Both branches meet here. Waiting for the heading before reading the cookies makes sure the
  // sign-in has finished; a failed one throws here and leaves the variable null, so the next
  // caller tries the form again. Once set, the cookies are not replaced.
  await page.getByRole('heading', { level: 1, name: 'Pending work' }).waitFor();
  sessionCookies ??= await context.cookies();
  return page;
}

/**
 * Sets up a pending deposit of 3000 through the app's API, for tests whose subject is the console
 * and not the deposit sheet. The name can be changed so that the export test can try awkward
 * characters.
 */
async function declareDeposit(token: string, name = 'Asha Rao'): Promise<string> {
  // The random part runs from 0 to 799999999999, so the sum stays between 100000000000 and
  // 899999999999 and has twelve digits every time. A draw of 0.5 gives 500000000000. Random values
  // keep several deposits in one test from sharing a reference.
  const utr = String(100_000_000_000 + Math.floor(Math.random() * 800_000_000_000));
  const answer = await api(
    stack.url,
    'POST',
    '/user/payment',
    { name, amount: '3000', payment_method: 'UPI', transaction_id: utr },
    token,
  );
  // The body is passed as the assertion message so that a refused declaration shows the server's
  // reason and not just a differing status.
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.id as string;
}

/** Declares a withdrawal of `amount` to the same bank account each time; returns its id. */
async function declareWithdrawal(token: string, amount: string): Promise<string> {
  // Both callers first have a 3000.00 deposit approved, so the balance covers the amount. The
  // account number is fixed because the reveal test compares its masked and full forms.
  const answer = await api(
    stack.url,
    'POST',
    '/user/withdrawal',
    { name: 'Asha Rao', amount, ifsc_code: 'SBIN0001234', account_number: '998877665544' },
    token,
  );
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.id as string;
}

/** axe-core finds no serious or critical violation on the page as it stands. */
const outcome = (page: Page, text: string) => page.getByRole('status').getByText(text, { exact: true });

// The tests share one server and its data, and some leave entries pending. Console rows are
// therefore picked by entry id, and searches are narrowed by the user's e-mail; a test that relied
// on a row's position or on the total number of rows would depend on those run before it.
describe('the operator console', () => {
  test('an operator approves a deposit declared in the app, and the app shows the new balance', async () => {
    const app = await openSignedIn(stack);
    const home = visible(app.page, 'home-page');
    await home.waitFor();
    // This starting balance gives the later check its meaning: the $3000.00 seen after the reload
    // can then be put down to the approval.
    assert.equal(await visible(app.page, 'home-balance').innerText(), '$0.00 ');

    // The user declares a deposit in the app.
    await button(home, 'Deposit').click();
    // Three buttons in a row are called Deposit: one on the home screen, one on the balance screen
    // and one in the sheet. Each is looked up within its own container so that the click cannot
    // land on another.
    const balance = visible(app.page, 'balance-screen');
    await button(balance, 'Deposit').click();
    const sheet = app.page.getByTestId('deposit-sheet');
    // The amount is not typed; the sheet's own starting value is sent. The 3000.00 expected in the
    // console and on the home screen depends on that value.
    await field(sheet, 'UTR Number').fill('987654321012');
    await button(sheet, 'Deposit').click();
    await app.page.getByTestId('message-bar').filter({ hasText: '✅ ' }).waitFor();
    // The app's screens do not give the test the entry's id, so it logs in once more through the
    // API and takes the id from the first transaction in this user's history.
    const token = await loginUser(stack.url, app.user);
    const history = await api(stack.url, 'GET', '/user/transaction-history', undefined, token);
    const id = (history.body.transactions as { id: string }[])[0].id;

    const page = await consoleSignedIn();
    const row = entryRow(page, id);
    await row.getByText('987654321012', { exact: true }).waitFor();
    await row.getByText(app.user.email).waitFor();
    await assertAccessible(page, 'pending work');
    await screenshot(page, 'ops-pending');
    await page.getByLabel(`Select ${id}`, { exact: true }).check();
    await button(page, 'Approve selected').click();
    await outcome(page, `${id} approved (3000.00)`).waitFor();
    // count() reads the page at once without waiting, so it has to come after the wait for the
    // outcome message; before that it could still see the old list.
    assert.equal(await entryRow(page, id).count(), 0, 'no longer pending');
    await screenshot(page, 'ops-approved');

    // The app's home screen fetches the wallet again when it is opened anew.
    await app.page.reload();
    await visible(app.page, 'home-balance').filter({ hasText: '$3000.00' }).waitFor();
    await screenshot(app.page, 'ops-app-balance-after-approval');

    // The decided entry says who decided and when.
    await page.goto(`/ops/entries/${id}`);
    await page.getByRole('heading', { level: 1, name: `Deposit ${id}` }).waitFor();
    await page.getByText(OPERATOR.email, { exact: true }).last().waitFor();
    // innerText puts the term and its value apart with white space, which \s+ accepts whatever its
    // form. Matching them together ties the e-mail to the decision, which its mere presence on the
    // page would not.
    assert.match(await page.locator('dl.entry').innerText(), /Decided by\s+ops\.desk@tarvik\.example/);
  });

  test('two-factor sign-in: the code after the password; a wrong code and a used one are refused', async () => {
    const operator = { email: 'second.factor@tarvik.example', password: 'another long operator password' };
    // A separate operator keeps the codes used up here apart from the shared operator's, so this
    // test neither spoils nor depends on the sign-in in consoleSignedIn.
    const { secret: own } = await addOperator(stack.server, operator.email, operator.password);
    const { page } = await stack.newPage(DESK);
    await signInWithKeyboard(page, operator, wrongCode(own));
    // A locator is looked up anew at each use, so this one also serves for the second refusal,
    // after the page has changed several times.
    const refused = page.getByRole('alert').getByText(/^Invalid e-mail, password or code\./);
    await refused.waitFor();
    assert.equal(await page.getByLabel('E-mail').inputValue(), operator.email);
    await assertAccessible(page, 'refused sign-in');
    await screenshot(page, 'ops-sign-in-wrong-code');

    // The password has the focus; with the current code it opens the console.
    const code = totpCode(own);
    await page.keyboard.type(operator.password);
    await page.keyboard.press('Tab');
    await page.keyboard.type(code);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Pending work' }).waitFor();
    await page.getByText(`Signed in as ${operator.email}`).waitFor();
    await button(page, 'Sign out').click();
    await page.getByRole('status').getByText('You are signed out.').waitFor();

    // The same code once more, as someone who saw it would send it.
    await page.getByLabel('E-mail').fill(operator.email);
    await page.getByLabel('Password', { exact: true }).fill(operator.password);
    await page.getByLabel('Code from your authenticator app').fill(code);
    await button(page, 'Sign in').click();
    await refused.waitFor();
    await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
  });

  test("a reload of a decision's result shows it again and sends no decision", async () => {
    const user = await registerUser(stack.url, newUser());
    const token = await loginUser(stack.url, user);
    const [first, second] = [await declareDeposit(token), await declareDeposit(token)];
    const page = await consoleSignedIn();
    await page.getByLabel(`Select ${first}`, { exact: true }).check();
    await button(page, 'Approve selected').click();
    await outcome(page, `${first} approved (3000.00)`).waitFor();
    await page.getByLabel(`Select ${second}`, { exact: true }).check();
    await button(page, 'Approve selected').click();
    await outcome(page, `${second} approved (3000.00)`).waitFor();
    const shown = await page.getByRole('status').innerText();
    const address = page.url();

    const sent: string[] = [];
    // Attached after both approvals, so the list holds just what the reloads cause. Redirects
    // count as navigation requests too: two GETs to the result's own address mean that neither a
    // POST nor a detour through another page took place.
    page.on('request', (r) => {
      if (r.isNavigationRequest()) sent.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    for (let reload = 0; reload < 2; reload++) {
      await page.reload();
      await outcome(page, `${second} approved (3000.00)`).waitFor();
      assert.equal(await page.getByRole('status').innerText(), shown, 'the same outcome, word for word');
    }
    assert.equal(page.url(), address);
    assert.match(new URL(address).pathname, /^\/ops\/results\//, 'the address bar names the result');
    assert.deepEqual(sent, [`GET ${new URL(address).pathname}`, `GET ${new URL(address).pathname}`]);

    // Each entry was decided once: one audited decision each, as the search lists them.
    await page.goto(`/ops/search?email=${encodeURIComponent(user.email)}&status=approved`);
    await page.getByRole('heading', { name: '2 entries match; this page shows 2' }).waitFor();
    // Two deposits of 3000.00 make 6000.00. Had a reload applied the second approval again, the
    // balance would be higher even if the search still listed two entries.
    const wallet = await api(stack.url, 'GET', '/user/wallet', undefined, token);
    assert.equal(wallet.body.wallet_balance, '6000.00');
  });

  test('Enter in the reason field decides nothing; several entries are decided only once confirmed', async () => {
    const user = await registerUser(stack.url, newUser());
    const token = await loginUser(stack.url, user);
    const [first, second] = [await declareDeposit(token), await declareDeposit(token)];
    // Asks the API afresh on each call and returns the statuses in the order first, second,
    // whatever order the history uses. A missing entry gives undefined, which fails the
    // comparison.
    const statuses = async () => {
      const history = await api(stack.url, 'GET', '/user/transaction-history', undefined, token);
      const list = history.body.transactions as { id: string; status: string }[];
      return [first, second].map((id) => list.find((t) => t.id === id)?.status);
    };
    const page = await consoleSignedIn();
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST') posts.push(new URL(r.url()).pathname);
    });

    // The list: tick one, type a rejection reason, press Enter.
    await page.getByLabel(`Select ${first}`, { exact: true }).check();
    const reason = page.getByLabel('Reason (required to reject)');
    await reason.fill('Payee name does not match the account');
    await reason.press('Enter');
    // The entry page's form, the same way.
    await page.getByRole('link', { name: second, exact: true }).click();
    await page.getByRole('heading', { level: 1, name: `Deposit ${second}` }).waitFor();
    await page.getByLabel('Reason (required to reject)').fill('Payee name does not match the account');
    await page.getByLabel('Reason (required to reject)').press('Enter');
    await page.getByRole('link', { name: 'Back to pending work' }).click();
    await page.getByRole('heading', { level: 1, name: 'Pending work' }).waitFor();
    // Pressing Enter gives nothing to wait for, so the check comes after two further page loads,
    // by which time a form sent by mistake would have been recorded. It must stay ahead of the
    // approvals below, which do send POSTs.
    assert.deepEqual(posts, [], 'Enter sent no form');
    assert.deepEqual(await statuses(), ['pending', 'pending']);

    // Two ticked: the confirmation says what will happen, and nothing has changed yet.
    await page.getByLabel(`Select ${first}`, { exact: true }).check();
    await page.getByLabel(`Select ${second}`, { exact: true }).check();
    await button(page, 'Approve selected').click();
    await page.getByRole('heading', { level: 1, name: 'Approve 2 entries?' }).waitFor();
    // Two ticks lead to this confirmation, whereas the earlier tests' single ticks were decided
    // directly. The sum is 3000.00 + 3000.00, and it is given both in all and for the deposits, as
    // the selection holds no withdrawal.
    await page.getByText('Approve 2 entries, 6000.00 in all: 2 deposits of 6000.00.').waitFor();
    for (const id of [first, second])
      await page
        .getByRole('row')
        .filter({ has: page.getByRole('link', { name: id, exact: true }) })
        .getByText('adds it to the balance')
        .waitFor();
    await assertAccessible(page, 'confirmation');
    await screenshot(page, 'ops-confirm');
    assert.deepEqual(await statuses(), ['pending', 'pending']);
    // Cancelling leaves everything as it was; confirming decides both.
    await page.getByRole('link', { name: /^Cancel/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Pending work' }).waitFor();
    assert.deepEqual(await statuses(), ['pending', 'pending']);
    // check() does nothing to a box that is already ticked, so these lines work whether or not the
    // list kept its selection after the cancel.
    await page.getByLabel(`Select ${first}`, { exact: true }).check();
    await page.getByLabel(`Select ${second}`, { exact: true }).check();
    await button(page, 'Approve selected').click();
    await button(page, 'Approve these 2 entries').click();
    await outcome(page, `${first} approved (3000.00)`).waitFor();
    await outcome(page, `${second} approved (3000.00)`).waitFor();
    assert.deepEqual(await statuses(), ['approved', 'approved']);
  });

  test('on a phone: reject with a reason, and reveal an account number', async () => {
    const user = await registerUser(stack.url, newUser());
    const token = await loginUser(stack.url, user);
    const id = await declareDeposit(token);
    const page = await consoleSignedIn();
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole('link', { name: id, exact: true }).click();
    await page.getByRole('heading', { level: 1, name: `Deposit ${id}` }).waitFor();
    // Sent without a reason first. That the same entry can still be rejected afterwards bears out
    // the message that nothing was changed.
    await button(page, `Reject ${id}`).click();
    await page.getByRole('alert').getByText('Give a reason to reject. Nothing was changed.').waitFor();
    await page.getByLabel('Reason (required to reject)').fill('UTR not on the statement');
    await button(page, `Reject ${id}`).click();
    await outcome(page, `${id} rejected (3000.00)`).waitFor();
    const entry = await page.locator('dl.entry').innerText();
    assert.match(entry, /Status\s+rejected/);
    assert.match(entry, /Reason\s+UTR not on the statement/);
    await assertAccessible(page, 'entry page on a phone');
    await screenshot(page, 'ops-phone-rejected');

    // A withdrawal's account number is masked until revealed.
    const funded = await declareDeposit(token);
    await page.goto('/ops/');
    await page.getByLabel(`Select ${funded}`, { exact: true }).check();
    await button(page, 'Approve selected').click();
    await outcome(page, `${funded} approved (3000.00)`).waitFor();
    const wid = await declareWithdrawal(token, '100');
    await page.goto(`/ops/entries/${wid}`);
    await page.getByText('********5544', { exact: true }).waitFor();
    // Without exact, getByText matches part of a text, so this also catches the full number inside
    // a longer sentence. The mask hides the first eight of its twelve digits and leaves 5544.
    assert.equal(await page.getByText('998877665544').count(), 0);
    await button(page, 'Reveal account number').click();
    await page.getByText('998877665544', { exact: true }).waitFor();
    await page
      .getByRole('status')
      .getByText(/^Your reveal at .* UTC is recorded in the operator events\.$/)
      .waitFor();
    await screenshot(page, 'ops-phone-revealed');
    // A reload shows it again without sending the reveal again.
    const posts: string[] = [];
    // Attached after the reveal itself, which would otherwise be counted; the list then shows what
    // the reload alone sends.
    page.on('request', (r) => {
      if (r.method() !== 'GET') posts.push(r.url());
    });
    await page.reload();
    await page.getByText('998877665544', { exact: true }).waitFor();
    assert.deepEqual(posts, []);
  });

  test("four eyes: a large withdrawal is paid only on a second operator's approval, with its payout reference", async () => {
    const user = await registerUser(stack.url, newUser());
    const token = await loginUser(stack.url, user);
    const funded = await declareDeposit(token);
    const first = await consoleSignedIn();
    await first.getByLabel(`Select ${funded}`, { exact: true }).check();
    await button(first, 'Approve selected').click();
    await outcome(first, `${funded} approved (3000.00)`).waitFor();
    // 2500 lies above the limit of 2000.00 and within the 3000.00 just credited, so the second
    // approval is what holds the payment back, not the balance.
    const id = await declareWithdrawal(token, '2500');

    await first.goto(`/ops/entries/${id}`);
    await button(first, `Approve ${id}`).click();
    await outcome(first, `${id} approved by one (2500.00); a second operator's approval pays it`).waitFor();
    // The same operator again, reference and all: refused.
    await first.getByLabel("Payout reference (the bank transfer's, to pay it)").fill('NEFT N0001234');
    await button(first, `Approve ${id}`).click();
    await first
      .getByRole('status')
      .getByText(
        `${id} is over ${SECOND_APPROVAL_OVER} and has your approval already: a different operator's approval pays it`,
      )
      .waitFor();
    // Reads this withdrawal's status as its owner sees it in the app. It stays pending after the
    // first approval and the repeated one, and turns to approved after the second operator's.
    const history = async () =>
      (
        (await api(stack.url, 'GET', '/user/transaction-history', undefined, token)).body.transactions as {
          id: string;
          status: string;
        }[]
      ).find((t) => t.id === id)?.status;
    assert.equal(await history(), 'pending');

    // Another operator, in a browser of their own, pays it.
    const other = { email: 'second.eyes@tarvik.example', password: 'a second long operator password' };
    const { secret: otherSecret } = await addOperator(stack.server, other.email, other.password);
    const { page: second } = await stack.newPage(DESK);
    // consoleSignedIn cannot be used here, since it would bring in the first operator's session.
    // The new operator goes through the form with a code from their own secret.
    await signInWithKeyboard(second, other, totpCode(otherSecret));
    await second.getByRole('heading', { level: 1, name: 'Pending work' }).waitFor();
    await second
      .getByRole('row')
      .filter({ has: second.getByRole('link', { name: id, exact: true }) })
      .getByText(`approved by one: ${OPERATOR.email}`)
      .waitFor();
    await second.getByRole('link', { name: id, exact: true }).click();
    // The dots of the address are escaped because an unescaped dot in a pattern matches any
    // character.
    assert.match(
      await second.locator('dl.entry').innerText(),
      new RegExp(`First approval\\s+${OPERATOR.email.replace(/\./g, '\\.')}, `),
    );
    await second.getByLabel("Payout reference (the bank transfer's, to pay it)").fill('NEFT N0001234');
    await button(second, `Approve ${id}`).click();
    await outcome(second, `${id} approved (2500.00)`).waitFor();
    const entry = await second.locator('dl.entry').innerText();
    assert.match(entry, /Status\s+approved/);
    assert.match(entry, /Payout reference\s+NEFT N0001234/);
    assert.match(entry, new RegExp(`Decided by\\s+${other.email.replace(/\./g, '\\.')}`));
    await assertAccessible(second, 'paid withdrawal');
    await screenshot(second, 'ops-four-eyes-paid');
    assert.equal(await history(), 'approved');
  });

  test('search and export the ledger as CSV', async () => {
    const user = await registerUser(stack.url, newUser());
    const token = await loginUser(stack.url, user);
    // The name brings together a leading equals sign, a comma and double quotes, so one entry
    // tries formula handling, the separator and quoting in the export.
    const id = await declareDeposit(token, '=cmd|calc, "x"');
    const page = await consoleSignedIn();
    await page.getByRole('link', { name: 'Search and export' }).click();
    await page.getByRole('heading', { level: 1, name: 'Search and export' }).waitFor();
    // toISOString gives UTC, the zone the date fields use; a local date could be a day off. Both
    // ends are inclusive, so the same date in each covers the whole day.
    const today = new Date().toISOString().slice(0, 10);
    await page.getByLabel('User e-mail (or part of it)').fill(user.email);
    await page.getByLabel('From (date in UTC, inclusive)').fill(today);
    await page.getByLabel('To (date in UTC, inclusive)').fill(today);
    await button(page, 'Search').click();
    await page.getByRole('heading', { name: '1 entry matches; this page shows 1' }).waitFor();
    await page.getByRole('link', { name: id, exact: true }).waitFor();
    await assertAccessible(page, 'search results');
    await screenshot(page, 'ops-search');

    // The wait is started before the click, as the array is evaluated in order. Awaiting the click
    // first could let the download event pass unnoticed.
    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Export CSV').click()]);
    assert.equal(download.suggestedFilename(), `tarvik-ledger_email-${user.email}_${today}-to-${today}.csv`);
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    assert.ok(csv.startsWith('\ufeff'), 'a byte-order mark first');
    // slice(1) drops the byte-order mark, which would otherwise be part of the first column's
    // name. The text ends in a line break, so splitting leaves an empty last item, and that is the
    // third one counted below.
    const lines = csv.slice(1).split('\r\n');
    assert.equal(lines[0].split(',')[0], 'id');
    assert.equal(lines.length, 3, 'the header, one entry and the final line end');
    assert.match(
      lines[1],
      new RegExp(`^${id},deposit,pending,\\d+,${user.email.replace(/\./g, '\\.')},3000\\.00,`),
    );
    // Spreadsheets read a cell that begins with an equals sign as a formula; the apostrophe put
    // before it makes it text. The inner quotes are doubled and the whole value is quoted, so its
    // comma does not start a new column.
    const neutralised = `,"'=cmd|calc, ""x""",`;
    assert.ok(lines[1].includes(neutralised), `the depositor name, quoted and neutralised: ${lines[1]}`);

    // Everything above went through the service: the ledger adds up.
    await page.getByRole('link', { name: 'Reconciliation' }).click();
    await page.getByRole('heading', { level: 1, name: 'Reconciliation' }).waitFor();
    await button(page, 'Check the ledger').click();
    // The check runs in the background: its report shows on a reload once it has finished.
    const report = page.getByRole('status').getByText(/No problems: \d+ accounts and \d+ entries checked\./);
    // isVisible() answers at once, so the loop does the waiting itself: up to 50 rounds of 200 ms,
    // 10 s besides the time the reloads take. The counts are matched as digits because they depend
    // on what the other tests have added.
    for (let tries = 0; !(await report.isVisible()); tries += 1) {
      assert.ok(tries < 50, 'the check reports within 10 s');
      await page.waitForTimeout(200);
      await page.reload();
    }
    await assertAccessible(page, 'reconciliation');
  });

  test('a form sent without its token is refused and changes nothing', async () => {
    const user = await registerUser(stack.url, newUser());
    const token = await loginUser(stack.url, user);
    const id = await declareDeposit(token);
    const page = await consoleSignedIn();
    await page.getByLabel(`Select ${id}`, { exact: true }).check();
    // Takes the hidden field out of the form before it is sent. The tick, the action and the
    // session cookie still go along, so the refusal can be put down to the missing token.
    await page.locator('form[action="/ops/decide"] input[name="csrf"]').evaluate((el) => el.remove());
    await button(page, 'Approve selected').click();
    await page.getByRole('heading', { level: 1, name: 'Refused' }).waitFor();
    await page
      .getByRole('alert')
      .getByText(/could not be verified/)
      .waitFor();
    await assertAccessible(page, 'refusal page');
    await screenshot(page, 'ops-csrf-refused');
    // The same POST from a script in the page (cookie included, no token) is refused too.
    const status = await page.evaluate(
      (entry) =>
        fetch('/ops/decide', {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: `id=${entry}&action=approve`,
        }).then((r) => r.status),
      id,
    );
    assert.equal(status, 403);
    const history = await api(stack.url, 'GET', '/user/transaction-history', undefined, token);
    // The user has declared one deposit, so the first transaction is the entry both attempts aimed
    // at.
    assert.equal((history.body.transactions as { status: string }[])[0].status, 'pending');
  });

  test("an app user's token does not open the console", async () => {
    const { page, user } = await openSignedIn(stack);
    const token = await loginUser(stack.url, user);
    // The function runs inside the page and cannot see the test's variables, so the token is
    // handed over as an argument. The request leaves from the signed-in app's own page.
    const answer = await page.evaluate(
      (t) =>
        fetch('/ops/', { headers: { Authorization: `Bearer ${t}` } }).then(async (r) => ({
          status: r.status,
          text: await r.text(),
        })),
      token,
    );
    assert.equal(answer.status, 403);
    assert.match(answer.text, /does not accept app tokens/);
    // Opening the console in the app's own browser leads to the operator sign-in, not in.
    await page.goto('/ops/');
    await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
    await screenshot(page, 'ops-user-not-signed-in');
  });
});
