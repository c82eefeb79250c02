/*
 * Checks that expired sessions and stored idempotency keys disappear without any request from the
 * accounts that own them. Two accounts each leave one session and one key, the harness clock jumps
 * ahead, and a second application on the same database, reading that same clock, is given time to
 * remove the rows. A session opened after the jump has to survive and still work.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/http/app.js';
import { IDEMPOTENCY_TTL_MS } from '../src/http/idempotency.js';
import { backends, Harness, testConfig, waitFor } from './helpers.js';

/**
 * Has to match the '1h' passed as TOKEN_TTL below: 60 × 60 × 1000 milliseconds.
 */
const TOKEN_TTL_MS = 3_600_000;

for (const kind of backends()) {
  describe(`expired sessions and idempotency keys of every account are swept (${kind.name})`, () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start(kind, { TOKEN_TTL: '1h' });
    });
    after(() => h.stop());

    const count = async (table: 'sessions' | 'idempotency_keys', userIds: number[]) =>
      (await h.operatorDb.db.selectFrom(table).select('user_id').where('user_id', 'in', userIds).execute())
        .length;

    test('a server process removes them without a request of those accounts', async () => {
      const gone = [await h.signUp(), await h.signUp()];
      for (const a of gone) {
        await h.fund(a, '3000');
        const res = await h.inject({
          method: 'POST',
          url: '/api/user/plan-buy',
          payload: { plan_id: '3' },
          headers: { authorization: `Bearer ${a.token}`, 'idempotency-key': `sweep-${a.id}` },
        });
        assert.equal(res.statusCode, 200, res.body);
      }
      const ids = gone.map((a) => a.id);
      assert.equal(await count('sessions', ids), 2);
      assert.equal(await count('idempotency_keys', ids), 2);

      // Adding the larger of the two lifetimes lets one jump outlast both kinds of row. The next
      // account signs up after the jump, so its session is still live when the sweep runs.
      h.now += Math.max(TOKEN_TTL_MS, IDEMPOTENCY_TTL_MS);
      const current = await h.signUp();
      // Another process on the database, as after a restart: it sweeps as it starts, and on a timer after.
      const second = await buildApp(testConfig(h.backend.url, { TOKEN_TTL: '1h' }), { clock: () => h.now });
      try {
        await waitFor(
          'the expired rows to go',
          async () => (await count('sessions', ids)) + (await count('idempotency_keys', ids)) === 0,
        );
        assert.equal(await count('sessions', [current.id]), 1, 'a live session stays');
        assert.equal((await h.get('/api/user/wallet', current.token)).statusCode, 200);
      } finally {
        await second.close();
      }
    });
  });
}
