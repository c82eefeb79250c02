import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import { inTransaction, openDatabase, type Database, type Db } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';

// Writes asked for together on SQLite share one transaction, each in a savepoint of its own.
describe('SQLite writes committed together', () => {
  let dir: string;
  let database: Database;
  before(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-batches-'));
    database = await openDatabase({ kind: 'sqlite', file: path.join(dir, 'b.sqlite') });
    await migrate(database);
  });
  after(async () => {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const addUser = (trx: Db, email: string) =>
    trx
      .insertInto('users')
      .values({ name: 'N', email, email_key: email, mobile: '9876543210', password_hash: 'x', created_at: 0 })
      .execute();
  const users = async (...emails: string[]) =>
    (await database.read.selectFrom('users').select('email').where('email', 'in', emails).execute())
      .map((r) => r.email)
      .sort();
  const outcome = (p: Promise<unknown>) =>
    p.then(
      () => 'committed',
      (err: Error) => `failed: ${err.message}`,
    );

  test('a write that fails changes nothing; the others asked for with it keep theirs', async () => {
    const results = await Promise.all([
      outcome(inTransaction(database, (trx) => addUser(trx, 'a@example.com'))),
      outcome(
        inTransaction(database, async (trx) => {
          await addUser(trx, 'b@example.com');
          throw new Error('refused after writing');
        }),
      ),
      outcome(inTransaction(database, (trx) => addUser(trx, 'c@example.com'))),
      // The same key again: refused by the database, after the first's write in the same transaction.
      outcome(inTransaction(database, (trx) => addUser(trx, 'a@example.com'))),
    ]);
    assert.deepEqual(results.slice(0, 3), ['committed', 'failed: refused after writing', 'committed']);
    assert.match(results[3], /^failed: UNIQUE constraint failed/);
    assert.deepEqual(await users('a@example.com', 'b@example.com', 'c@example.com'), [
      'a@example.com',
      'c@example.com',
    ]);
  });

  test('when the transaction itself is lost, no write of it is reported committed', async () => {
    const results = await Promise.all([
      outcome(inTransaction(database, (trx) => addUser(trx, 'd@example.com'))),
      // As SQLite does on its own after some errors (a full disk): the whole transaction rolls back.
      outcome(
        inTransaction(database, async (trx) => {
          await addUser(trx, 'e@example.com');
          await sql`ROLLBACK`.execute(trx);
          throw new Error('database or disk is full');
        }),
      ),
      outcome(inTransaction(database, (trx) => addUser(trx, 'f@example.com'))),
    ]);
    assert.notEqual(results[0], 'committed');
    assert.equal(results[1], 'failed: database or disk is full');
    // A write after the loss runs in a transaction of its own.
    assert.equal(results[2], 'committed');
    assert.deepEqual(await users('d@example.com', 'e@example.com', 'f@example.com'), ['f@example.com']);
    assert.equal(await outcome(inTransaction(database, (trx) => addUser(trx, 'g@example.com'))), 'committed');
  });

  test("the log is copied back into the database file off the writer's connection", async () => {
    const file = path.join(dir, 'b.sqlite');
    const before = fs.statSync(file).size;
    // A few hundred pages in separate commits: fewer than the writer's own checkpoint waits for.
    for (let i = 0; i < 40; i++) {
      await inTransaction(database, (trx) =>
        trx
          .insertInto('server_keys')
          .values({ name: `checkpoint test ${i}`, value: 'x'.repeat(6000) })
          .execute(),
      );
    }
    const deadline = Date.now() + 5000;
    while (fs.statSync(file).size <= before && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    assert.ok(fs.statSync(file).size > before, 'the database file did not grow');
  });

  test('under a steady stream of writes the first is committed without waiting for the batch to fill', async () => {
    // One write asked for on each turn of the event loop, each taking a little time, as requests
    // come in under load: the batch the first one began must not stay open for all of them.
    const asked: number[] = [];
    let firstAnsweredAfter = -1;
    const writes: Promise<unknown>[] = [];
    for (let i = 0; i < 64; i++) {
      asked.push(i);
      const write = inTransaction(database, async (trx) => {
        const until = performance.now() + 0.2;
        while (performance.now() < until);
        await addUser(trx, `stream${i}@example.com`);
      });
      if (i === 0) void write.then(() => (firstAnsweredAfter = asked.length));
      writes.push(write);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await Promise.all(writes);
    assert.ok(
      firstAnsweredAfter > 0 && firstAnsweredAfter < 64,
      `answered after ${firstAnsweredAfter} writes`,
    );
  });
});
