/*
 * Freezes a PostgreSQL cluster under a running app and checks that a mixed set of requests fails
 * fast with 503, then succeeds again after the thaw. The setup hook starts the cluster on a free
 * port, puts a harness on it and funds one account, and the test sends its requests for that
 * account. The frozen flag is shared with the teardown hook, which has to thaw a cluster that a
 * failed assertion left stopped. The suite is skipped on machines without the PostgreSQL server
 * tools.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { Cluster } from '../scripts/processes.js';
import { Harness, withdrawalBody, waitFor, depositBody, type Account } from './helpers.js';

// A cluster of this test's own, since it is stopped: the ports 55500-55509 are this suite's.
// A few seconds: a phone's request would give up long before a minute.
const ANSWER_WITHIN_MS = 10_000;
const PORTS = Array.from({ length: 10 }, (_, i) => 55500 + i);
/**
 * The first check keeps readdirSync from throwing where the directory does not exist.
 */
const hasServerTools =
  fs.existsSync('/usr/lib/postgresql') &&
  fs.readdirSync('/usr/lib/postgresql').some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`));

/**
 * Tries to listen on the port and resolves false on an error instead of rejecting. It resolves
 * true only from the close callback, so the probe no longer holds the port when the cluster wants
 * it.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
  });

describe(
  'a PostgreSQL server that stops answering',
  { skip: !hasServerTools && 'no PostgreSQL server tools' },
  () => {
    let dir: string;
    let cluster: Cluster;
    let h: Harness;
    let a: Account;
    let frozen = false;
    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-hung-'));
      let port: number | undefined;
      // Keeps the first free port: with 55500 taken and 55501 and 55502 free, port is 55501.
      for (const p of PORTS) if (await portFree(p)) port ??= p;
      assert.ok(port, 'a free port in 55500-55509');
      cluster = await Cluster.start(dir, port);
      h = await Harness.start({
        name: 'postgres',
        create: async () => ({ name: 'postgres', url: cluster.adminUrl, drop: async () => {} }),
      });
      a = await h.signUp();
      await h.fund(a, '5000');
    });
    after(async () => {
      // Thaw comes first, since the steps after it deal with a server that must be running to shut
      // down. The optional calls cover a setup that failed before h or cluster was set.
      if (frozen) cluster.thaw();
      await h?.stop();
      await cluster?.ctl('stop').catch(() => {});
      fs.rmSync(dir, { recursive: true, force: true });
    });

    // Calling this sends a new set of requests at once. The order matters: the expected status
    // codes in the test are listed in the same order.
    const requests = () => [
      h.get('/api/user/wallet', a.token),
      h.get('/api/user/transaction-history', a.token),
      h.post('/api/user/withdrawal', withdrawalBody(), a.token),
      h.post('/api/user/payment', depositBody(), a.token),
      h.post('/api/user/plan-buy', { plan_id: '3' }, a.token),
      h.post('/api/login-user', { email: a.email, password: a.password }),
      h.get('/api/health'),
    ];

    test('every request answers 503 within seconds while it is stopped, and all work again once it goes on', async () => {
      // Connections in the pools already, as on a server that has been running.
      assert.deepEqual(
        (await Promise.all(requests())).map((r) => r.statusCode),
        [200, 200, 201, 201, 200, 200, 200],
      );
      cluster.freeze();
      frozen = true;
      // Twice: the second round meets connections the first one gave up on, and new ones that cannot open.
      for (let round = 0; round < 2; round++) {
        const started = Date.now();
        const answers = await Promise.all(
          requests().map(async (r) => {
            let timer: NodeJS.Timeout | undefined;
            const late = new Promise<never>((_, reject) => {
              timer = setTimeout(
                () => reject(new Error(`no answer within ${ANSWER_WITHIN_MS} ms`)),
                ANSWER_WITHIN_MS,
              );
            });
            // The timer is cleared whichever side wins, so an early answer leaves no pending
            // timeout to keep the process alive.
            const res = await Promise.race([r, late]).finally(() => clearTimeout(timer));
            const ms = Date.now() - started;
            return { status: res.statusCode, ms, body: res.json() };
          }),
        );
        for (const { status, ms, body } of answers) {
          assert.equal(status, 503, JSON.stringify(body));
          assert.equal(body.success, false);
          assert.ok(ms < ANSWER_WITHIN_MS, `answered after ${ms} ms`);
        }
      }
      cluster.thaw();
      frozen = false;
      // Each attempt sends the whole set again and may move money again, so the final balance is
      // not a fixed figure; the check below compares it with the sum of the entries instead.
      await waitFor(
        'every request to succeed again',
        async () => (await Promise.all(requests())).every((r) => r.statusCode < 300),
        30_000,
      );
      // Nothing was left half done: the balance is what the entries say.
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries);
      // No connection was handed back inside a transaction begun during the stop.
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      try {
        // The cast to int matters: pg returns a bigint count as a string, and '0' would fail the
        // strict comparison with 0. The trailing % also matches the aborted state.
        const { rows } = await admin.query(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE state LIKE 'idle in transaction%'",
        );
        assert.equal(rows[0].n, 0);
      } finally {
        await admin.end();
      }
    });
  },
);
