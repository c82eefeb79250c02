import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase, type Database } from '../src/db/database.js';
import { LATEST_VERSION, migrate } from '../src/db/migrations.js';
import { backends, testConfig, type Backend } from './helpers.js';

for (const kind of backends()) {
  describe(`migrations on ${kind.name}`, () => {
    let backend: Backend;
    const open: Database[] = [];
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
      assert.deepEqual(applied.map((v) => v.length).sort(), [0, LATEST_VERSION]);
      const rows = await a.db.selectFrom('schema_migrations').select('version').execute();
      assert.deepEqual(
        rows.map((r) => Number(r.version)),
        Array.from({ length: LATEST_VERSION }, (_, i) => i + 1),
      );
      assert.deepEqual(await migrate(a), [], 'a later start applies nothing');
    });

    test('a database from a newer server is refused rather than used', async () => {
      const d = await connect();
      await d.db
        .insertInto('schema_migrations')
        .values({ version: LATEST_VERSION + 1, name: 'from the future', applied_at: 0 })
        .execute();
      await assert.rejects(migrate(d), /newer than this server/);
      await d.db
        .deleteFrom('schema_migrations')
        .where('version', '=', LATEST_VERSION + 1)
        .execute();
    });

    test('the balance cannot be set below zero, even by a faulty statement', async () => {
      const d = await connect();
      const user = await d.db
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
      await assert.rejects(
        d.db.updateTable('users').set({ balance_minor: -1 }).where('id', '=', user.id).execute(),
        /check/i,
      );
    });
  });
}
