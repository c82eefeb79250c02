/*
 * Runs the schema migrations on each test backend and checks them on an empty database, from two
 * connections at once, behind a held lock, and over rows written by an older schema. The tests
 * inside the describe block share one database and depend on their order: the first brings it to
 * the latest version, and the refusal and balance tests use that schema without migrating it
 * themselves. Tests that need an older version create a database of their own and stop migrate
 * early through its third argument.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { openDatabase, STATEMENT_TIMEOUT_MS, type Database } from '../src/db/database.js';
import { LATEST_VERSION, migrate } from '../src/db/migrations.js';
import { buildApp } from '../src/http/app.js';
import { tokenHash } from '../src/domain/auth.js';
import { backends, testConfig, type Backend } from './helpers.js';

/**
 * Uses the same email_key and mobile on every call, so call it once per database.
 */
const aUser = (d: Database) =>
  d.db
    .insertInto('users')
    .values({
      name: 'n',
      email: 'e@x.io',
      email_key: 'e@x.io',
      mobile: '9876543210',
      password_hash: 'h',
      created_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();

for (const kind of backends()) {
  describe(`migrations on ${kind.name}`, () => {
    let backend: Backend;
    const open: Database[] = [];
    // Opens without migrating, and remembers the connection so that the after hook can close it
    // before the database is dropped.
    const connect = async () => {
      const d = await openDatabase(testConfig(backend.url).database);
      open.push(d);
      return d;
    };
    before(async () => {
      backend = await kind.create();
    });
    after(async () => {
      for (const d of open) await d.close();
      await backend.drop();
    });

    test('two connections migrating an empty database at once apply each version once', async () => {
      const [a, b] = [await connect(), await connect()];
      const applied = await Promise.all([migrate(a), migrate(b)]);
      // One caller must apply everything and the other nothing; a split such as 3 versions and the
      // rest would fail. The default sort compares as text, which still puts 0 first.
      assert.deepEqual(applied.map((v) => v.length).sort(), [0, LATEST_VERSION]);
      const rows = await a.db.selectFrom('schema_migrations').select('version').execute();
      assert.deepEqual(
        rows.map((r) => Number(r.version)),
        Array.from({ length: LATEST_VERSION }, (_, i) => i + 1),
      );
      assert.deepEqual(await migrate(a), [], 'a later start applies nothing');
    });

    test(
      'a migration that waits longer than a request may still finishes (PostgreSQL)',
      { skip: kind.name !== 'postgres' && 'PostgreSQL only' },
      async () => {
        // The shared database is already at the latest version, so this test needs one that can
        // stop at version 13.
        const own = await kind.create();
        const d = await openDatabase(testConfig(own.url).database);
        const writer = new pg.Client({ connectionString: own.url });
        try {
          await migrate(d, Date.now, 13);
          // A write's lock on the accounts, held past a request's statement limit: the next
          // version's index on them waits for it.
          await writer.connect();
          await writer.query('BEGIN');
          await writer.query('LOCK TABLE users IN ROW EXCLUSIVE MODE');
          // Not awaited yet: the migration has to be waiting while the lock is still held, and the
          // COMMIT below lets it go on.
          const migrating = migrate(d);
          await sleep(STATEMENT_TIMEOUT_MS + 500);
          await writer.query('COMMIT');
          assert.deepEqual(
            await migrating,
            Array.from({ length: LATEST_VERSION - 13 }, (_, i) => 14 + i),
          );
        } finally {
          await writer.end();
          await d.close();
          await own.drop();
        }
      },
    );

    test('a database from a newer server is refused rather than used', async () => {
      const d = await connect();
      await d.db
        .insertInto('schema_migrations')
        .values({ version: LATEST_VERSION + 1, name: 'from the future', applied_at: 0 })
        .execute();
      await assert.rejects(migrate(d), /newer than this server/);
      // Takes the row out again, since migrate refuses this shared database for as long as it is
      // there.
      await d.db
        .deleteFrom('schema_migrations')
        .where('version', '=', LATEST_VERSION + 1)
        .execute();
    });

    test('the balance cannot be set below zero, even by a faulty statement', async () => {
      const d = await connect();
      const user = await aUser(d);
      // The statement bypasses the domain code, so the refusal has to come from the database's
      // CHECK constraint. Both SQLite and PostgreSQL use the word "check" in that error.
      await assert.rejects(
        d.db.updateTable('users').set({ balance_minor: -1 }).where('id', '=', user.id).execute(),
        /check/i,
      );
    });
  });

  test(`on ${kind.name}, entries written before an upgrade read the same after it`, async () => {
    // The history text moved into the schema (version 5): rows that were there before must read
    // as rows written after, in the same order.
    const backend = await kind.create();
    const config = testConfig(backend.url);
    const old = await openDatabase(config.database);
    try {
      await migrate(old, Date.now, 4);
      const user = await aUser(old);
      await old.db
        .insertInto('sessions')
        .values({
          token_hash: tokenHash('before-upgrade'),
          user_id: user.id,
          created_at: 0,
          expires_at: 8.64e15,
        })
        .execute();
      // Both entries get the same created_at, so their order in the history cannot come from the
      // time: the one inserted later must be listed first.
      const entry = (kind: 'deposit' | 'withdrawal', status: 'pending' | 'approved', amount_minor: number) =>
        old.db
          .insertInto('wallet_entries')
          .values({
            user_id: user.id,
            kind,
            status,
            amount_minor,
            created_at: Date.UTC(2026, 11, 20, 10, 15, 0),
          })
          .execute();
      await entry('deposit', 'approved', 300_000);
      await entry('withdrawal', 'pending', 3_050);
    } finally {
      await old.close();
    }
    // Nothing else here migrates past version 4, so the upgrade has to happen while the app is
    // built.
    const app = await buildApp(config);
    try {
      const res = await app.inject({
        method: 'GET',
        url: '/api/user/transaction-history',
        headers: { authorization: 'Bearer before-upgrade' },
      });
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(
        res
          .json()
          .transactions.map((t: Record<string, string>) => [t.id[0], t.type, t.status, t.amount, t.time]),
        [
          ['W', 'Withdrawal', 'pending', '30.50', '2026-12-20 10:15:00 UTC'],
          ['D', 'Deposit', 'approved', '3000.00', '2026-12-20 10:15:00 UTC'],
        ],
      );
    } finally {
      await app.close();
      await backend.drop();
    }
  });
}
