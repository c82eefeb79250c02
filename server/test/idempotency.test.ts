/*
 * Runs the same checks on each backend: a money movement repeated under one Idempotency-Key takes
 * effect once and gets its first answer again, while refusals leave the key unused. A table of
 * three movements feeds the tests, which send requests through the app and then read the ledger,
 * key, session and mail tables directly. The tests of one backend share a harness and its clock,
 * so they sign up their own accounts and count rows per account. The app also listens on a real
 * port, because a lost answer needs a connection that can break.
 */
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { tokenHash } from '../src/domain/auth.js';
import { IDEMPOTENCY_TTL_MS } from '../src/http/idempotency.js';
import { backends, freshUtr, Harness, type Account } from './helpers.js';

const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8' };
// Requests carrying this header have their answer thrown away after the server committed them.
const DROP_ANSWER = 'x-test-drop-answer';

let keyCounter = 0;
/**
 * The process id and the counter keep keys distinct within a run and between processes: process
 * 4242 starts with key-4242-1. The counter is shared with the expired token built further down.
 */
const newKey = () => `key-${process.pid}-${++keyCounter}`;

/**
 * The body is a function so that each call can make a new one: two deposits with the same
 * transaction_id would conflict. The status is the one expected on success.
 */
type Movement = { label: string; url: string; body: () => Record<string, string>; status: number };
/**
 * Tests pick movements by position: 0 is the deposit, 1 the withdrawal, 2 the plan purchase.
 * Reordering the table would break them.
 */
const movements: Movement[] = [
  {
    label: 'deposit',
    url: '/api/user/payment',
    body: () => ({ name: 'Asha Rao', amount: '3000', payment_method: 'UPI', transaction_id: freshUtr() }),
    status: 201,
  },
  {
    label: 'withdrawal',
    url: '/api/user/withdrawal',
    body: () => ({ name: 'Asha Rao', amount: '40', ifsc_code: 'SBIN0001234', account_number: '123456789' }),
    status: 201,
  },
  { label: 'plan purchase', url: '/api/user/plan-buy', body: () => ({ plan_id: '3' }), status: 200 },
];

for (const kind of backends()) {
  describe(`Idempotency-Key on money movements (${kind.name})`, () => {
    let h: Harness;
    let origin: string;
    before(async () => {
      h = await Harness.start(kind);
      // The answer is lost on the way back, as when the connection breaks after the commit.
      h.app.addHook('onSend', async (req, _reply, payload) => {
        // onSend runs once the handler has produced its answer, so the movement is already
        // committed when the socket goes. Requests without the header pass through unchanged.
        if (req.headers[DROP_ANSWER]) req.raw.socket.destroy();
        return payload;
      });
      // Port 0 lets the system choose a free port, which is read back for the origin.
      await h.app.listen({ host: '127.0.0.1', port: 0 });
      origin = `http://127.0.0.1:${(h.app.server.address() as AddressInfo).port}`;
    });
    after(() => h.stop());

    // A funded account starts with exactly one ledger entry and a balance of 5000.00; the counts
    // and balances expected below build on both.
    const funded = async () => {
      const a = await h.signUp();
      await h.fund(a, '5000');
      return a;
    };
    // An undefined key leaves the header out altogether, while an empty string still sends it,
    // which the malformed-key test relies on.
    const send = (a: Account, url: string, body: object, key?: string) =>
      h.inject({
        method: 'POST',
        url,
        payload: JSON.stringify(body),
        headers: {
          ...JSON_HEADERS,
          authorization: `Bearer ${a.token}`,
          ...(key === undefined ? {} : { 'idempotency-key': key }),
        },
      });
    // Ordered by id, so the last element is the newest entry.
    const entries = async (a: Account) =>
      h.operatorDb.db
        .selectFrom('wallet_entries')
        .selectAll()
        .where('user_id', '=', a.id)
        .orderBy('id')
        .execute();

    for (const m of movements) {
      test(`${m.label}: a retry after a lost answer moves money once and gets the answer again`, async () => {
        const a = await funded();
        const before = await entries(a);
        const key = newKey();
        // Built once and reused for the retries: a second m.body() would give a deposit a new UTR
        // and so make it a different request under the same key.
        const body = m.body();

        // The two handlers turn the outcome into a word: a rejected fetch becomes 'lost', and a
        // response of whatever status becomes 'answered', which fails the assertion.
        const lost = await fetch(origin + m.url, {
          method: 'POST',
          headers: {
            ...JSON_HEADERS,
            authorization: `Bearer ${a.token}`,
            'idempotency-key': key,
            [DROP_ANSWER]: '1',
          },
          body: JSON.stringify(body),
        }).then(
          () => 'answered',
          () => 'lost',
        );
        assert.equal(lost, 'lost', 'the client saw no answer');
        const afterLost = await entries(a);
        assert.equal(afterLost.length, before.length + 1, 'the first request was committed');
        const balanceAfterLost = await h.balance(a);

        const retry = await send(a, m.url, body, key);
        assert.equal(retry.statusCode, m.status, retry.body);
        assert.equal(retry.headers['idempotent-replayed'], 'true');
        // The id in the answer is one character followed by the ledger entry's id, so slice(1)
        // leaves the number to compare. A retry that made a new entry would name a higher one.
        assert.equal(
          retry.json().id.slice(1),
          String(afterLost[afterLost.length - 1].id),
          'the committed entry',
        );
        const again = await send(a, m.url, body, key);
        assert.equal(again.body, retry.body, 'every retry gets the same answer');

        assert.equal((await entries(a)).length, before.length + 1, 'one ledger entry');
        // Compared with the balance after the lost request, not the one before it, since that
        // request did move the money.
        assert.equal(await h.balance(a), balanceAfterLost, 'the balance moved once');
        const { stored, fromEntries } = await h.ledgerBalance(a.id);
        assert.equal(stored, fromEntries);
      });
    }

    test('without a key, each request is a new movement', async () => {
      const a = await funded();
      for (let i = 0; i < 2; i++)
        assert.equal((await send(a, '/api/user/plan-buy', { plan_id: '3' })).statusCode, 200);
      assert.equal((await entries(a)).filter((e) => e.kind === 'plan').length, 2);
    });

    test('the same key with another body, or on another route, is refused (422) and moves nothing', async () => {
      const a = await funded();
      const key = newKey();
      const first = movements[1].body();
      assert.equal((await send(a, '/api/user/withdrawal', first, key)).statusCode, 201);
      // Counted after the accepted withdrawal, so the count must stay the same through both
      // refusals.
      const count = (await entries(a)).length;
      // The first case differs from the original only in the amount, 41 instead of 40; the second
      // is a valid purchase that fails only because its key belongs to a withdrawal.
      for (const [url, body] of [
        ['/api/user/withdrawal', { ...first, amount: '41' }],
        ['/api/user/plan-buy', { plan_id: '3' }],
      ] as const) {
        const res = await send(a, url, body, key);
        assert.equal(res.statusCode, 422, res.body);
        assert.equal(res.json().success, false);
        assert.match(res.json().message, /Idempotency-Key was already used/);
      }
      assert.equal((await entries(a)).length, count);
    });

    test('a retry that writes the same request differently replays the answer', async () => {
      const a = await funded();
      const key = newKey();
      const body = movements[1].body();
      const first = await send(a, '/api/user/withdrawal', body, key);
      assert.equal(first.statusCode, 201, first.body);
      // Differs from the first body in an unknown member, padding spaces, letter case and member
      // order. The replay shows that requests are compared by their meaning once read, not by
      // their raw text.
      const rewritten = {
        note: 'not a member of the request',
        account_number: ` ${body.account_number} `,
        ifsc_code: body.ifsc_code.toLowerCase(),
        amount: body.amount,
        name: body.name,
      };
      const retry = await send(a, '/api/user/withdrawal', rewritten, key);
      assert.equal(retry.statusCode, 201, retry.body);
      assert.equal(retry.headers['idempotent-replayed'], 'true');
      assert.equal(retry.body, first.body);
      assert.equal((await entries(a)).filter((e) => e.kind === 'withdrawal').length, 1);
    });

    test('a body nested thousands of levels deep is refused (400) on every route, and moves nothing', async () => {
      const a = await funded();
      // 6,000 levels in 12 KB: under the body limit. Beside a valid request, in a member the
      // request does not have, or in place of one it has.
      const nested = `${'['.repeat(6000)}${']'.repeat(6000)}`;
      for (const m of movements) {
        // The second member is the first real one of the body: name for the deposit and the
        // withdrawal, plan_id for the purchase. That makes six requests in all.
        for (const member of ['not_a_member', Object.keys(m.body())[0]]) {
          // The member is first written as an empty string, and replace then swaps the first "" in
          // the text for the nested arrays. This works because no other value in the bodies is
          // empty.
          const res = await h.inject({
            method: 'POST',
            url: m.url,
            payload: JSON.stringify({ ...m.body(), [member]: '' }).replace('""', nested),
            headers: { ...JSON_HEADERS, authorization: `Bearer ${a.token}`, 'idempotency-key': newKey() },
          });
          assert.equal(res.statusCode, 400, `${m.label} ${member}: ${res.body}`);
          assert.deepEqual(res.json(), { success: false, message: 'The request body is nested too deeply' });
        }
      }
      // Only the funding entry is there.
      assert.equal((await entries(a)).length, 1);
      assert.equal(await h.balance(a), '5000.00');
    });

    test('keys belong to one account: another account with the same key moves its own money', async () => {
      const [a, b] = [await funded(), await funded()];
      const key = newKey();
      assert.equal((await send(a, '/api/user/plan-buy', { plan_id: '3' }, key)).statusCode, 200);
      const res = await send(b, '/api/user/plan-buy', { plan_id: '3' }, key);
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['idempotent-replayed'], undefined);
      // The purchase costs 1.00, so 4999.00 shows that the second account paid for its own plan
      // rather than being handed the first one's answer.
      assert.equal(await h.balance(b), '4999.00');
    });

    test('many requests at once with one key move money once and all get the same answer', async () => {
      const a = await funded();
      const key = newKey();
      const body = movements[1].body();
      const answers = await Promise.all(
        Array.from({ length: 20 }, () => send(a, '/api/user/withdrawal', body, key)),
      );
      // Status and body are joined into one string per answer, so a set of size 1 means that all
      // 20 agree in both.
      assert.deepEqual(new Set(answers.map((r) => `${r.statusCode} ${r.body}`)).size, 1, answers[0].body);
      assert.equal(answers[0].statusCode, 201);
      assert.equal((await entries(a)).filter((e) => e.kind === 'withdrawal').length, 1);
      // One withdrawal of 40 from 5000.00; a second one getting through would leave 4920.00.
      assert.equal(await h.balance(a), '4960.00');
    });

    // Each with its own key, as the app sends them: they queue on the account and all succeed.
    const parallel: [string, Movement[]][] = [
      ['20 withdrawals', Array(20).fill(movements[1])],
      ['a withdrawal and a plan purchase', [movements[1], movements[2]]],
      ['deposits, withdrawals and plan purchases', Array.from({ length: 15 }, (_, i) => movements[i % 3])],
    ];
    // The mixed batch takes the table in turn, five of each movement. The funding covers every
    // batch, the largest total being 20 withdrawals of 40, or 800, so none has a reason to be
    // refused for lack of money.
    for (const [label, batch] of parallel) {
      test(`${label} of one account at once, each with its own key, all succeed`, async () => {
        const a = await funded();
        // The body is made per request, so the deposits in a batch carry different UTRs.
        const answers = await Promise.all(batch.map((m) => send(a, m.url, m.body(), newKey())));
        assert.deepEqual(
          answers.map((r) => r.statusCode),
          batch.map((m) => m.status),
          answers.map((r) => r.body).join('\n'),
        );
        // The funding entry plus one for each request: 21 for the 20 withdrawals.
        assert.equal((await entries(a)).length, 1 + batch.length);
        const { stored, fromEntries } = await h.ledgerBalance(a.id);
        assert.equal(stored, fromEntries);
      });
    }

    // A write the database refuses at the commit (here the UTR's unique index) among others sent
    // at the same moment: on SQLite in one batch with them, on PostgreSQL with the commit itself.
    test('a deposit refused by the database amid others keeps nothing of it; the others keep all of theirs', async () => {
      const [a, b] = [await funded(), await funded()];
      const taken = freshUtr();
      // The first account declares this UTR before the race, so the second account's deposit with
      // it must conflict although the accounts differ.
      assert.equal(
        (await send(a, '/api/user/payment', { ...movements[0].body(), transaction_id: taken })).statusCode,
        201,
      );
      const mailsOf = async (who: Account) =>
        (
          await h.operatorDb.db
            .selectFrom('mail_outbox')
            .select('kind')
            .where('user_id', '=', who.id)
            .orderBy('id')
            .execute()
        ).map((m) => m.kind);
      // Setting up the account may have queued mail already; slicing by this length later leaves
      // only what the batch added.
      const mailsBefore = await mailsOf(b);
      const refusedKey = newKey();
      // Answers come back in this order, and the checks below refer to it by index: 1 is the
      // refused deposit, and 0, 2 and 3 are the ones that succeed.
      const asked = [
        [a, movements[0].body(), newKey()],
        [b, { ...movements[0].body(), transaction_id: taken }, refusedKey],
        [b, movements[1].body(), newKey()],
        [a, movements[1].body(), newKey()],
      ] as const;
      const answers = await Promise.all(
        asked.map(([who, body, key]) =>
          send(who, body.transaction_id ? '/api/user/payment' : '/api/user/withdrawal', body, key),
        ),
      );
      assert.deepEqual(
        answers.map((r) => r.statusCode),
        [201, 409, 201, 201],
        answers.map((r) => r.body).join('\n'),
      );
      assert.match(answers[1].json().message, /already been declared/);
      // Each answer names the entry it made, and nothing else was written for the refused one.
      const made = await h.operatorDb.db
        .selectFrom('wallet_entries')
        .select(['id', 'kind'])
        .where('user_id', 'in', [a.id, b.id])
        .where(
          'id',
          'in',
          [0, 2, 3].map((i) => Number(answers[i].json().id.slice(1))),
        )
        .execute();
      // Three rows for three ids: the accepted requests each made an entry of their own.
      assert.equal(made.length, 3);
      const keys = await h.operatorDb.db
        .selectFrom('idempotency_keys')
        .select('idem_key')
        .where('user_id', '=', b.id)
        .execute();
      // Only the key of the second account's withdrawal is stored; the refused deposit's key, sent
      // by the same account at the same moment, is not.
      assert.deepEqual(
        keys.map((k) => k.idem_key),
        [asked[2][2]],
      );
      // One new mail, for the withdrawal: the refused deposit queued none.
      assert.deepEqual((await mailsOf(b)).slice(mailsBefore.length), ['withdrawal-requested']);
      for (const who of [a, b]) {
        const { stored, fromEntries } = await h.ledgerBalance(who.id);
        assert.equal(stored, fromEntries);
      }
      // Refused, not kept: the same key and body are decided afresh, and refused again.
      const again = await send(b, '/api/user/payment', asked[1][1], refusedKey);
      assert.equal(again.statusCode, 409);
      assert.equal(again.headers['idempotent-replayed'], undefined);
    });

    test('a refusal is not kept: the same key succeeds once the refusal no longer holds', async () => {
      // Signed up but not funded, so the purchase is refused for want of money.
      const a = await h.signUp();
      const key = newKey();
      const refused = await send(a, '/api/user/plan-buy', { plan_id: '3' }, key);
      assert.equal(refused.statusCode, 409, refused.body);
      await h.fund(a, '3000');
      const res = await send(a, '/api/user/plan-buy', { plan_id: '3' }, key);
      assert.equal(res.statusCode, 200, res.body);
      // No replay header: the purchase was carried out now, not answered from the earlier refusal.
      assert.equal(res.headers['idempotent-replayed'], undefined);
    });

    test('an answer is kept for 24 hours; after that the key is free again', async () => {
      const a = await funded();
      const key = newKey();
      assert.equal((await send(a, '/api/user/plan-buy', { plan_id: '3' }, key)).statusCode, 200);
      // One millisecond before the end the answer is still replayed. The clock is the harness's
      // own, so later tests in this suite run at the advanced time.
      h.now += IDEMPOTENCY_TTL_MS - 1;
      assert.equal(
        (await send(a, '/api/user/plan-buy', { plan_id: '3' }, key)).headers['idempotent-replayed'],
        'true',
      );
      // Now exactly the full period after the first request: the key is free at that instant, not
      // one millisecond later.
      h.now += 1;
      const res = await send(a, '/api/user/plan-buy', { plan_id: '3' }, key);
      assert.equal(res.headers['idempotent-replayed'], undefined);
      // Two purchases of 1.00 were paid, the first and the one after expiry; the replay between
      // them cost nothing.
      assert.equal(await h.balance(a), '4998.00');
      const rows = await h.operatorDb.db
        .selectFrom('idempotency_keys')
        .select('expires_at')
        .where('user_id', '=', a.id)
        .execute();
      // A single row, whose expiry counts from the latest request: the new answer took the place
      // of the old one under the same key.
      assert.deepEqual(
        rows.map((r) => r.expires_at),
        [h.now + IDEMPOTENCY_TTL_MS],
        'the expired answer was removed',
      );
    });

    test('a malformed key is refused (400) before anything moves', async () => {
      const a = await funded();
      // Empty, with a space, outside ASCII, and 256 characters long.
      for (const key of ['', 'a b', 'é', 'k'.repeat(256)]) {
        const res = await send(a, '/api/user/plan-buy', { plan_id: '3' }, key);
        assert.equal(res.statusCode, 400, JSON.stringify(key));
        assert.match(res.json().message, /Idempotency-Key/);
      }
      assert.equal(await h.balance(a), '5000.00');
    });

    test('the session is read with the movement: refusals in the order of the other signed-in routes, nothing kept', async () => {
      const a = await funded();
      // Inserted straight into the sessions table, since only there can the expiry be set in the
      // past. The table holds the hash, while the request sends the plain token.
      const expired = `expired${process.pid}${++keyCounter}`;
      await h.operatorDb.db
        .insertInto('sessions')
        .values({ token_hash: tokenHash(expired), user_id: a.id, created_at: 0, expires_at: h.now - 1 })
        .execute();
      const loggedOut = await h.signUp();
      await h.post('/api/user/logout', {}, loggedOut.token);
      // plan_id is a number here, where a valid request has the string '3'.
      const bad = { plan_id: 3 };
      // Some cases are wrong in several ways at once, and the status and message show which check
      // comes first: the session, then the body, then the key. The unissued token with a bad body
      // and a bad key gets 401; the same body and key with a good token get 422. The lookahead in
      // that pattern requires a message that does not mention the key.
      const cases: [string, string | undefined, object, string | undefined, number, RegExp][] = [
        ['no token', undefined, bad, undefined, 401, /^Not signed in/],
        ['a token never issued, a bad body', 'neverIssued', bad, 'a b', 401, /session is not valid/],
        ['a logged-out token', loggedOut.token, { plan_id: '3' }, undefined, 401, /session is not valid/],
        ['an expired session', expired, { plan_id: '3' }, newKey(), 401, /session has expired/],
        ['a bad body and a bad key', a.token, bad, 'a b', 422, /^(?!.*Idempotency-Key)/],
        ['a bad key', a.token, { plan_id: '3' }, 'a b', 400, /Idempotency-Key/],
      ];
      for (const [label, token, body, key, status, message] of cases) {
        // Calls inject directly because send adds an authorization header to every request, and
        // the first case needs none.
        const res = await h.inject({
          method: 'POST',
          url: '/api/user/plan-buy',
          payload: JSON.stringify(body),
          headers: {
            ...JSON_HEADERS,
            ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
            ...(key === undefined ? {} : { 'idempotency-key': key }),
          },
        });
        assert.deepEqual([res.statusCode, message.test(res.json().message)], [status, true], label);
      }
      const left = await h.operatorDb.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', tokenHash(expired))
        .execute();
      // Presenting the expired token got a 401 and also deleted its row, so the refusal does write
      // that one change.
      assert.deepEqual(left, [], 'the expired session was removed');
      assert.equal(await h.balance(a), '5000.00');
      const keys = await h.operatorDb.db
        .selectFrom('idempotency_keys')
        .select('idem_key')
        .where('user_id', '=', a.id)
        .execute();
      // The expired session came with a well-formed key for this account, and it was not stored
      // either.
      assert.deepEqual(keys, []);
    });
  });
}
