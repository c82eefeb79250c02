import assert from 'node:assert/strict';
import diagnostics from 'node:diagnostics_channel';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { addOperator, createConsoleSession } from '../src/ops/accounts.js';
import { reconcile } from '../src/ops/reconcile.js';
import { backends, Harness, TEST_HASHING, type Account } from './helpers.js';

const ENTRIES = 300_000;
const ACCOUNTS = 15_000;

/** Accounts and rejected deposits written straight into the file: a ledger that takes a while to read. */
function seedLedger(file: string) {
  const raw = new SqliteDatabase(file);
  try {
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

describe('operator long reads on SQLite', () => {
  let h: Harness;
  let user: Account;
  let cookie: string;
  before(async () => {
    h = await Harness.start(sqlite);
    user = await h.signUp();
    seedLedger(new URL(h.backend.url.replace(/^sqlite:/, 'file://')).pathname);
    const { operator } = await addOperator(
      h.operatorDb,
      'ops@example.com',
      'operator password 1',
      TEST_HASHING,
      h.now,
    );
    cookie = `tarvik_ops_session=${await createConsoleSession(h.operatorDb, operator.id, h.now, 3_600_000)}`;
  });
  after(() => h.stop());

  test('wallet reads are answered while the reconciliation page reads the whole ledger', async () => {
    // The moment the reconciliation's handler starts: from then on its reading is under way.
    const handler = diagnostics.tracingChannel('fastify.request.handler');
    let started!: () => void;
    const reconciling = new Promise<void>((resolve) => (started = resolve));
    const onStart = (message: unknown) => {
      const url = (message as { request?: { url?: string } }).request?.url;
      if (url === '/ops/reconcile') started();
    };
    handler.start.subscribe(onStart);
    try {
      const order: string[] = [];
      const page = h.inject({ method: 'GET', url: '/ops/reconcile', headers: { cookie } }).then((res) => {
        order.push('reconciliation');
        return res;
      });
      await reconciling;
      for (let i = 0; i < 3; i++) {
        const wallet = await h.get('/api/user/wallet', user.token);
        assert.equal(wallet.statusCode, 200);
        order.push('wallet');
      }
      const res = await page;
      assert.equal(res.statusCode, 200, res.body);
      assert.match(
        res.body,
        new RegExp(`No problems: ${ACCOUNTS + 1} accounts and ${ENTRIES} entries checked`),
      );
      assert.deepEqual(order, ['wallet', 'wallet', 'wallet', 'reconciliation']);
    } finally {
      handler.start.unsubscribe(onStart);
    }
  });

  test('the report read in the worker is the one read here, problems included', async () => {
    // One seeded balance that its entries do not explain.
    const raw = new SqliteDatabase(new URL(h.backend.url.replace(/^sqlite:/, 'file://')).pathname);
    raw.exec(`UPDATE users SET balance_minor = 12345 WHERE email_key = 'seeded7@example.com'`);
    raw.close();
    const res = await h.inject({ method: 'GET', url: '/ops/reconcile', headers: { cookie } });
    assert.equal(res.statusCode, 200);
    const here = await reconcile(h.operatorDb.read);
    assert.deepEqual(
      here.problems.map((p) => [p.email, p.kind]),
      [['seeded7@example.com', 'balance-mismatch']],
    );
    assert.match(res.body, /1 problem\(s\) in \d+ accounts and 300000 entries/);
    assert.match(res.body, /seeded7@example\.com/);
  });
});
