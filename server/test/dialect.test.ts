import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dialectOf, inTransaction, openDatabase } from '../src/db/database.js';
import { backends, testConfig } from './helpers.js';

// Row locks are taken only where dialectOf says PostgreSQL: a wrong answer would drop them unseen.
for (const kind of backends()) {
  test(`dialectOf reads ${kind.name} from the database, its read connection and a transaction`, async () => {
    const backend = await kind.create();
    const database = await openDatabase(testConfig(backend.url).database);
    try {
      assert.equal(dialectOf(database.db), kind.name);
      assert.equal(dialectOf(database.read), kind.name);
      assert.equal(await inTransaction(database, async (trx) => dialectOf(trx)), kind.name);
    } finally {
      await database.close();
      await backend.drop();
    }
  });
}
