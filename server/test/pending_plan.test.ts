import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { tokenHash } from '../src/domain/auth.js';
import { accountReads } from '../src/domain/wallet.js';
import { backends, Harness, planSteps, type PlanNode } from './helpers.js';

const postgres = backends().find((k) => k.name === 'postgres');

// The movements' statements are named, and PostgreSQL may run a named statement with a plan made
// for any values: the count of an account's pending entries must still read only those.
describe(
  "a movement's count of pending entries plans on PostgreSQL",
  { skip: postgres ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    test('with a plan for any values, through the index of pending entries', async () => {
      const h = await Harness.start(postgres!);
      try {
        // The schema connection has no statement limit, which this seed can pass on a busy machine.
        const db = h.operatorDb.schema;
        const a = await h.signUp();
        // 100 accounts of 2,000 entries, one in ten pending.
        await sql`INSERT INTO users (name, email, email_key, mobile, password_hash, created_at)
          SELECT 'Seeded', e, e, '9876543210', 'x', 0
            FROM (SELECT 'pending' || g || '@example.com' AS e FROM generate_series(1, 100) g) s`.execute(db);
        await sql`INSERT INTO wallet_entries (user_id, kind, status, amount_minor, created_at)
          SELECT u.id, 'deposit', CASE WHEN g % 10 = 0 THEN 'pending' ELSE 'approved' END, 500000, g
            FROM users u, generate_series(1, 2000) g WHERE u.email LIKE 'pending%'`.execute(db);
        await sql`ANALYZE`.execute(db);

        const [, count] = accountReads(h.operatorDb, tokenHash(a.token), 20);
        const raw = h.operatorDb.raw;
        assert.equal(raw.kind, 'postgres');
        const client = await raw.pool.connect();
        try {
          await client.query('SET plan_cache_mode = force_generic_plan');
          await client.query(`PREPARE pending_count AS ${count.sql}`);
          // EXECUTE takes no bind parameters; these are the token's hash (hex) and a number.
          const values = count.parameters.map((p) => (typeof p === 'string' ? `'${p}'` : Number(p)));
          const { rows } = await client.query(
            `EXPLAIN (FORMAT JSON) EXECUTE pending_count(${values.join(', ')})`,
          );
          await client.query('DEALLOCATE pending_count');
          const plan = planSteps(rows[0]['QUERY PLAN'][0].Plan as PlanNode);
          assert.deepEqual(
            plan.filter((n) => /wallet_entries/.test(n)),
            [plan.find((n) => /Index.* Scan wallet_entries_pending_user$/.test(n))],
            plan.join(', '),
          );
        } finally {
          await client.query('RESET plan_cache_mode');
          client.release();
        }
      } finally {
        await h.stop();
      }
    });
  },
);
