import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import { LOCK_WAIT_MS, openDatabase } from '../src/db/database.js';
import { LATEST_VERSION, migrate } from '../src/db/migrations.js';
import { TRANSIENT_MESSAGES } from '../src/http/errors.js';
import { backends, Harness, withdrawalBody } from './helpers.js';

const [sqlite] = backends();

describe('SQLite while another connection holds the write lock', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start(sqlite);
  });
  after(() => h.stop());

  /** Another connection to the file (as another process would be) holding the write lock. */
  const holdWriteLock = () => {
    const other = new SqliteDatabase(new URL(h.backend.url.replace(/^sqlite:/, 'file:')).pathname);
    other.exec('BEGIN IMMEDIATE');
    return () => {
      other.exec('ROLLBACK');
      other.close();
    };
  };

  test('reads do not queue behind a write waiting for the lock', async () => {
    const a = await h.signUp();
    await h.fund(a, '3000');
    const release = holdWriteLock();
    let writeAnswered = false;
    let write;
    try {
      write = h.post('/api/user/withdrawal', withdrawalBody('100'), a.token).finally(() => {
        writeAnswered = true;
      });
      // Several rounds, so that some certainly run while the write is inside its lock wait.
      for (let round = 0; round < 5; round++) {
        const wallet = await h.get('/api/user/wallet', a.token);
        assert.equal(wallet.statusCode, 200);
        assert.equal(wallet.json().wallet_balance, '3000.00');
        assert.equal((await h.get('/api/user/transaction-history', a.token)).statusCode, 200);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(writeAnswered, false);
    } finally {
      release();
    }
    // Released within its lock wait, the write goes through.
    const res = await write;
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().wallet_balance, '2900.00');
  });

  test('writes that cannot get the lock answer 503 with Retry-After, sharing one lock wait', async () => {
    const a = await h.signUp();
    await h.fund(a, '3000');
    const release = holdWriteLock();
    const started = Date.now();
    try {
      const writes = [1, 2, 3].map(() => h.post('/api/user/withdrawal', withdrawalBody('100'), a.token));
      for (const res of await Promise.all(writes)) {
        assert.equal(res.statusCode, 503, res.body);
        assert.deepEqual(res.json(), { success: false, message: TRANSIENT_MESSAGES.busy });
        assert.match(String(res.headers['retry-after']), /^\d+$/);
      }
      // Loose bound: waiting in turn would take three lock waits.
      assert.ok(Date.now() - started < 2 * LOCK_WAIT_MS, `writes answered after ${Date.now() - started} ms`);
    } finally {
      release();
    }
    const res = await h.post('/api/user/withdrawal', withdrawalBody('100'), a.token);
    assert.equal(res.statusCode, 201, res.body);
    assert.equal(res.json().wallet_balance, '2900.00', 'the refused writes moved no money');
  });
});

test('a new database file that another connection holds locked is opened once the lock is let go', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-open-'));
  const file = path.join(dir, 'new.sqlite');
  // What a cluster's other worker does while it switches the same new file to WAL.
  const other = new SqliteDatabase(file);
  other.exec('BEGIN EXCLUSIVE');
  other.exec('CREATE TABLE early (x INTEGER)');
  const releasedAt = Date.now() + 300;
  setTimeout(() => {
    other.exec('COMMIT');
    other.close();
  }, 300);
  try {
    const database = await openDatabase({ kind: 'sqlite', file });
    try {
      assert.ok(Date.now() >= releasedAt - 20, 'opened while the lock was still held');
      assert.equal(Math.max(...(await migrate(database))), LATEST_VERSION);
    } finally {
      await database.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
