import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { backends, Harness } from './helpers.js';

const postgres = backends().find((k) => k.name === 'postgres');

describe('PostgreSQL connections', { skip: postgres ? false : 'TEST_DATABASE_URL is not set' }, () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start(postgres!);
  });
  after(() => h.stop());

  test('idle connections killed by the database server do not bring the service down', async () => {
    const account = await h.signUp();
    assert.equal((await h.get('/api/user/wallet', account.token)).statusCode, 200);

    const dbName = new URL(h.backend.url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      const killed = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
        [dbName],
      );
      assert.ok(killed.rowCount! > 0, 'the service held idle connections');
    } finally {
      await admin.end();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));

    assert.equal((await h.get('/api/user/wallet', account.token)).statusCode, 200);
  });
});
