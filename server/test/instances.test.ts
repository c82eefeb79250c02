import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/http/app.js';
import { approve } from '../src/domain/ops/decisions.js';
import { backends, depositBody, Harness, testConfig, withdrawalBody } from './helpers.js';

// Several server processes on one database keep no state of their own: any of them serves any
// request, and the database alone settles races between them.
for (const kind of backends()) {
  describe(`two instances on one ${kind.name} database`, () => {
    let h: Harness;
    let second: FastifyInstance;
    before(async () => {
      h = await Harness.start(kind);
      second = await buildApp(testConfig(h.backend.url), { clock: () => h.now });
    });
    after(async () => {
      await second.close();
      await h.stop();
    });

    const on = (app: FastifyInstance, method: 'GET' | 'POST', url: string, token: string, body?: object) =>
      app.inject({ method, url, payload: body, headers: { authorization: `Bearer ${token}` } });

    test('money moved through both in parallel: no overdraft, sums exact', async () => {
      const a = await h.signUp();
      // Signed in on the first, served by the second.
      const declared = await on(second, 'POST', '/api/user/payment', a.token, depositBody('3000'));
      assert.equal(declared.statusCode, 201, declared.body);
      await approve(h.operatorDb, declared.json().id);
      const plan = await on(second, 'POST', '/api/user/plan-buy', a.token, { plan_id: '3' });
      assert.equal(plan.statusCode, 200, plan.body);
      assert.equal(await h.balance(a), '2999.00');

      // 40 withdrawals of 100.00 against 2999.00, alternating between the instances.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          on(i % 2 ? second : h.app, 'POST', '/api/user/withdrawal', a.token, withdrawalBody('100')),
        ),
      );
      const held = answers.filter((r) => r.statusCode === 201);
      const refused = answers.filter((r) => r.statusCode === 409);
      assert.equal(held.length, 29, answers.map((r) => r.statusCode).join(' '));
      assert.equal(refused.length, 11);
      // Each hold saw the one before it, whichever instance took it.
      const balancesAfter = held.map((r) => r.json().wallet_balance).sort();
      const expected = Array.from({ length: 29 }, (_, i) => (2999 - 100 * (i + 1)).toFixed(2)).sort();
      assert.deepEqual(balancesAfter, expected);

      for (const app of [h.app, second]) {
        const wallet = await on(app, 'GET', '/api/user/wallet', a.token);
        assert.equal(wallet.json().wallet_balance, '99.00');
      }
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, 9900);
      assert.equal(fromEntries, stored);
    });
  });
}
