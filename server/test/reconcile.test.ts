import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { runAdmin } from '../src/cli/admin.js';
import { reject } from '../src/domain/ops/decisions.js';
import { reconcile } from '../src/domain/ops/reconcile.js';
import { backends, freshUtr, Harness, type Account } from './helpers.js';

for (const kind of backends()) {
  describe(`reconcile on ${kind.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start(kind);
    });
    after(() => h.stop());

    const run = async (args: string[]) => {
      const lines: string[] = [];
      const code = await runAdmin(args, { ...process.env, DATABASE_URL: h.backend.url }, (l) =>
        lines.push(l),
      );
      return { code, lines };
    };
    /** An account that has used every kind of movement, every outcome included. */
    async function busyAccount(): Promise<Account> {
      const a = await h.signUp();
      await h.fund(a, '5000');
      await reject(h.operatorDb, await h.declare(a), { reason: 'not on the statement' });
      await h.declare(a); // left pending: adds nothing yet
      const withdraw = (amount: string) =>
        h.post(
          '/api/user/withdrawal',
          { name: 'Asha Rao', amount, ifsc_code: 'SBIN0001234', account_number: '123456789012' },
          a.token,
        );
      const held = (await withdraw('100')).json().id;
      await reject(h.operatorDb, (await withdraw('200')).json().id, { reason: 'wrong account' });
      assert.ok(held);
      assert.equal((await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token)).statusCode, 200);
      return a;
    }

    test('a ledger built through the service has no problems, and the command says so', async () => {
      await busyAccount();
      await busyAccount();
      await h.signUp(); // no entries at all
      const report = await reconcile(h.operatorDb.read);
      assert.deepEqual(report.problems, []);
      assert.ok(report.accounts >= 3);
      const r = await run(['reconcile']);
      assert.equal(r.code, 0);
      assert.match(r.lines.join('\n'), /^Ledger consistent: \d+ accounts, \d+ entries, no problems\.$/);
    });

    test('a broken ledger lists each account that breaks a rule, and the command exits 3', async () => {
      const db = h.operatorDb.db;
      const clean = await busyAccount();

      // The stored balance moved without an entry.
      const drifted = await busyAccount();
      await db
        .updateTable('users')
        .set({ balance_minor: sql<number>`balance_minor + 100` })
        .where('id', '=', drifted.id)
        .execute();

      // A paid withdrawal larger than anything deposited, with the balance left at zero.
      const overdrawn = await h.signUp();
      await db
        .insertInto('wallet_entries')
        .values({
          user_id: overdrawn.id,
          kind: 'withdrawal',
          status: 'approved',
          amount_minor: 5000,
          created_at: h.now,
        })
        .execute();

      // One UTR credited twice: only possible once its unique index is gone.
      if (kind.name === 'postgres') {
        await sql`ALTER TABLE wallet_entries DROP CONSTRAINT wallet_entries_utr_key`.execute(db);
      } else {
        // SQLite cannot drop a column's UNIQUE: rebuild the table without it.
        const { rows } = await sql<{
          sql: string;
        }>`SELECT sql FROM sqlite_master WHERE name = 'wallet_entries'`.execute(db);
        const withoutUnique = rows[0].sql
          .replace('utr TEXT UNIQUE', 'utr TEXT')
          .replace('CREATE TABLE wallet_entries', 'CREATE TABLE wallet_entries_copy');
        await sql.raw('PRAGMA foreign_keys = OFF').execute(db);
        await sql.raw(withoutUnique).execute(db);
        await sql`INSERT INTO wallet_entries_copy SELECT * FROM wallet_entries`.execute(db);
        await sql`DROP TABLE wallet_entries`.execute(db);
        await sql`ALTER TABLE wallet_entries_copy RENAME TO wallet_entries`.execute(db);
        await sql.raw('PRAGMA foreign_keys = ON').execute(db);
      }
      const first = await h.signUp();
      const second = await h.signUp();
      const utr = freshUtr();
      for (const a of [first, second]) {
        await db
          .insertInto('wallet_entries')
          .values({
            user_id: a.id,
            kind: 'deposit',
            status: 'approved',
            amount_minor: 300_000,
            utr,
            created_at: h.now,
          })
          .execute();
        await db.updateTable('users').set({ balance_minor: 300_000 }).where('id', '=', a.id).execute();
      }

      const report = await reconcile(h.operatorDb.read);
      // Read a few accounts at a time, every step boundary among the broken accounts: the same report.
      for (const step of [1, 2, 3])
        assert.deepEqual(await reconcile(h.operatorDb.read, step), report, `step ${step}`);
      const found = report.problems.map((p) => [p.userId, p.kind]);
      assert.deepEqual(found, [
        [drifted.id, 'balance-mismatch'],
        [overdrawn.id, 'balance-mismatch'],
        [overdrawn.id, 'negative-balance'],
        [first.id, 'duplicate-utr'],
        [second.id, 'duplicate-utr'],
      ]);
      assert.ok(!report.problems.some((p) => p.userId === clean.id));
      const drift = report.problems[0];
      assert.equal(drift.storedMinor! - drift.expectedMinor!, 100);
      assert.match(report.problems[2].message, /below zero .*from entries -50\.00/);
      assert.match(
        report.problems[3].message,
        new RegExp(`UTR ${utr} is declared 2 times \\(D\\d+, D\\d+\\)`),
      );

      const r = await run(['reconcile']);
      assert.equal(r.code, 3);
      assert.equal(r.lines.length, 6);
      assert.match(
        r.lines[0],
        new RegExp(`^user ${drifted.id} <${drifted.email}>: balance \\d+\\.\\d\\d but`),
      );
      assert.equal(r.lines[5], `5 problem(s) in ${report.accounts} accounts, ${report.entries} entries.`);
    });
  });
}
