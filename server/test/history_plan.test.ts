import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { tokenHash } from '../src/domain/auth.js';
import { SESSION_HISTORY } from '../src/domain/wallet.js';
import { backends, Harness, planSteps, type Account, type PlanNode } from './helpers.js';

const postgres = backends().find((k) => k.name === 'postgres');

describe(
  'the history read plans on PostgreSQL',
  { skip: postgres ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    let h: Harness;
    let account: Account;

    /** Entries straight into the ledger, interleaved: `perAccount` for each of `accounts` new accounts. */
    const addAccounts = async (accounts: number, perAccount: number) => {
      // The schema connection has no statement limit, which this seed can pass on a busy machine.
      const db = h.operatorDb.schema;
      const { rows } = await sql<{ id: number }>`
      INSERT INTO users (name, email, email_key, mobile, password_hash, created_at)
        SELECT 'Seeded', e, e, '9876543210', 'x', 0
          FROM (SELECT 'seeded' || g || '.' || ${Date.now()}::bigint || '@example.com' AS e
                  FROM generate_series(1, ${accounts}::int) g) s
      RETURNING id`.execute(db);
      await sql`INSERT INTO wallet_entries (user_id, kind, status, amount_minor, created_at)
      SELECT (${rows.map((r) => r.id)}::bigint[])[1 + g % ${accounts}::int], 'plan', 'approved', 100, g
        FROM generate_series(0, ${accounts * perAccount - 1}::int) g`.execute(db);
      await sql`ANALYZE`.execute(db);
    };

    /** The plan of the history read for `account`, as its own connections (a generic plan) run it. */
    async function historyPlan(): Promise<string[]> {
      const raw = h.operatorDb.raw;
      assert.equal(raw.kind, 'postgres');
      const client = await raw.pool.connect();
      try {
        const mode = await client.query('SHOW plan_cache_mode');
        assert.equal(mode.rows[0].plan_cache_mode, 'force_generic_plan');
        await client.query(`PREPARE history_plan(text[]) AS ${SESSION_HISTORY.text.postgres}`);
        // EXECUTE takes no bind parameters; the hash is hexadecimal.
        const { rows } = await client.query(
          `EXPLAIN (FORMAT JSON) EXECUTE history_plan(ARRAY['${tokenHash(account.token)}'])`,
        );
        await client.query('DEALLOCATE history_plan');
        return planSteps(rows[0]['QUERY PLAN'][0].Plan as PlanNode);
      } finally {
        client.release();
      }
    }

    // An account with a few entries of its own, among others' entries spread in two ways.
    const shapes: [string, number, number][] = [
      ['2,000 other accounts of 10 entries each', 2000, 10],
      ['50 other accounts of 4,200 entries each', 50, 4200],
    ];
    for (const [shape, accounts, perAccount] of shapes) {
      test(`one account's own index, with ${shape}`, async () => {
        h = await Harness.start(postgres!);
        try {
          account = await h.signUp();
          for (let i = 0; i < 6; i++) await h.declare(account);
          const expected = (await h.get('/api/user/transaction-history', account.token)).body;
          await addAccounts(accounts, perAccount);
          // Read in order from the account's own entries: no walk of the whole ledger, no sort.
          const plan = await historyPlan();
          const entries = plan.filter((n) => /Sort|wallet_entries/.test(n));
          assert.match(
            entries.join(', '),
            /^Index (Only )?Scan wallet_entries_user_history$/,
            plan.join(', '),
          );
          // The sessions by their primary key, whatever the size of the table: nothing of the
          // account is read, so there is no join to plan around.
          assert.deepEqual(
            plan.filter((n) => /sessions|users/.test(n)),
            ['Index Scan sessions_pkey'],
            plan.join(', '),
          );
          assert.equal((await h.get('/api/user/transaction-history', account.token)).body, expected);
        } finally {
          await h.stop();
        }
      });
    }
  },
);
