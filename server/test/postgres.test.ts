/*
 * Runs the service against a real PostgreSQL database and checks how it answers when its
 * connections are terminated or a row lock is not granted in time. The faults come from sessions
 * outside the service: an admin session terminates backends, and a locker session holds account
 * rows so that requests stall at a known point. Clients must then get a 503 they can retry, and
 * each account's stored balance must still equal the sum of its entries. The harness, log sink and
 * admin session are shared by the tests, while a locker belongs to one test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { TRANSIENT_MESSAGES } from '../src/http/errors.js';
import { backends, depositBody, Harness, logSink, waitFor, withdrawalBody, type Account } from './helpers.js';

const postgres = backends().find((k) => k.name === 'postgres');

describe('PostgreSQL connections', { skip: postgres ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let h: Harness;
  let admin: pg.Client;
  let dbName: string;
  const sink = logSink();
  before(async () => {
    h = await Harness.start(postgres!, { LOG_LEVEL: 'warn' }, { logStream: sink.stream });
    // The URL's pathname begins with a slash: "/abc" becomes "abc", the form that datname holds in
    // pg_stat_activity.
    dbName = new URL(h.backend.url).pathname.slice(1);
    admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
  });
  after(async () => {
    await admin.end();
    await h.stop();
  });

  /** Terminates this test database's connections (never another database's), except `spare`. */
  const killConnections = async (spare: number[] = []) =>
    (
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = $1 AND pid <> pg_backend_pid() AND NOT (pid = ANY($2::int[]))`,
        [dbName, spare],
      )
    ).rowCount ?? 0;
  // Sessions of this database blocked on a lock at this moment. PostgreSQL's count is a bigint,
  // which pg returns as a string, hence Number.
  const waitingOnLocks = async () =>
    Number(
      (
        await admin.query(
          `SELECT count(*) AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock'`,
          [dbName],
        )
      ).rows[0].n,
    );

  const ledgerHolds = async (accounts: Account[]) => {
    for (const a of accounts) {
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries, `account ${a.id}: stored balance equals the sum of its records`);
      assert.ok(stored >= 0);
    }
  };
  // The body is compared whole, so an extra field fails too, and Retry-After must be a plain whole
  // number.
  const assertTransient = (res: LightMyRequestResponse, kind: keyof typeof TRANSIENT_MESSAGES) => {
    assert.equal(res.statusCode, 503, res.body);
    assert.deepEqual(res.json(), { success: false, message: TRANSIENT_MESSAGES[kind] });
    assert.match(String(res.headers['retry-after']), /^\d+$/);
  };

  /** A second session holding the account rows locked, as a long operator transaction would. */
  let locker: pg.Client | null = null;
  // The locks last until the caller rolls back or the session ends. The client is stored in
  // `locker` before it connects, so the cleanup reaches it even when a later step here fails.
  const lockAccounts = async (accounts: Account[]) => {
    locker = new pg.Client({ connectionString: h.backend.url });
    await locker.connect();
    await locker.query('BEGIN');
    await locker.query('SELECT id FROM users WHERE id = ANY($1::bigint[]) FOR UPDATE', [
      accounts.map((a) => a.id),
    ]);
    // The caller passes this pid to killConnections as a spare; killing the locker as well would
    // release the rows.
    return (await locker.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
  };
  beforeEach(() => {
    locker = null;
  });
  // Ending the session rolls back its open transaction, so a test that failed before its ROLLBACK
  // leaves no rows locked for the next one.
  afterEach(async () => {
    await locker?.end();
  });

  test('idle connections killed by the database server do not bring the service down', async () => {
    const account = await h.signUp();
    assert.equal((await h.get('/api/user/wallet', account.token)).statusCode, 200);
    assert.ok((await killConnections()) > 0, 'the service held idle connections');
    // Termination is only signalled, so a request sent at once may still meet a dying connection;
    // hence the polling.
    await waitFor('the next request to succeed', async () => {
      return (await h.get('/api/user/wallet', account.token)).statusCode === 200;
    });
  });

  test('connections killed while requests use them: those requests get 503, the service keeps serving', async () => {
    const accounts = [await h.signUp(), await h.signUp()];
    for (const a of accounts) await h.fund(a, '3000');
    // Hold the rows so that the requests below are certainly mid-transaction on their connections.
    const spare = await lockAccounts(accounts);
    // Three requests for each of two accounts, left unawaited because they cannot finish while the
    // locker holds the rows.
    const inFlight = accounts.flatMap((a) => [
      h.post('/api/user/withdrawal', withdrawalBody('100'), a.token),
      h.post('/api/user/withdrawal', withdrawalBody('100'), a.token),
      h.post('/api/user/plan-buy', { plan_id: '3' }, a.token),
    ]);
    await waitFor('six requests waiting on the row locks', async () => (await waitingOnLocks()) >= 6);
    assert.ok((await killConnections([spare])) >= 6);
    // The answers are collected before the ROLLBACK, so the requests ended without ever getting
    // the locks. "unavailable" tells a lost connection from a lock wait that ran out, which is
    // "busy".
    for (const res of await Promise.all(inFlight)) assertTransient(res, 'unavailable');
    await locker!.query('ROLLBACK');

    // 3000 less this one withdrawal of 100 is 2900; had a killed withdrawal committed as well, it
    // would be 2800 or less.
    for (const a of accounts) {
      const res = await h.post('/api/user/withdrawal', withdrawalBody('100'), a.token);
      assert.equal(res.statusCode, 201, res.body);
      assert.equal(res.json().wallet_balance, '2900.00', 'the killed requests moved no money');
    }
    await ledgerHolds(accounts);

    const lost = sink
      .text()
      .split('\n')
      .filter((l) => l.includes('a database connection was lost'));
    assert.ok(lost.length >= 6, 'each lost connection is logged');
    // A short message and the error's code only: the pg client, which pool errors carry, holds
    // the backend's process id and cancel key.
    for (const line of lost) {
      const entry = JSON.parse(line);
      assert.deepEqual(Object.keys(entry).sort(), ['code', 'hostname', 'level', 'msg', 'pid', 'time']);
      assert.equal(typeof entry.code, 'string');
    }
    // This searches the whole log so far, not only the lines about lost connections.
    assert.doesNotMatch(sink.text(), /secretKey|processID/);
  });

  test('writes in flight while connections are killed again and again: clear answers, the ledger adds up', async () => {
    const accounts = await Promise.all([1, 2, 3, 4].map(() => h.signUp()));
    for (const a of accounts) await h.fund(a, '3000');
    // Three clients per account, each sending its requests one after another.
    const client = async (a: Account, c: number) => {
      const out: LightMyRequestResponse[] = [];
      for (let i = 0; i < 8; i++) {
        // Client 1 takes steps 1, 2, 3, 0 and then the same again. Whatever its start, a client
        // sends two deposits, two plan purchases and four withdrawals.
        const step = (c + i) % 4;
        out.push(
          await (step === 0
            ? h.post('/api/user/payment', depositBody(), a.token)
            : step === 1
              ? h.post('/api/user/plan-buy', { plan_id: '3' }, a.token)
              : h.post('/api/user/withdrawal', withdrawalBody('250'), a.token)),
        );
      }
      return out;
    };
    // Set in finally, so the kill loop below also ends when a request rejects.
    let settled = false;
    const all = Promise.all(accounts.flatMap((a) => [0, 1, 2].map((c) => client(a, c)))).finally(
      () => (settled = true),
    );
    let kills = 0;
    while (!settled) {
      kills += await killConnections();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    const answers = (await all).flat();
    assert.ok(kills > 0);
    for (const res of answers) {
      if (res.statusCode === 503) assertTransient(res, 'unavailable');
      else assert.ok([200, 201, 409].includes(res.statusCode), `${res.statusCode} ${res.body}`);
    }

    // Every acknowledged withdrawal is on record, and the service answers again.
    const acknowledged = answers.filter((r) => r.statusCode === 201 && r.json().id?.startsWith('W'));
    // Row 17 becomes "W17", the form of the id in the answers. The check goes one way only: a
    // withdrawal may commit and lose its connection before the answer, so a row without a 201 is
    // no error.
    const ids = new Set(
      (
        await h.operatorDb.db
          .selectFrom('wallet_entries')
          .select('id')
          .where('kind', '=', 'withdrawal')
          .execute()
      ).map((r) => `W${r.id}`),
    );
    for (const res of acknowledged)
      assert.ok(ids.has(res.json().id), `${res.json().id} was acknowledged but lost`);
    await waitFor('the service to answer again', async () => {
      return (await h.get('/api/user/wallet', accounts[0].token)).statusCode === 200;
    });
    await ledgerHolds(accounts);
  });

  test('a row lock not granted within the lock wait answers 503 busy, with Retry-After', async () => {
    const a = await h.signUp();
    await h.fund(a, '3000');
    // The rows stay locked for the whole request, so it can end only by its own lock wait running
    // out.
    await lockAccounts([a]);
    assertTransient(await h.post('/api/user/withdrawal', withdrawalBody('100'), a.token), 'busy');
    await locker!.query('ROLLBACK');
    // The full 3000.00 shows that the refused withdrawal took nothing; the same request then
    // succeeds once the lock is gone.
    assert.equal(await h.balance(a), '3000.00');
    assert.equal((await h.post('/api/user/withdrawal', withdrawalBody('100'), a.token)).statusCode, 201);
  });
});
