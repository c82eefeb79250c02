/**
 * A day's work in the operator console, in Chromium against the real server at 1280x800: 250
 * pending deposits in pages of 50 (first, next, previous; select all; the decision controls
 * above the list), a user's page reached from an entry, and the audit page with its export.
 * A page of its own server, so that the list holds only what this file declared.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';

import {
  addOperator,
  api,
  assertAccessible,
  button,
  DESK,
  entryRow,
  loginUser,
  newUser,
  registerUser,
  screenshot,
  stackForFile,
  totpCode,
  type TestUser,
} from '../support/index.js';

const OPERATOR = { email: 'day.desk@tarvik.example', password: 'a long operator password' };
const USERS = 25;
const EACH = 10;

let secret = '';
let users: { user: TestUser; token: string }[] = [];
/** Every declared deposit, oldest first. */
let declared: { id: string; amount: string }[] = [];

const stack = stackForFile({ env: { RATE_LIMIT_REGISTER_IP: '1000' } }, async (started) => {
  ({ secret } = await addOperator(started.server, OPERATOR.email, OPERATOR.password));
  users = [];
  declared = [];
  for (let u = 0; u < USERS; u++) {
    const user = await registerUser(started.url, newUser());
    users.push({ user, token: await loginUser(started.url, user) });
  }
  // Round by round, so that each page holds several users' entries.
  for (let i = 0; i < EACH; i++)
    for (let u = 0; u < USERS; u++) {
      const n = i * USERS + u;
      const amount = `${3000 + ((n * 37) % 250) * 10}.00`;
      const utr = String(200_000_000_000 + n);
      const answer = await api(
        started.url,
        'POST',
        '/user/payment',
        { name: 'Asha Rao', amount, payment_method: 'UPI', transaction_id: utr },
        users[u].token,
      );
      assert.equal(answer.status, 201, JSON.stringify(answer.body));
      declared.push({ id: answer.body.id as string, amount });
    }
});

/** Signs in through the form; `inFuture` takes the next window's code, for a second sign-in. */
async function signIn(page: Page, inFuture = false): Promise<void> {
  await page.getByLabel('E-mail').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByLabel(/code/i).fill(totpCode(secret, Date.now() + (inFuture ? 30_000 : 0)));
  await button(page, 'Sign in').click();
}

const idCells = (page: Page) => page.locator('main table tbody tr td:nth-child(2) a');
const rowIds = (page: Page) => idCells(page).allInnerTexts();

/** Waits for the table's first entry id to pass `ok`: the page that was asked for is shown. */
async function firstIdIs(page: Page, ok: (id: string) => boolean): Promise<void> {
  for (let tries = 0; !ok(await idCells(page).first().innerText()); tries += 1) {
    assert.ok(tries < 100, 'the page changes within 10 s');
    await page.waitForTimeout(100);
  }
}

/** Each of the page's tables is as wide as its box: nothing to scroll sideways at this width. */
async function assertFits(page: Page, what: string) {
  const overflow = await page
    .locator('.scroll')
    .evaluateAll((boxes) => boxes.map((b) => b.scrollWidth - b.clientWidth));
  assert.ok(
    overflow.length > 0 && overflow.every((d) => d <= 0),
    `${what}: ${overflow.join(', ')} px too wide`,
  );
  assert.ok(
    await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth),
    `${what}: the page scrolls sideways`,
  );
}

describe("a day's work in the console", () => {
  let page: Page;

  test('250 pending deposits in pages of 50: next, previous, first; select all; controls at the top', async () => {
    ({ page } = await stack.newPage(DESK));
    await page.goto('/ops/');
    await signIn(page);
    await page.getByRole('heading', { level: 1, name: 'Pending work' }).waitFor();
    await page.getByText(`Deposits: ${USERS * EACH}`).waitFor();
    await page.getByRole('heading', { name: '250 entries match; this page shows 50' }).waitFor();
    await assertAccessible(page, 'pending work, first page');
    await assertFits(page, 'pending work');
    // The decision controls are on screen without scrolling.
    const reason = await page.getByLabel('Reason (required to reject)').boundingBox();
    assert.ok(reason && reason.y + reason.height < DESK.viewport.height, `the reason field at ${reason?.y}`);
    await screenshot(page, 'ops-day-pending');

    const pages: string[][] = [];
    for (;;) {
      pages.push(await rowIds(page));
      const next = page
        .getByRole('navigation', { name: 'Pending pages' })
        .getByRole('link', { name: 'Next page' });
      if ((await next.count()) === 0) break;
      const before = pages[pages.length - 1][0];
      await next.click();
      // The id cell's whole text: a string would match case-insensitively anywhere in the row,
      // and an e-mail's random part can hold "d1".
      await idCells(page)
        .first()
        .filter({ hasNotText: new RegExp(`^${before}$`) })
        .waitFor();
    }
    assert.deepEqual(
      pages.map((p) => p.length),
      [50, 50, 50, 50, 50],
    );
    assert.deepEqual(
      pages.flat(),
      declared.map((d) => d.id),
      'every entry once, oldest first',
    );

    // Back one page at a time, then to the first from the middle.
    for (let i = pages.length - 2; i >= 2; i--) {
      await page.getByRole('link', { name: 'Previous page' }).click();
      await firstIdIs(page, (id) => id === pages[i][0]);
      assert.deepEqual(await rowIds(page), pages[i]);
    }
    await page.getByRole('link', { name: 'First page' }).click();
    await firstIdIs(page, (id) => id === pages[0][0]);
    assert.deepEqual(await rowIds(page), pages[0]);

    // Largest first, within a range of amounts: the page's own order.
    await page.getByLabel('Amount at least').fill('4500');
    await page.getByLabel('Order').selectOption('largest');
    await button(page, 'Show').click();
    const wanted = declared
      .filter((d) => Number(d.amount) >= 4500)
      .sort((a, b) => Number(b.amount) - Number(a.amount) || Number(b.id.slice(1)) - Number(a.id.slice(1)));
    await page
      .getByRole('heading', {
        name: `${wanted.length} entries match; this page shows ${Math.min(50, wanted.length)}`,
      })
      .waitFor();
    assert.deepEqual(
      await rowIds(page),
      wanted.slice(0, 50).map((d) => d.id),
    );

    // Select all ticks this page's 50 and no more; the decision asks first, then decides them.
    await page.goto('/ops/');
    const all = page.getByLabel('Select all on this page');
    await all.check();
    assert.equal(await page.locator('input[name="id"]:checked').count(), 50);
    await all.uncheck();
    assert.equal(await page.locator('input[name="id"]:checked').count(), 0);
    await all.check();
    await button(page, 'Approve selected').click();
    await page.getByRole('heading', { level: 1, name: 'Approve 50 entries?' }).waitFor();
    await button(page, 'Approve these 50 entries').click();
    await page.getByRole('status').getByText(`${pages[0][0]} approved`, { exact: false }).waitFor();
    await page.getByText('Deposits: 200').waitFor();
    assert.deepEqual(await rowIds(page), pages[1], 'the next 50 are first now');
  });

  test("a user's page from an entry: balance, entries with their decisions, sign-ins", async () => {
    // The first user's first deposit was approved above; its row links the user.
    const first = users[0].user;
    await page.goto(`/ops/entries/${declared[0].id}`);
    await page.getByRole('link', { name: first.email, exact: true }).click();
    await page.getByRole('heading', { level: 1, name: new RegExp(`^User \\d+: ${first.name}$`) }).waitFor();
    const summary = await page.locator('dl.entry').innerText();
    // Its deposits on the first page, 0 and 25 (declared round by round), were approved.
    const balance = (Number(declared[0].amount) + Number(declared[USERS].amount)).toFixed(2);
    assert.match(summary, new RegExp(`Balance\\s+${balance.replace('.', '\\.')}`));
    assert.match(summary, new RegExp(first.mobile));
    await page.getByRole('heading', { name: 'Entries: 10 entries' }).waitFor();
    const approvedRow = entryRow(page, declared[0].id);
    await approvedRow.getByText('approved').waitFor();
    await approvedRow.getByText(OPERATOR.email).waitFor();
    const signIns = page.getByRole('region', { name: /Sign-ins to the app/ });
    assert.ok((await signIns.getByRole('row').filter({ hasText: 'signed in' }).count()) >= 1);
    await assertAccessible(page, 'user page');
    await assertFits(page, 'user page');
    await screenshot(page, 'ops-day-user');
  });

  test('the audit page: every kind of event, by operator and date, exported as CSV', async () => {
    // A reveal and a reconciliation, for the list to show.
    const user = users[1];
    const w = await api(
      stack.url,
      'POST',
      '/user/withdrawal',
      { name: 'Asha Rao', amount: '50', ifsc_code: 'SBIN0001234', account_number: '123456789012' },
      user.token,
    );
    assert.equal(w.status, 201, JSON.stringify(w.body));
    await page.goto(`/ops/entries/${w.body.id as string}`);
    await button(page, 'Reveal account number').click();
    await page.getByText('123456789012', { exact: true }).waitFor();
    await page.getByRole('link', { name: 'Reconciliation' }).click();
    await page.getByRole('heading', { level: 1, name: 'Reconciliation' }).waitFor();
    await button(page, 'Check the ledger').click();
    await page.getByRole('heading', { level: 1, name: 'Reconciliation' }).waitFor();

    await page.getByRole('link', { name: 'Audit' }).click();
    await page.getByRole('heading', { level: 1, name: 'Audit' }).waitFor();
    await page.getByLabel('Operator', { exact: true }).selectOption({ label: OPERATOR.email });
    const today = new Date().toISOString().slice(0, 10);
    await page.getByLabel('From (date in UTC, inclusive)').fill(today);
    await button(page, 'Show').click();
    await page.waitForURL(/operator=/);
    const kinds = () => page.locator('main table tbody tr td:nth-child(3)').allInnerTexts();
    const events = await kinds();
    assert.deepEqual(events.slice(0, 3), ['reconciliation', 'reveal', 'decision: approve'], 'newest first');
    // The sign-in came before the 50 approvals: on the next page.
    await page.getByRole('link', { name: 'Next page' }).click();
    await page.waitForURL(/after=/);
    assert.equal((await kinds()).at(-1), 'sign-in');
    await assertAccessible(page, 'audit page');
    await assertFits(page, 'audit page');
    await screenshot(page, 'ops-day-audit');

    const [download] = await Promise.all([page.waitForEvent('download'), button(page, 'Export CSV').click()]);
    assert.match(
      download.suggestedFilename(),
      new RegExp(`^tarvik-audit_operator-\\d+_${today}-to-now\\.csv$`),
    );
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    assert.ok(csv.startsWith('\ufefftime_utc,operator,'));
    const lines = csv.slice(1).split('\r\n').slice(1, -1);
    // The export itself is the newest event: it is recorded before the file is sent.
    const email = OPERATOR.email.replace(/\./g, '\\.');
    assert.match(
      lines[0],
      new RegExp(`^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}Z,${email},\\d+,export,,audit; operator=`),
    );
    assert.match(lines[1], new RegExp(`Z,${email},\\d+,reconciliation,`));
    assert.equal(lines.filter((l) => l.includes(',approve,')).length, 50);
  });

  test('after the session ends, signing in again returns to the page that was open', async () => {
    await page.goto('/ops/search?name=test&kind=deposit');
    await page.getByRole('heading', { level: 1, name: 'Search and export' }).waitFor();
    await assertFits(page, 'search results');
    // The session's cookie gone, as when it has ended: the next page asks to sign in.
    await page.context().clearCookies();
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Sign in' }).waitFor();
    await signIn(page, true);
    await page.getByRole('heading', { level: 1, name: 'Search and export' }).waitFor();
    assert.equal(
      new URL(page.url()).pathname + new URL(page.url()).search,
      '/ops/search?name=test&kind=deposit',
    );
  });
});
