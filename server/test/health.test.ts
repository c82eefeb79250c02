import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import Fastify, { type LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { installErrorHandlers, TRANSIENT_MESSAGES } from '../src/http/errors.js';
import { apiRoutes } from '../src/http/api/routes.js';
import { backends, Harness, testConfig, waitFor } from './helpers.js';

const down = { success: false, ok: false, message: TRANSIENT_MESSAGES.unavailable };

function assertDown(res: LightMyRequestResponse) {
  assert.equal(res.statusCode, 503, res.body);
  assert.deepEqual(res.json(), down);
  assert.match(String(res.headers['retry-after']), /^\d+$/);
}

for (const kind of backends()) {
  describe(`GET /api/health (${kind.name})`, () => {
    test('answers ok while the database answers, and 503 once its connection is gone', async () => {
      const backend = await kind.create();
      const config = testConfig(backend.url);
      // No schema at all: the probe reads no table.
      const database = await openDatabase(config.database);
      const app = Fastify({ logger: false });
      installErrorHandlers(app);
      await app.register((api) => apiRoutes(api, { config, database, clock: Date.now }));
      try {
        const res = await app.inject({ method: 'GET', url: '/api/health' });
        assert.equal(res.statusCode, 200, res.body);
        assert.deepEqual(res.json(), { ok: true });
        // The connectivity monitor probes with HEAD.
        assert.equal((await app.inject({ method: 'HEAD', url: '/api/health' })).statusCode, 200);

        await database.close();
        assertDown(await app.inject({ method: 'GET', url: '/api/health' }));
        assert.equal((await app.inject({ method: 'HEAD', url: '/api/health' })).statusCode, 503);
      } finally {
        await app.close();
        await backend.drop();
      }
    });
  });
}

const postgres = backends().find((k) => k.name === 'postgres');

describe(
  'GET /api/health while PostgreSQL refuses connections',
  { skip: postgres ? false : 'TEST_DATABASE_URL is not set' },
  () => {
    test('503 while no connection can be had, ok again once it can', async () => {
      const h = await Harness.start(postgres!);
      const dbName = new URL(h.backend.url).pathname.slice(1);
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        assert.equal((await h.get('/api/health')).statusCode, 200);
        // Only this test's own database: no new connections, and its open ones ended.
        await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS false`);
        await admin.query(
          `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()`,
          [dbName],
        );
        assertDown(await h.get('/api/health'));
        await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`);
        // The pool may still hold a killed connection it has not heard about yet: the first probe
        // can spend it and answer 503, so wait for the answer to come back rather than expect it at once.
        await waitFor(
          'the probe to answer ok again',
          async () => (await h.get('/api/health')).statusCode === 200,
        );
      } finally {
        await admin.query(`ALTER DATABASE ${dbName} ALLOW_CONNECTIONS true`).catch(() => {});
        await admin.end();
        await h.stop();
      }
    });
  },
);
