/*
 * Sends sign-in and registration requests straight into the app and checks at which request the
 * answer turns into 429, once for each database backend. The tests of one backend share a Harness
 * and with it the stored counters, so they keep apart by using e-mails and 10.x addresses of their
 * own. Time is h.now, which tests move forward to let a slowdown pass; it is not set back between
 * tests. How a burst spreads over e-mails and addresses decides which limit it meets.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildApp } from '../src/http/app.js';
import pg from 'pg';
import { backends, Harness, testConfig, waitFor } from './helpers.js';

/**
 * The three login limits differ so that a burst can reach one and stay under the others: 3 for an
 * e-mail from one address, 8 for an e-mail over addresses, 12 for an address over e-mails. The 60s
 * and 15m values come back below as Retry-After bounds of 60 and 900 seconds.
 */
const LIMITS = {
  RATE_LIMIT_LOGIN_ACCOUNT_IP: '3',
  RATE_LIMIT_LOGIN_ACCOUNT: '8',
  RATE_LIMIT_LOGIN_IP: '12',
  RATE_LIMIT_LOGIN_SLOWDOWN: '60s',
  RATE_LIMIT_REGISTER_IP: '2',
  RATE_LIMIT_WINDOW: '15m',
};
const PASSWORD = 'correct horse 1';

for (const kind of backends()) {
  describe(`sign-in and registration limits on ${kind.name}`, () => {
    let h: Harness;
    let registrations = 0;
    before(async () => {
      h = await Harness.start(kind, LIMITS);
    });
    after(() => h.stop());

    const call = (app: FastifyInstance, url: string, payload: object, remoteAddress: string) =>
      app.inject({ method: 'POST', url, payload, remoteAddress }) as Promise<LightMyRequestResponse>;
    const login = (email: string, password: string, ip: string, app = h.app) =>
      call(app, '/api/login-user', { email, password }, ip);
    const fail = (email: string, ip: string, app = h.app) => login(email, 'wrong password', ip, app);
    /** A new account, registered from an address of its own so that the registration limit stays out of the way. */
    const owner = async () => {
      registrations += 1;
      const email = `owner${registrations}@example.com`;
      const res = await call(
        h.app,
        '/api/register-user',
        {
          name: 'Asha Rao',
          email,
          mobile: '9876543210',
          password: PASSWORD,
          password_confirmation: PASSWORD,
        },
        `10.250.0.${registrations}`,
      );
      assert.equal(res.statusCode, 201, res.body);
      return email;
    };
    // Takes functions rather than promises so that a request starts after the one before it was
    // answered. The position of the first 429 in the result then tells how many attempts were
    // counted.
    const codes = async (requests: (() => Promise<LightMyRequestResponse>)[]) => {
      const out = [];
      for (const r of requests) out.push((await r()).statusCode);
      return out;
    };
    const times = <T>(n: number, f: (i: number) => T) => Array.from({ length: n }, (_, i) => f(i));

    function assertTooMany(res: LightMyRequestResponse, maxSeconds: number) {
      assert.equal(res.statusCode, 429);
      const body = res.json();
      assert.equal(body.success, false);
      // An absent header gives NaN, which fails the range check. The caller's upper bound is the
      // longest wait its limit may ask for: 60 for a slowed account, 900 for a limit that holds
      // until the window ends.
      const seconds = Number(res.headers['retry-after']);
      assert.ok(seconds >= 1 && seconds <= maxSeconds, `Retry-After ${res.headers['retry-after']}`);
      assert.equal(body.message, `Too many attempts; please try again in ${seconds} seconds`);
    }

    test('an attacker failing from one address does not keep the owner out from another', async () => {
      const email = await owner();
      // Three failures are counted and the other seven are refused. Had the refused ones counted
      // too, the account would stand past its 8 and the sign-in from a new address below would be
      // slowed instead of answered 200.
      const attacker = await codes(times(10, () => () => fail(email, '10.1.0.1')));
      assert.deepEqual(attacker, [401, 401, 401, 429, 429, 429, 429, 429, 429, 429]);
      assertTooMany(await fail(email, '10.1.0.1'), 900);
      const res = await login(email.toUpperCase(), PASSWORD, '10.1.0.2');
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((await fail(email, '10.1.0.1')).statusCode, 429, 'the attacker is still refused');
    });

    test('a success clears the failures of that account from that address', async () => {
      const email = await owner();
      const ip = '10.2.0.1';
      // The count for the pair goes 1, 2, cleared, 1, 2, cleared, 1, 2, 3, refused. Without the
      // clearing, the fourth failure, which is the fifth request, would already get 429. Seven
      // counted failures stay under the account's 8 and the address's 12.
      const seq = [
        () => fail(email, ip),
        () => fail(email, ip),
        () => login(email, PASSWORD, ip),
        () => fail(email, ip),
        () => fail(email, ip),
        () => login(email, PASSWORD, ip),
        () => fail(email, ip),
        () => fail(email, ip),
        () => fail(email, ip),
        () => fail(email, ip),
      ];
      assert.deepEqual(await codes(seq), [401, 401, 200, 401, 401, 200, 401, 401, 401, 429]);
    });

    test('failures from many addresses slow the account down instead of locking it', async () => {
      const email = await owner();
      const home = '10.3.9.9';
      // This success has to come before the failures: it makes home an address the owner has used,
      // which the slowdown then lets through.
      assert.equal((await login(email, PASSWORD, home)).statusCode, 200);
      assert.deepEqual(
        await codes(times(8, (i) => () => fail(email, `10.3.1.${i}`))),
        times(8, () => 401),
      );
      assertTooMany(await fail(email, '10.3.2.1'), 60);
      assertTooMany(await login(email, PASSWORD, '10.3.2.2'), 60);
      assert.equal(
        (await login(email, PASSWORD, home)).statusCode,
        200,
        'an address the owner used is not slowed',
      );
      // Just over the 60s slowdown, so one attempt is due. The wrong guess takes it, and the right
      // password has to wait for the next one, 61 seconds later.
      h.now += 61_000;
      assert.equal((await fail(email, '10.3.2.3')).statusCode, 401, 'one attempt a minute gets through');
      assertTooMany(await login(email, PASSWORD, '10.3.2.2'), 60);
      h.now += 61_000;
      assert.equal((await login(email, PASSWORD, '10.3.2.2')).statusCode, 200);
    });

    test('an attacker polling the slowed account from a few addresses cannot keep the owner out', async () => {
      const email = await owner();
      const attackers = ['10.9.0.1', '10.9.0.2', '10.9.0.3'];
      // Failures from other addresses take the account over its limit; the polling addresses
      // stay under their own limit of 3 for this account.
      await codes(times(8, (i) => () => fail(email, `10.9.2.${i}`)));
      const counted = { attacker: 0 };
      // Each attacker address asks every 2 s, always before the owner, for 10 minutes; the
      // owner, from an address of its own, asks once and again when Retry-After says.
      const ownerIp = '10.9.1.1';
      let ownerDueAt = h.now + 300_000;
      let ownerWaited = -1;
      const askedAt = ownerDueAt;
      // 300 steps of 2 seconds make 10 minutes, and the owner first asks halfway, at step 150.
      // With one turn a minute the three polling addresses have used theirs by then, so the owner
      // should wait one slowdown at most.
      for (let t = 0; t < 300; t++, h.now += 2000) {
        for (const ip of attackers) if ((await fail(email, ip)).statusCode === 401) counted.attacker++;
        if (ownerWaited < 0 && h.now >= ownerDueAt) {
          const res = await login(email, PASSWORD, ownerIp);
          if (res.statusCode === 200) ownerWaited = h.now - askedAt;
          else ownerDueAt = h.now + Number(res.headers['retry-after']) * 1000;
        }
      }
      assert.ok(ownerWaited >= 0, 'the owner got in');
      // Once each polling address has had its turn (one a minute), the turns are the owner's.
      assert.ok(ownerWaited <= 60_000, `the owner waited ${ownerWaited} ms`);
      assert.ok(
        counted.attacker <= 3,
        `one guess per attacker address over the limit, not ${counted.attacker}`,
      );
    });

    test('over the account limit each address has one attempt a window; refused attempts take no turn', async () => {
      const email = await owner();
      await codes(times(8, (i) => () => fail(email, `10.10.0.${i}`)));
      assertTooMany(await fail(email, '10.10.1.1'), 60);
      h.now += 61_000;
      assert.equal((await fail(email, '10.10.1.1')).statusCode, 401, 'its turn');
      h.now += 61_000;
      // The slowdown has passed again, yet this address has used its one attempt and must wait for
      // the window. A bound of 900 would accept a short wait too, hence the separate check for
      // more than 60.
      assertTooMany(await fail(email, '10.10.1.1'), 900);
      assert.ok(
        Number((await fail(email, '10.10.1.1')).headers['retry-after']) > 60,
        'until the window ends',
      );
      assert.equal((await fail(email, '10.10.1.2')).statusCode, 401, 'another address has its turn');
      assertTooMany(await login(email, PASSWORD, '10.10.1.3'), 60);
      h.now += 61_000;
      assert.equal((await login(email, PASSWORD, '10.10.1.3')).statusCode, 200);
    });

    test('a flood of refused attempts writes no counters', async () => {
      const rows = async () =>
        Number(
          (
            await h.operatorDb.db
              .selectFrom('attempt_counters')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const ip = '10.11.0.1';
      assert.deepEqual(
        await codes(times(12, (i) => () => fail(`flood${i}@example.com`, ip))),
        times(12, () => 401),
      );
      const before = await rows();
      // Each of these e-mails is new, so counting a refused attempt would add rows for the account
      // and the pair. The address already stands at 12, and the refusal has to come before such a
      // write.
      const refused = await Promise.all(times(300, (i) => fail(`flood-new${i}@example.com`, ip)));
      assert.ok(refused.every((r) => r.statusCode === 429));
      assert.equal(await rows(), before, 'no row for the refused attempts');
    });

    test('one address is limited over all accounts, other addresses are not', async () => {
      const spray = await codes(times(13, (i) => () => fail(`spray${i}@example.com`, '10.4.0.1')));
      assert.deepEqual(spray, [...times(12, () => 401), 429]);
      assert.equal((await fail('spray0@example.com', '10.4.0.2')).statusCode, 401);
    });

    test('parallel guesses are all counted', async () => {
      const email = await owner();
      // The requests start together, so a limit that read the count first and raised it later
      // could let more than three through. The answers finish in no fixed order, so the codes are
      // sorted before they are compared.
      const answers = await Promise.all(times(20, () => fail(email, '10.5.0.1')));
      const tally = answers.map((r) => r.statusCode).sort();
      assert.deepEqual(tally, [...times(3, () => 401), ...times(17, () => 429)]);
    });

    test(
      'a counter removed while an attempt waits for its lock does not fail that attempt',
      { skip: kind.name !== 'postgres' && 'SQLite runs one write at a time: no attempt waits on a row' },
      async () => {
        // A success (or the sweep) deletes counters while another attempt of the same account
        // waits to lock them: that attempt must still be counted and answered.
        const email = await owner();
        const ip = '10.5.0.9';
        const keys = async (c: pg.Client) =>
          new Set(
            (await c.query<{ key: string }>('SELECT key FROM attempt_counters')).rows.map((r) => r.key),
          );
        const other = new pg.Client({ connectionString: h.backend.url });
        await other.connect();
        try {
          const before = await keys(other);
          assert.equal((await fail(email, ip)).statusCode, 401);
          const ours = [...(await keys(other))].filter((k) => !before.has(k));
          assert.equal(ours.length, 3, 'the pair, account and address counters');
          await other.query('BEGIN');
          await other.query('SELECT key FROM attempt_counters WHERE key = ANY($1) FOR UPDATE', [ours]);
          const waiting = fail(email, ip);
          // Deleting before the attempt has reached the locked rows would leave nothing to wait
          // for and miss the case under test.
          await waitFor('the attempt to wait for the counters', async () => {
            const { rows } = await other.query<{ n: string }>(
              `SELECT count(*) AS n FROM pg_stat_activity
                WHERE datname = current_database() AND wait_event_type = 'Lock'`,
            );
            return Number(rows[0].n) > 0;
          });
          await other.query('DELETE FROM attempt_counters WHERE key = ANY($1)', [ours]);
          await other.query('COMMIT');
          const res = await waiting;
          assert.equal(res.statusCode, 401, res.body);
        } finally {
          await other.end();
        }
      },
    );

    test('thousands of other e-mails and addresses do not reset a counter', async () => {
      const ip = '10.6.0.1';
      // Eleven failures leave the address one short of its 12. After the churn the next attempt is
      // the twelfth, 401, and the one after it is refused; a lost count would let both through.
      const before = await codes(times(11, (i) => () => fail(`target${i}@example.com`, ip)));
      assert.deepEqual(
        before,
        times(11, () => 401),
      );
      // More distinct keys than an in-memory store of 5,000 would keep: each request brings a new address and e-mail.
      const CHURN = 5200;
      for (let i = 0; i < CHURN; i += 20) {
        const batch = await Promise.all(
          times(20, (j) => fail(`churn${i + j}@example.com`, `10.7.${(i + j) >> 8}.${(i + j) & 255}`)),
        );
        assert.ok(batch.every((r) => r.statusCode === 401));
      }
      const after = await codes([
        () => fail('target11@example.com', ip),
        () => fail('target12@example.com', ip),
      ]);
      assert.deepEqual(after, [401, 429]);
    });

    test('two server instances on one database enforce one limit', async () => {
      const second = await buildApp(testConfig(h.backend.url, LIMITS), { clock: () => h.now });
      try {
        const ip = '10.8.0.1';
        const apps = [h.app, second];
        // Even numbers go to one instance and odd ones to the other. The thirteenth request
        // reaches h.app, which has handled six before it, so a count kept inside each instance
        // would not refuse it.
        const alternate = await codes(times(13, (i) => () => fail(`both${i}@example.com`, ip, apps[i % 2])));
        assert.deepEqual(alternate, [...times(12, () => 401), 429]);
        assert.equal((await fail('both0@example.com', ip, h.app)).statusCode, 429);

        const register = (app: FastifyInstance, n: number) =>
          call(
            app,
            '/api/register-user',
            {
              name: 'Asha Rao',
              email: `shared${n}@example.com`,
              mobile: '9876543210',
              password: PASSWORD,
              password_confirmation: PASSWORD,
            },
            '10.8.0.2',
          );
        const regs = await codes([
          () => register(h.app, 1),
          () => register(second, 2),
          () => register(h.app, 3),
        ]);
        assert.deepEqual(regs, [201, 201, 429]);
      } finally {
        await second.close();
      }
    });
  });
}
