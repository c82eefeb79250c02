/*
 * Checks that operator reads over the whole ledger leave other requests answered on SQLite, and
 * that PostgreSQL stops them at a time limit. On SQLite a large seeded file makes the reads slow,
 * and the LONG_READ_STARTED and LONG_READ_ENDED channels tell a test when one is under way and
 * when it has finished. Those tests share one file and the last of them alters a balance, so the
 * ones that expect a ledger without problems have to run before it. On PostgreSQL a table lock
 * held by a second session makes the reads wait.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { addOperator, createConsoleSession } from '../src/domain/ops/operators.js';
import { LONG_READ_ENDED, LONG_READ_STARTED } from '../src/domain/ops/long_reads.js';
import { reconcile } from '../src/domain/ops/reconcile.js';
import { backends, Harness, TEST_HASHING, type Account } from './helpers.js';

const ENTRIES = 300_000;
const ACCOUNTS = 15_000;

/** Accounts and rejected deposits written straight into the file: a ledger that takes a while to read. */
function seedLedger(file: string) {
  const raw = new SqliteDatabase(file);
  try {
    // One transaction, so the file gets both seeds or neither. The modulo spreads the entries over
    // 15,000 consecutive ids, 20 to each, starting at the lowest. Rejected deposits add nothing to
    // a balance, so reconciliation finds no problems, and created_at runs to 300,000 milliseconds,
    // five minutes into 1970, which is why the date search asks for 1970-01-01.
    raw.exec(`BEGIN;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ACCOUNTS})
      INSERT INTO users (name, email, email_key, mobile, password_hash, created_at)
        SELECT 'Seeded', 'seeded' || i || '@example.com', 'seeded' || i || '@example.com', '9876543210', 'x', 0 FROM n;
      WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${ENTRIES})
      INSERT INTO wallet_entries (user_id, kind, status, amount_minor, created_at)
        SELECT (SELECT min(id) FROM users) + i % ${ACCOUNTS}, 'deposit', 'rejected', 300000, i FROM n;
      COMMIT;`);
  } finally {
    raw.close();
  }
}

const sqlite = backends().find((b) => b.name === 'sqlite')!;

/** A page's body, once it was answered 200. */
async function answered(res: Promise<{ statusCode: number; body: string }>) {
  const { statusCode, body } = await res;
  assert.equal(statusCode, 200, body.slice(0, 2000));
  return body;
}

/** Starts a reconciliation check as the page's button does; the page once the check has finished. */
async function checkLedger(h: Harness, cookie: string) {
  // Every console page carries the form token (in its sign-out form); this one reads no entries.
  const before = await answered(h.inject({ method: 'GET', url: '/ops/reconcile', headers: { cookie } }));
  const csrf = /name="csrf" value="([^"]+)"/.exec(before)![1];
  const started = await h.inject({
    method: 'POST',
    url: '/ops/reconcile',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `csrf=${encodeURIComponent(csrf)}`,
  });
  // The POST just starts the check and redirects; the result has to be fetched by asking for the
  // page again.
  assert.equal(started.statusCode, 303, started.body);
  for (;;) {
    const body = await answered(h.inject({ method: 'GET', url: '/ops/reconcile', headers: { cookie } }));
    // The text goes away when the check has ended, whether with a report or a failure, so the
    // caller judges the body. The PostgreSQL test relies on this for a check that was stopped.
    if (!/is reading the ledger/.test(body)) return body;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** A console session's cookie for a new operator. */
async function operatorCookie(h: Harness) {
  const { operator } = await addOperator(
    h.operatorDb,
    'ops@example.com',
    'operator password 1',
    TEST_HASHING,
    h.now,
  );
  return `tarvik_ops_session=${await createConsoleSession(h.operatorDb, operator.id, h.now, 3_600_000)}`;
}

describe('operator long reads on SQLite', () => {
  let h: Harness;
  let user: Account;
  let cookie: string;
  before(async () => {
    h = await Harness.start(sqlite);
    // Signed up beside the seeded accounts and counted with them, hence ACCOUNTS + 1 accounts in
    // the report.
    user = await h.signUp();
    seedLedger(new URL(h.backend.url.replace(/^sqlite:/, 'file://')).pathname);
    cookie = await operatorCookie(h);
  });
  after(() => h.stop());

  const page = (url: string) => h.inject({ method: 'GET', url, headers: { cookie } });

  // Each reads the whole seeded ledger; the check is of the answer it gave.
  const cases: [string, () => Promise<string>, (body: string) => void][] = [
    [
      'a reconciliation check',
      () => checkLedger(h, cookie),
      (body) =>
        assert.match(
          body,
          new RegExp(`No problems: ${ACCOUNTS + 1} accounts and ${ENTRIES} entries checked`),
        ),
    ],
    [
      'a CSV export of every rejected entry',
      () => answered(page('/ops/export.csv?status=rejected')),
      (body) => assert.equal(body.split('\r\n').filter((line) => /^D\d+,/.test(line)).length, ENTRIES),
    ],
    [
      'a search of the whole ledger by date',
      () => answered(page('/ops/search?from=1970-01-01&to=1970-01-01')),
      (body) => assert.match(body, /D\d+/),
    ],
  ];
  for (const [label, read, check] of cases) {
    test(`wallet reads are answered while ${label} reads the ledger`, async () => {
      const order: string[] = [];
      let started!: () => void;
      const reading = new Promise<void>((resolve) => (started = resolve));
      const onEnd = () => order.push('read done');
      LONG_READ_STARTED.subscribe(started);
      LONG_READ_ENDED.subscribe(onEnd);
      try {
        // Started without await, and after the subscriptions, so that the start message cannot be
        // missed. Waiting for it puts the wallet requests inside the read.
        const body = read();
        await reading;
        for (let i = 0; i < 3; i++) {
          const wallet = await h.get('/api/user/wallet', user.token);
          assert.equal(wallet.statusCode, 200);
          order.push('wallet');
        }
        check(await body);
        // better-sqlite3 runs a query synchronously, so one long query on this thread would finish
        // before a wallet request got its turn and 'read done' would come first. The ledger has to
        // be large enough for three requests to fit in.
        assert.deepEqual(order, ['wallet', 'wallet', 'wallet', 'read done']);
      } finally {
        // The channels are shared by the whole process; a listener left behind would hear the
        // reads of later tests.
        LONG_READ_STARTED.unsubscribe(started);
        LONG_READ_ENDED.unsubscribe(onEnd);
      }
    });
  }

  test("a search asked for while a check reads the ledger is answered between the check's steps", async () => {
    const ended: string[] = [];
    let started!: () => void;
    const checking = new Promise<void>((resolve) => (started = resolve));
    // The message names its job; the search must wait for the check's own start.
    const onStart = ({ job }: { job: string }) => job === 'reconcile' && started();
    const onEnd = ({ job }: { job: string }) => ended.push(job);
    const subscribers = [
      [LONG_READ_STARTED, onStart],
      [LONG_READ_ENDED, onEnd],
    ] as const;
    for (const [channel, fn] of subscribers) channel.subscribe(fn as (message: unknown) => void);
    try {
      const report = checkLedger(h, cookie);
      await checking;
      await answered(page('/ops/search?email=seeded7%40example.com'));
      assert.match(await report, /No problems/);
      // The search was asked for second and ends first: it did not have to wait for the whole
      // check.
      assert.deepEqual(ended, ['searchEntries', 'reconcile']);
    } finally {
      for (const [channel, fn] of subscribers) channel.unsubscribe(fn as (message: unknown) => void);
    }
  });

  test('the report read in the worker is the one read here, problems included', async () => {
    // One seeded balance that its entries do not explain.
    const raw = new SqliteDatabase(new URL(h.backend.url.replace(/^sqlite:/, 'file://')).pathname);
    raw.exec(`UPDATE users SET balance_minor = 12345 WHERE email_key = 'seeded7@example.com'`);
    raw.close();
    const body = await checkLedger(h, cookie);
    // Runs the same check in this process on the same data, to hold the page's report against.
    const here = await reconcile(h.operatorDb.read);
    assert.deepEqual(
      here.problems.map((p) => [p.email, p.kind]),
      [['seeded7@example.com', 'balance-mismatch']],
    );
    assert.match(body, /1 problem\(s\) in \d+ accounts and 300000 entries/);
    assert.match(body, /seeded7@example\.com/);
  });
});

/**
 * Undefined when that backend is not configured. The skip option is then the reason text;
 * otherwise it is false and the tests run.
 */
const postgres = backends().find((b) => b.name === 'postgres');

describe(
  'operator long reads on PostgreSQL, cut at their time limit',
  { skip: !postgres && 'no TEST_DATABASE_URL' },
  () => {
    let h: Harness;
    let cookie: string;
    let locker: pg.Client;
    before(async () => {
      h = await Harness.start(postgres!, { LONG_READ_TIMEOUT: '1s' });
      const user = await h.signUp();
      await h.declare(user);
      cookie = await operatorCookie(h);
      locker = new pg.Client({ connectionString: h.backend.url });
      await locker.connect();
    });
    after(async () => {
      await locker.end();
      await h.stop();
    });

    const page = (url: string) => h.inject({ method: 'GET', url, headers: { cookie } });

    test('a read held past the limit is answered as stopped, and the pool serves the next reads', async () => {
      // The accounts locked by another session: every long read waits, longer than it may (the
      // console's own writes, which a lock on the ledger would hold up too, do not read them).
      await locker.query('BEGIN');
      // This lock mode conflicts even with a plain SELECT, so a read stands still until the 1s
      // limit cuts it. The lock sits in a session outside the app's pool.
      await locker.query('LOCK TABLE users IN ACCESS EXCLUSIVE MODE');
      try {
        const search = await page('/ops/search?from=2026-12-01&to=2026-12-31');
        assert.equal(search.statusCode, 422, search.body.slice(0, 2000));
        assert.match(search.body, /role="alert"[^]*The database stopped this read[^]*Narrow the search/);
        // A check cut short says so on the page.
        assert.match(
          await checkLedger(h, cookie),
          /The check started at .* failed: The database stopped this read/,
        );
      } finally {
        // Has to happen before the reads below, which would otherwise wait on the lock and be
        // stopped as well.
        await locker.query('ROLLBACK');
      }
      // More reads than the pool has connections, each answered in full.
      const again = await Promise.all([1, 2, 3].map(() => page('/ops/search?from=2026-12-01&to=2026-12-31')));
      for (const res of again) {
        assert.equal(res.statusCode, 200);
        assert.match(res.body, /1 entries match|1 entry matches/);
      }
      assert.match(await checkLedger(h, cookie), /No problems: 1 accounts and 1 entries checked/);
    });
  },
);
