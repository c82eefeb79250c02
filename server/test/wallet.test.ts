/*
 * Drives the wallet routes with real requests on each backend and checks the answers against the
 * rows in the database. Customers act through the harness with their token, while the operator's
 * approvals, rejections and direct inserts go through a database handle. Tests within a suite
 * share one harness, one database and one clock, `h.now`, so each test signs up its own accounts
 * and some set the clock themselves. Tests that move money usually end by comparing the stored
 * balance with the sum of the entries. The last suite starts its own harness with a low limit on
 * pending entries.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { tokenHash } from '../src/domain/auth.js';
import { openDatabase, type EntryKind, type EntryStatus } from '../src/db/database.js';
import { QUERIES_IN_FLIGHT } from '../src/db/prepared.js';
import { formatMinor, formatUtc, MAX_AMOUNT_MINOR } from '../src/domain/money.js';
import { approve, reject } from '../src/domain/ops/decisions.js';
import { formatEntryId } from '../src/domain/entries.js';
import { backends, freshUtr, Harness, testConfig, waitFor, type Account } from './helpers.js';

/**
 * Builds a valid body with a new UTR on each call, so unrelated deposits never collide on the rule
 * that a UTR is used once. `over` is spread last, so a field passed as undefined replaces the
 * default and is then left out of the JSON.
 */
const deposit = (over: Record<string, unknown> = {}) => ({
  name: 'Asha Rao',
  amount: '3000',
  payment_method: 'UPI',
  transaction_id: freshUtr(),
  ...over,
});
/**
 * The default amount is the smallest one accepted, so a test that changes only the bank fields
 * needs just 30.00 of balance.
 */
const withdrawal = (over: Record<string, unknown> = {}) => ({
  name: 'Asha Rao',
  amount: '30',
  ifsc_code: 'SBIN0001234',
  account_number: '123456789012',
  ...over,
});
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/;

for (const kind of backends()) {
  describe(`wallet on ${kind.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start(kind);
    });
    after(() => h.stop());

    // Works in minor units. Two equal figures could still both be negative, which is why the
    // second assertion is needed as well as the first.
    const ledgerHolds = async (a: Account) => {
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries, 'stored balance equals the sum of its records');
      assert.ok(stored >= 0, `balance ${stored} went below zero`);
    };

    describe('GET /api/user/wallet', () => {
      test('answers the profile and the balance as a two-place decimal text', async () => {
        const a = await h.signUp({ name: 'Meera Iyer', mobile: '9123456780' });
        const fresh = (await h.get('/api/user/wallet', a.token)).json();
        assert.deepEqual(fresh.user, { name: 'Meera Iyer', email: a.email, mobile: '9123456780' });
        assert.equal(fresh.wallet_balance, '0.00');
        // Funded with one decimal place on purpose: the answer has to pad 3000.5 to 3000.50.
        await h.fund(a, '3000.5');
        assert.equal(await h.balance(a), '3000.50');
      });
    });

    test('many sessions read at once: each request gets its own account, refused ones their own refusal', async () => {
      // Lookups that arrive together are read together (on PostgreSQL in one query): no answer
      // may carry another session's account, and a bad token among good ones changes nothing.
      const accounts = [];
      // Each account declares a different amount, so its history identifies it: account 3 declares
      // 3003 and must read back exactly one entry of 3003.00.
      for (let i = 0; i < 8; i++) {
        const a = await h.signUp({ name: `Reader ${i}` });
        await h.declare(a, String(3000 + i));
        accounts.push(a);
      }
      // The row is written directly, under the hash of the token, and ends one millisecond before
      // the harness clock. It belongs to a real account, so if expiry were ignored the request
      // would answer 200 instead of 401.
      const expired = `expired${accounts.length}`;
      await h.operatorDb.db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash(expired),
          user_id: accounts[0].id,
          created_at: 0,
          expires_at: h.now - 1,
        })
        .execute();
      // Keeps a request together with its own check, so the requests can be repeated and reordered
      // below without losing track of which answer each one must get.
      type Ask = { token: string; url: string; expect: (res: LightMyRequestResponse) => void };
      const asks: Ask[] = [];
      for (const [i, a] of accounts.entries()) {
        asks.push({
          token: a.token,
          url: '/api/user/wallet',
          expect: (res) => assert.deepEqual([res.statusCode, res.json().user.email], [200, a.email]),
        });
        asks.push({
          token: a.token,
          url: '/api/user/transaction-history',
          expect: (res) =>
            assert.deepEqual(
              [res.statusCode, res.json().transactions.map((t: { amount: string }) => t.amount)],
              [200, [`${3000 + i}.00`]],
            ),
        });
      }
      // Both kinds of bad token are tried on both routes. They add 4 asks to the 16 of the eight
      // accounts.
      for (const url of ['/api/user/wallet', '/api/user/transaction-history']) {
        asks.push({
          token: 'neverIssued',
          url,
          expect: (res) =>
            assert.deepEqual(
              [res.statusCode, res.json().message],
              [401, 'Your session is not valid: please log in again'],
            ),
        });
        asks.push({
          token: expired,
          url,
          expect: (res) => assert.equal(res.statusCode, 401),
        });
      }
      // Every request several times over, in a different order each round, all at once.
      const rounds = [...asks, ...asks.slice().reverse(), ...asks.filter((_, i) => i % 2 === 0), ...asks];
      // The 20 asks become 70 requests: 20 in order, 20 reversed, the 10 at even positions, then
      // 20 again. Promise.all returns results in the order of its input, whatever order they
      // finish in, so an answer can be matched to its ask by index.
      const answers = await Promise.all(rounds.map((ask) => h.get(ask.url, ask.token)));
      answers.forEach((res, i) => rounds[i].expect(res));
    });

    test(
      'lookups asked while the database is slow wait for a query to come back and go together, each getting its own account',
      { skip: kind.name !== 'postgres' && 'SQLite reads each lookup at once, in its own call' },
      async () => {
        // A slow database must not draw one query per request out of this process: the lookups
        // queue behind the queries already out, and are answered as soon as it speeds up.
        const accounts: Account[] = [];
        for (let i = 0; i < 4; i++) accounts.push(await h.signUp({ name: `Patient ${i}` }));
        // The lock is held on a connection of its own, outside the application, so that it blocks
        // the application's queries without using up one of its connections.
        const holder = new pg.Client({ connectionString: h.backend.url });
        await holder.connect();
        // Counts the connections to this database that are waiting on a lock with a lookup query.
        // The counting query contains the same text but is not waiting on a lock itself, so it is
        // not counted. PostgreSQL's count is a bigint, which pg hands over as text, hence the
        // conversion.
        const lookupsOut = async () => {
          const { rows } = await holder.query<{ n: string }>(
            `SELECT count(*) AS n FROM pg_stat_activity
              WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%lookup_key%'`,
          );
          return Number(rows[0].n);
        };
        try {
          await holder.query('BEGIN');
          // ACCESS EXCLUSIVE conflicts even with a plain SELECT, so any read of users now waits.
          // The lock lasts until the transaction ends, which is why BEGIN has to come first.
          await holder.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
          const answers = [];
          // One request per turn of the event loop, each after the one before has asked.
          for (let i = 0; i < 12; i++) {
            // The promise is stored, not awaited: no lookup can finish while the lock is held, so
            // awaiting here would hang. Twelve requests over four accounts make three for each.
            answers.push(h.get('/api/user/wallet', accounts[i % accounts.length].token));
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          // Waits for at least the limit, not exactly the limit. If too many queries went out, the
          // wait would still end and the assertion after it would report the actual number instead
          // of a timeout.
          await waitFor(
            'the first lookups to reach the database',
            async () => (await lookupsOut()) >= QUERIES_IN_FLIGHT,
          );
          assert.equal(await lookupsOut(), QUERIES_IN_FLIGHT, 'queries of the lookup out at once');
          // Has to come before the answers are awaited, because the lookups can only complete once
          // the lock is released.
          await holder.query('COMMIT');
          const done = await Promise.all(answers);
          done.forEach((res, i) =>
            assert.deepEqual(
              [res.statusCode, res.json().user?.email],
              [200, accounts[i % accounts.length].email],
              res.body,
            ),
          );
        } finally {
          // Closing the connection also ends a transaction left open by a failed assertion, so the
          // lock cannot outlive this test and block the ones that follow.
          await holder.end();
        }
      },
    );

    describe('POST /api/user/payment', () => {
      test('records a pending deposit that does not move the balance until approved', async () => {
        const a = await h.signUp();
        // The spaces around the amount are deliberate: they must be accepted, and the history must
        // show plain 3000.50.
        const res = await h.post('/api/user/payment', deposit({ amount: ' 3000.50 ' }), a.token);
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(typeof res.json().message, 'string');
        const [entry] = (await h.get('/api/user/transaction-history', a.token)).json().transactions;
        // The time depends on the clock, so it is blanked on both sides. The key must appear in
        // the expected object too, because a strict deepEqual tells a missing key from one set to
        // undefined.
        assert.deepEqual(
          { ...entry, time: undefined },
          { id: res.json().id, type: 'Deposit', status: 'pending', amount: '3000.50', time: undefined },
        );
        assert.equal(await h.balance(a), '0.00');
        await approve(h.operatorDb, entry.id);
        assert.equal(await h.balance(a), '3000.50');
        await ledgerHolds(a);
      });

      // Each row changes one field of an otherwise valid body, so the message matched can only
      // come from the rule named in the label. Limits are tested right at their edge: 2999.99
      // against a minimum of 3000.00, and 11 and 13 digits against the required 12.
      const refusals: [string, Record<string, unknown>, RegExp][] = [
        ['amount below 3000', { amount: '2999.99' }, /minimum deposit is 3000.00/],
        ['amount not a number', { amount: 'three thousand' }, /decimal number/],
        ['amount in exponent form', { amount: '3e3' }, /decimal number/],
        ['negative amount', { amount: '-3000' }, /decimal number/],
        ['three decimal places', { amount: '3000.505' }, /two decimal places/],
        ['empty amount', { amount: '' }, /required/],
        ['amount as a JSON number', { amount: 3000 }, /amount must be a text/],
        ['UTR of 11 digits', { transaction_id: '12345678901' }, /exactly 12 digits/],
        ['UTR of 13 digits', { transaction_id: '1234567890123' }, /exactly 12 digits/],
        ['UTR with a letter', { transaction_id: '12345678901A' }, /exactly 12 digits/],
        ['UTR missing', { transaction_id: undefined }, /transaction_id is required/],
        ['another payment method', { payment_method: 'CARD' }, /UPI/],
      ];
      for (const [label, change, message] of refusals) {
        test(`refused (422): ${label}`, async () => {
          const a = await h.signUp();
          const res = await h.post('/api/user/payment', deposit(change), a.token);
          assert.equal(res.statusCode, 422, res.body);
          assert.match(res.json().message, message);
          // A refusal must leave no trace, not even a pending or rejected entry.
          assert.deepEqual((await h.get('/api/user/transaction-history', a.token)).json().transactions, []);
        });
      }

      test('a UTR is used once across all accounts, even after a rejection', async () => {
        const a = await h.signUp();
        const b = await h.signUp();
        const utr = freshUtr();
        const first = await h.post('/api/user/payment', deposit({ transaction_id: utr }), a.token);
        assert.equal(first.statusCode, 201);
        // A different account sends the same UTR, which shows that uniqueness is not counted per
        // account.
        const byOther = await h.post('/api/user/payment', deposit({ transaction_id: utr }), b.token);
        assert.equal(byOther.statusCode, 409);
        assert.match(byOther.json().message, /already been declared/);
        await reject(h.operatorDb, first.json().id, { reason: 'not on the statement' });
        // The original account tries again after the rejection. The rejected entry still occupies
        // its UTR, so the answer stays 409.
        assert.equal(
          (await h.post('/api/user/payment', deposit({ transaction_id: utr }), a.token)).statusCode,
          409,
        );
      });

      test('one UTR declared many times at once is recorded once', async () => {
        const a = await h.signUp();
        const b = await h.signUp();
        const utr = freshUtr();
        // The requests alternate between two accounts, so the race is also between accounts. Which
        // one wins is not fixed, so the codes are sorted before comparing: one 201, then nine 409.
        const results = await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            h.post('/api/user/payment', deposit({ transaction_id: utr }), i % 2 ? a.token : b.token),
          ),
        );
        const codes = results.map((r) => r.statusCode).sort();
        assert.deepEqual(codes, [201, ...Array(9).fill(409)]);
        // Looks the UTR up in the table without filtering by account, so a second row under either
        // account would be found.
        const rows = await h.operatorDb.db
          .selectFrom('wallet_entries')
          .select('id')
          .where('utr', '=', utr)
          .execute();
        assert.equal(rows.length, 1);
      });
    });

    describe('POST /api/user/withdrawal', () => {
      test('holds the amount at once; a rejection releases it, an approval keeps it', async () => {
        const a = await h.signUp();
        await h.fund(a, '3000');
        // The IFSC is sent in lower case; the row read back below must hold it in upper case.
        const res = await h.post(
          '/api/user/withdrawal',
          withdrawal({ amount: '500.25', ifsc_code: 'hdfc0ab1234' }),
          a.token,
        );
        assert.equal(res.statusCode, 201, res.body);
        assert.equal(typeof res.json().message, 'string');
        // The amount leaves the balance while the entry is still pending: 3000.00 − 500.25 =
        // 2499.75.
        assert.equal(await h.balance(a), '2499.75');
        const stored = await h.operatorDb.db
          .selectFrom('wallet_entries')
          .select(['ifsc_code', 'account_number', 'status'])
          .where('kind', '=', 'withdrawal')
          .where('user_id', '=', a.id)
          .executeTakeFirstOrThrow();
        assert.deepEqual(stored, {
          ifsc_code: 'HDFC0AB1234',
          account_number: '123456789012',
          status: 'pending',
        });

        await reject(h.operatorDb, res.json().id, { reason: 'account closed' });
        assert.equal(await h.balance(a), '3000.00');

        const second = await h.post('/api/user/withdrawal', withdrawal({ amount: '1000' }), a.token);
        // The 1000.00 was already taken when the withdrawal was requested, so approval must not
        // take it again: the balance is 2000.00, not 1000.00.
        await approve(h.operatorDb, second.json().id, { payoutRef: 'IMPS 5550001' });
        assert.equal(await h.balance(a), '2000.00');
        const statuses = (await h.get('/api/user/transaction-history', a.token))
          .json()
          .transactions.map((t: { type: string; status: string }) => `${t.type}:${t.status}`);
        assert.deepEqual(statuses, ['Withdrawal:approved', 'Withdrawal:rejected', 'Deposit:approved']);
        await ledgerHolds(a);
      });

      // The number is the expected status: 422 where the input itself is malformed or below the
      // minimum, 409 where the input is valid but the balance does not cover it.
      const refusals: [string, Record<string, unknown>, number, RegExp][] = [
        ['amount below 30', { amount: '29.99' }, 422, /minimum withdrawal is 30.00/],
        ['amount above the balance', { amount: '100.01' }, 409, /Insufficient balance: available 100.00/],
        ['amount not a number', { amount: '30$' }, 422, /decimal number/],
        ['IFSC too short', { ifsc_code: 'SBIN000123' }, 422, /IFSC/],
        ['IFSC without the 0', { ifsc_code: 'SBIN1001234' }, 422, /IFSC/],
        ['IFSC with digits in the bank part', { ifsc_code: 'SB1N0001234' }, 422, /IFSC/],
        ['IFSC empty', { ifsc_code: '' }, 422, /IFSC/],
        ['account number of 8 digits', { account_number: '12345678' }, 422, /9 to 18 digits/],
        ['account number of 19 digits', { account_number: '1234567890123456789' }, 422, /9 to 18 digits/],
        ['account number with letters', { account_number: '12345678X' }, 422, /9 to 18 digits/],
        ['account number empty', { account_number: '' }, 422, /9 to 18 digits/],
      ];
      for (const [label, change, status, message] of refusals) {
        test(`refused (${status}): ${label}, and nothing is held`, async () => {
          const a = await h.signUp();
          await h.fund(a, '3000');
          // Leaves 100.00, so 100.01 is one minor unit too much. The default 30.00 still fits, so
          // the cases with a wrong IFSC or account number cannot be refused for lack of balance.
          await h.post('/api/user/withdrawal', withdrawal({ amount: '2900' }), a.token);
          const res = await h.post('/api/user/withdrawal', withdrawal(change), a.token);
          assert.equal(res.statusCode, status, res.body);
          assert.match(res.json().message, message);
          assert.equal(await h.balance(a), '100.00');
          await ledgerHolds(a);
        });
      }

      test('50 withdrawals at once never take the balance below zero', async () => {
        const a = await h.signUp();
        await h.fund(a, '3000');
        await h.post('/api/user/withdrawal', withdrawal({ amount: '2000' }), a.token); // leaves 1000.00
        // Together the requests ask for 1500.00 against a balance of 1000.00, so some must be
        // refused. If two of them could read the same balance before either took its share, more
        // than 33 would pass.
        const results = await Promise.all(
          Array.from({ length: 50 }, () =>
            h.post('/api/user/withdrawal', withdrawal({ amount: '30' }), a.token),
          ),
        );
        const accepted = results.filter((r) => r.statusCode === 201).length;
        assert.equal(accepted, 33, '33 × 30.00 fit into 1000.00');
        // Reduces the answers to their distinct codes: every request is either accepted or refused
        // for its balance, and none ends in a server error.
        assert.deepEqual([...new Set(results.map((r) => r.statusCode))].sort(), [201, 409]);
        assert.equal(await h.balance(a), '10.00');
        await ledgerHolds(a);
      });

      test('withdrawals racing the operator on another connection still add up', async () => {
        const a = await h.signUp();
        const pendingIds: string[] = [];
        for (let i = 0; i < 5; i++) {
          const r = await h.post('/api/user/payment', deposit({ amount: '3000' }), a.token);
          pendingIds.push(r.json().id);
        }
        // The operator's approvals use a separate database handle, so they meet the withdrawals
        // only in the database and nothing inside the application can put the two in order.
        const other = await openDatabase(testConfig(h.backend.url).database);
        try {
          // The account starts at 0.00 and gains 3000.00 with each approval, so how many
          // withdrawals succeed depends on how the work interleaves. The checks below therefore
          // hold for any count, up to the 21 that fit into 15000.00.
          const work = [
            ...pendingIds.map((id) => approve(other, id)),
            ...Array.from({ length: 30 }, () =>
              h.post('/api/user/withdrawal', withdrawal({ amount: '700' }), a.token),
            ),
          ];
          await Promise.all(work);
        } finally {
          await other.close();
        }
        await ledgerHolds(a);
        const { stored } = await h.ledgerBalance(a.id);
        // In minor units, 1_500_000 is the total deposited and 70_000 is one withdrawal. With 4
        // accepted, 1_220_000 remains, the difference is 280_000, and the remainder is 0. A lost
        // approval or a partly applied withdrawal would leave a remainder.
        assert.equal(
          (1_500_000 - stored) % 70_000,
          0,
          'every accepted withdrawal took exactly 700.00 of the 15000.00',
        );
      });
    });

    describe('GET /api/user/transaction-history', () => {
      test('lists newest first, each with id, type, status, amount text and a UTC time', async () => {
        const a = await h.signUp();
        // Months count from 0 in Date.UTC, so 11 is December. The clock then moves by a minute
        // before each later entry, which gives the three rows the distinct times 10:15, 10:16 and
        // 10:17.
        h.now = Date.UTC(2026, 11, 20, 10, 15, 0);
        await h.fund(a, '3000');
        h.now += 60_000;
        await h.post('/api/user/withdrawal', withdrawal({ amount: '30' }), a.token);
        h.now += 60_000;
        await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token);
        const res = await h.get('/api/user/transaction-history', a.token);
        assert.equal(res.statusCode, 200);
        const list = res.json().transactions;
        assert.deepEqual(
          list.map((t: Record<string, string>) => [t.type, t.status, t.amount, t.time]),
          [
            ['Plan', 'approved', '1.00', '2026-12-20 10:17:00 UTC'],
            ['Withdrawal', 'pending', '30.00', '2026-12-20 10:16:00 UTC'],
            ['Deposit', 'approved', '3000.00', '2026-12-20 10:15:00 UTC'],
          ],
        );
        assert.deepEqual(
          list.map((t: { id: string }) => t.id[0]),
          ['P', 'W', 'D'],
        );
        for (const t of list) {
          assert.match(t.id, /^[DWP]\d+$/);
          assert.match(t.time, TIME);
        }
      });

      test('amounts, times, kinds and statuses at their edges read as the other answers write them', async () => {
        // Rows put straight into the table: the history text is written by the database, and
        // must match the formatting every other answer uses, byte for byte.
        const a = await h.signUp();
        // The amounts cover each padding case: 1 must read 0.01, 10 must read 0.10 and 100 must
        // read 1.00, up to the largest amount allowed. The times include the epoch, a leap day,
        // and 23:59:59.999 on 31 December, where rounding up instead of cutting the milliseconds
        // would change the year.
        const cases: [kind: EntryKind, status: EntryStatus, amountMinor: number, createdAt: number][] = [
          ['deposit', 'pending', 1, 0],
          ['deposit', 'approved', 9, Date.UTC(2026, 11, 20, 10, 15, 0, 999)],
          ['deposit', 'rejected', 10, Date.UTC(2026, 11, 31, 23, 59, 59, 999)],
          ['withdrawal', 'pending', 99, Date.UTC(2027, 0, 1)],
          ['withdrawal', 'approved', 100, Date.UTC(2028, 1, 29, 12, 0, 1)],
          ['withdrawal', 'rejected', 101, Date.UTC(2000, 0, 1, 0, 0, 0, 1)],
          ['plan', 'approved', 123_456_789, Date.UTC(2099, 11, 31, 23, 59, 59)],
          ['deposit', 'approved', MAX_AMOUNT_MINOR, Date.UTC(2026, 5, 15, 9, 5, 7, 500)],
        ];
        const ids: number[] = [];
        for (const [kind, status, amount_minor, created_at] of cases) {
          const row = await h.operatorDb.db
            .insertInto('wallet_entries')
            .values({ user_id: a.id, kind, status, amount_minor, created_at })
            .returning('id')
            .executeTakeFirstOrThrow();
          ids.push(row.id);
        }
        // The list is expected in reverse order of insertion, although the created_at values do
        // not rise from row to row: the row dated 2000 is inserted after the one dated 2028.
        // Newest therefore means inserted last, not bearing the latest time.
        const expected = {
          success: true,
          transactions: cases
            .map(([kind, status, amountMinor, createdAt], i) => ({
              id: formatEntryId(kind, ids[i]),
              type: { deposit: 'Deposit', withdrawal: 'Withdrawal', plan: 'Plan' }[kind],
              status,
              amount: formatMinor(amountMinor),
              time: formatUtc(createdAt),
            }))
            .reverse(),
        };
        const res = await h.get('/api/user/transaction-history', a.token);
        assert.equal(res.statusCode, 200);
        // Compared as text, not as parsed JSON, so the order of the keys and the spacing count
        // too.
        assert.equal(res.body, JSON.stringify(expected));
        assert.match(String(res.headers['content-type']), /^application\/json; charset=utf-8$/);
        // Another account's entries never appear, and an account without any gets an empty list.
        const b = await h.signUp();
        assert.equal(
          (await h.get('/api/user/transaction-history', b.token)).body,
          '{"success":true,"transactions":[]}',
        );
      });

      test('is capped at the newest 200 entries', async () => {
        const a = await h.signUp();
        // Amounts run from 3000 to 3204 and so number the entries. The newest 200 are 3204 down to
        // 3005, and the five oldest, 3000 to 3004, must be missing.
        for (let i = 0; i < 205; i++) {
          const r = await h.post('/api/user/payment', deposit({ amount: String(3000 + i) }), a.token);
          assert.equal(r.statusCode, 201);
        }
        const list = (await h.get('/api/user/transaction-history', a.token)).json().transactions;
        assert.equal(list.length, 200);
        assert.equal(list[0].amount, '3204.00');
        assert.equal(list[199].amount, '3005.00');
      });
    });

    describe('POST /api/user/plan-buy', () => {
      test('plan 3 costs 1.00, gives a day of premium, and a second purchase extends it', async () => {
        const a = await h.signUp();
        await h.fund(a, '3000');
        h.now = Date.UTC(2026, 11, 20, 10, 0, 0);
        const first = await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token);
        assert.equal(first.statusCode, 200, first.body);
        assert.match(first.json().message, /2026-12-21 10:00:00 UTC/);
        // The second purchase comes an hour into the first day. The new day is added to the end of
        // the running one, giving 22 December 10:00; counting from the purchase would give 11:00
        // on the 21st and lose the time already paid for.
        h.now += 3_600_000;
        const second = await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token);
        assert.match(second.json().message, /2026-12-22 10:00:00 UTC/);
        const wallet = (await h.get('/api/user/wallet', a.token)).json();
        assert.equal(wallet.wallet_balance, '2998.00');
        assert.equal(wallet.premium_until, '2026-12-22 10:00:00 UTC');
        // After premium has run out, a purchase starts from now.
        h.now = Date.UTC(2027, 0, 10, 8, 0, 0);
        assert.match(
          (await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token)).json().message,
          /2027-01-11 08:00:00 UTC/,
        );
        await ledgerHolds(a);
      });

      // The third field says whether the account is funded first. The two cases with a bad plan_id
      // have money, so only the plan_id can cause their refusal.
      const refusals: [string, unknown, boolean, number, RegExp][] = [
        ['an unknown plan', { plan_id: '1' }, true, 422, /Unknown plan/],
        ['a plan id as a number', { plan_id: 3 }, true, 422, /plan_id must be a text/],
        ['an empty balance', { plan_id: '3' }, false, 409, /Insufficient balance/],
      ];
      for (const [label, body, funded, status, message] of refusals) {
        test(`refused (${status}): ${label}; nothing is charged`, async () => {
          const a = await h.signUp();
          if (funded) await h.fund(a, '3000');
          const res = await h.post('/api/user/plan-buy', body, a.token);
          assert.equal(res.statusCode, status, res.body);
          assert.equal(typeof res.json().message, 'string');
          assert.match(res.json().message, message);
          const wallet = (await h.get('/api/user/wallet', a.token)).json();
          assert.equal(wallet.wallet_balance, funded ? '3000.00' : '0.00');
          // Null here shows that a refused purchase grants no premium, besides taking no money.
          assert.equal(wallet.premium_until, null);
        });
      }
    });
  });
}

for (const kind of backends()) {
  describe(`pending entries per account on ${kind.name}`, () => {
    let h: Harness;
    before(async () => {
      // The limit is set when the harness starts, so these tests need a harness of their own;
      // three is small enough to reach with a few requests.
      h = await Harness.start(kind, { PENDING_PER_ACCOUNT: '3' });
    });
    after(() => h.stop());
    const pending = async (a: Account) =>
      (
        await h.operatorDb.db
          .selectFrom('wallet_entries')
          .select('id')
          .where('user_id', '=', a.id)
          .where('status', '=', 'pending')
          .execute()
      ).length;

    test('deposits and withdrawals waiting for the operator are limited per account; an approval makes room', async () => {
      const a = await h.signUp();
      // This deposit is already approved, so it takes none of the three places; the next three
      // requests fill them with two deposits and one withdrawal.
      const first = await h.fund(a, '5000');
      assert.equal((await h.post('/api/user/payment', deposit(), a.token)).statusCode, 201);
      assert.equal((await h.post('/api/user/withdrawal', withdrawal(), a.token)).statusCode, 201);
      assert.equal((await h.post('/api/user/payment', deposit(), a.token)).statusCode, 201);
      // With the limit reached, both routes must refuse, since deposits and withdrawals share one
      // count.
      for (const [url, body] of [
        ['/api/user/payment', deposit()],
        ['/api/user/withdrawal', withdrawal()],
      ] as const) {
        const res = await h.post(url, body, a.token);
        assert.equal(res.statusCode, 409, res.body);
        assert.deepEqual(res.json(), {
          success: false,
          message:
            'You already have 3 deposits and withdrawals waiting to be confirmed; please wait until one of them is before adding another',
        });
      }
      // Only the accepted withdrawal is held: 5000.00 − 30.00 = 4970.00. Had the refused one been
      // held too, this would read 4940.00.
      assert.equal(await h.balance(a), '4970.00', 'the refused withdrawal held nothing');
      // A plan purchase is approved at once and never waits for the operator, so it goes through
      // even with the limit reached.
      assert.equal((await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token)).statusCode, 200);
      // The limit belongs to one account: another can still declare a deposit while the first is
      // full.
      const other = await h.signUp();
      assert.equal((await h.post('/api/user/payment', deposit(), other.token)).statusCode, 201);
      // The history lists newest first, so reversing the pending entries puts the oldest at the
      // front, here the first deposit made after the funding.
      const [oldest] = (await h.get('/api/user/transaction-history', a.token))
        .json()
        .transactions.filter((t: { status: string }) => t.status === 'pending')
        .reverse();
      assert.notEqual(oldest.id, first);
      await approve(h.operatorDb, oldest.id);
      // The approval freed exactly one place and this deposit takes it, which brings the count
      // back to three.
      assert.equal((await h.post('/api/user/payment', deposit(), a.token)).statusCode, 201);
      assert.equal(await pending(a), 3);
    });

    test('many at once are counted one after another', async () => {
      const a = await h.signUp();
      await h.fund(a, '5000');
      // Six deposits and six withdrawals start together. The six withdrawals need only 180.00 of
      // the 5000.00, so a 409 here comes from the limit and not from the balance.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          h.post(
            i % 2 ? '/api/user/withdrawal' : '/api/user/payment',
            i % 2 ? withdrawal() : deposit(),
            a.token,
          ),
        ),
      );
      // Which three get in is not fixed, only how many. Requests that counted the pending entries
      // at the same moment could let a fourth through.
      assert.deepEqual(answers.map((r) => r.statusCode).sort(), [201, 201, 201, ...Array(9).fill(409)]);
      assert.equal(await pending(a), 3);
      // The accepted three can be any mix of the two kinds, so the balance is checked against the
      // entries and not against a fixed amount.
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries);
    });
  });
}
