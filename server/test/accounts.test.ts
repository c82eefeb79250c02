/*
 * Exercises sign-up, login, bearer tokens, the password hashing cost and the rate limits through
 * HTTP requests to a test harness. The account tests are repeated for each backend, while the
 * hashing and rate limit tests run on the first one. The tests of a block share one harness, so
 * accounts and attempt counts carry over from test to test, and each test needs e-mail and network
 * addresses that do not collide with the others. The harness clock `h.now` is moved forward by
 * hand and not set back.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OWASP_ARGON2ID } from '../src/config.js';
import { backends, Harness } from './helpers.js';

/**
 * A body that passes every check. Tests spread it and put their own e-mail over this one, since an
 * address can be registered once per harness.
 */
const valid = {
  name: 'Asha Rao',
  email: 'asha@example.com',
  mobile: '9876543210',
  password: 'correct horse 1',
  password_confirmation: 'correct horse 1',
};

for (const kind of backends()) {
  describe(`accounts on ${kind.name}`, () => {
    // Still unset while the `describe` body runs and the loops below create their tests, so it may
    // be used only inside test and hook callbacks.
    let h: Harness;
    before(async () => {
      h = await Harness.start(kind);
    });
    after(() => h.stop());

    test('registration answers 201 with the user and never the password', async () => {
      const res = await h.post('/api/register-user', { ...valid, email: 'new.user@example.com' });
      assert.equal(res.statusCode, 201);
      const body = res.json();
      assert.equal(body.success, true);
      assert.equal(typeof body.message, 'string');
      // The exact list of keys is compared, so any field added to the answer, a password hash for
      // instance, fails the test.
      assert.deepEqual(Object.keys(body.user).sort(), ['email', 'id', 'mobile', 'name']);
      assert.equal(body.user.email, 'new.user@example.com');
      // Searches the raw text, which also covers the message and anything nested.
      assert.doesNotMatch(res.body, /argon2|correct horse/);
    });

    // Each row holds a label, the change made to the valid body and the message expected. A row
    // breaks one rule, so that the message can be tied to it; the short password is therefore
    // repeated in its confirmation.
    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['missing name', { name: undefined }, /name is required/],
      ['blank name', { name: '   ' }, /full name/],
      ['malformed e-mail', { email: 'asha.example.com' }, /valid email/],
      ['mobile of 9 digits', { mobile: '987654321' }, /10 digits/],
      ['mobile of 11 digits', { mobile: '98765432100' }, /10 digits/],
      ['mobile with a country code', { mobile: '+919876543' }, /10 digits/],
      ['password of 7 characters', { password: 'abcdefg', password_confirmation: 'abcdefg' }, /at least 8/],
      ['confirmation differing', { password_confirmation: 'correct horse 2' }, /do not match/],
      ['number instead of text', { mobile: 9876543210 }, /mobile must be a text/],
      ['a NUL character', { name: 'Asha\u0000Rao' }, /not allowed/],
    ];
    for (const [label, change, message] of refusals) {
      test(`registration refused (422): ${label}`, async () => {
        // `change` is spread last so that the row with a malformed e-mail replaces the random
        // address. The random part keeps a repeated address from being the cause of a refusal.
        const res = await h.post('/api/register-user', {
          ...valid,
          email: `r.${label.length}.${Math.random()}@example.com`,
          ...change,
        });
        assert.equal(res.statusCode, 422, res.body);
        assert.equal(res.json().success, false);
        assert.match(res.json().message, message);
      });
    }

    test('an e-mail is registered once, whatever its case, also when two sign-ups race', async () => {
      assert.equal(
        (await h.post('/api/register-user', { ...valid, email: 'Twice@Example.com' })).statusCode,
        201,
      );
      // The capitals differ in the part before the @ and in the domain, so both have to be
      // ignored.
      const again = await h.post('/api/register-user', { ...valid, email: 'twice@example.COM' });
      assert.equal(again.statusCode, 409);
      assert.match(again.json().message, /already registered/);

      // The three requests are started without waiting for one another. A sign-up that merely
      // looked for the address and then inserted it could let two of them through.
      const raced = await Promise.all(
        [1, 2, 3].map(() => h.post('/api/register-user', { ...valid, email: 'race@example.com' })),
      );
      // Sorted because any of the three may win; what matters is one 201 and two 409.
      assert.deepEqual(raced.map((r) => r.statusCode).sort(), [201, 409, 409]);
    });

    test('login answers a fresh token and the user; the e-mail matches without regard to case', async () => {
      const email = 'login.case@example.com';
      await h.post('/api/register-user', { ...valid, email });
      // Blanks around the address and other capitals must still find the account.
      const first = await h.post('/api/login-user', {
        email: '  LOGIN.Case@example.com ',
        password: valid.password,
      });
      assert.equal(first.statusCode, 200, first.body);
      const body = first.json();
      assert.equal(body.success, true);
      assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);
      assert.deepEqual(Object.keys(body.user).sort(), ['email', 'id', 'mobile', 'name']);

      const second = (await h.post('/api/login-user', { email, password: valid.password })).json();
      assert.notEqual(second.token, body.token);
      // A second login does not end the first session: both tokens work side by side.
      for (const token of [body.token, second.token])
        assert.equal((await h.get('/api/user/wallet', token)).statusCode, 200);

      // Only a hash of each token is kept.
      const stored = await h.operatorDb.db.selectFrom('sessions').select('token_hash').execute();
      assert.ok(
        stored.every((s) => s.token_hash !== body.token && s.token_hash !== second.token),
        'a raw token was stored',
      );
    });

    // If the status or the message differed, the answer would tell anyone which addresses have an
    // account.
    test('a wrong password and an unknown e-mail get the same 401', async () => {
      await h.post('/api/register-user', { ...valid, email: 'known@example.com' });
      const wrong = await h.post('/api/login-user', {
        email: 'known@example.com',
        password: 'not the password',
      });
      const unknown = await h.post('/api/login-user', {
        email: 'nobody@example.com',
        password: valid.password,
      });
      assert.equal(wrong.statusCode, 401);
      assert.equal(unknown.statusCode, 401);
      assert.equal(wrong.json().success, false);
      assert.equal(wrong.json().message, unknown.json().message);
      // A body without a password is refused as invalid (422) before any credentials are compared.
      assert.equal((await h.post('/api/login-user', { email: 'known@example.com' })).statusCode, 422);
      assert.equal(
        (await h.post('/api/login-user', { email: 'known\u0000@example.com', password: valid.password }))
          .statusCode,
        422,
      );
    });

    describe('bearer tokens', () => {
      // The payloads are well formed, so the token is the one thing left to refuse. Logout has its
      // own test below, which adds it to this list.
      const userRoutes: [string, string, unknown][] = [
        ['GET', '/api/user/wallet', undefined],
        ['GET', '/api/user/transaction-history', undefined],
        [
          'POST',
          '/api/user/payment',
          { name: 'x', amount: '3000', payment_method: 'UPI', transaction_id: '123456789012' },
        ],
        [
          'POST',
          '/api/user/withdrawal',
          { name: 'x', amount: '30', ifsc_code: 'SBIN0001234', account_number: '123456789' },
        ],
        ['POST', '/api/user/plan-buy', { plan_id: '3' }],
      ];
      const badHeaders: [string, string | undefined][] = [
        ['no header', undefined],
        ['scheme only', 'Bearer '],
        ['another scheme', 'Token abcdef'],
        ['an unknown token', `Bearer ${'A'.repeat(43)}`],
        ['a token with spaces', 'Bearer abc def'],
      ];
      for (const [method, url, payload] of userRoutes) {
        test(`${method} ${url} refuses missing, malformed and unknown tokens with 401`, async () => {
          for (const [label, authorization] of badHeaders) {
            // For `undefined` the header is left out altogether, which is a different case from
            // sending it empty.
            const res = await h.inject({
              method: method as 'GET' | 'POST',
              url,
              payload: payload as object,
              headers: authorization === undefined ? {} : { authorization },
            });
            assert.equal(res.statusCode, 401, `${label}: ${res.body}`);
            assert.equal(typeof res.json().message, 'string', label);
          }
        });
      }

      test('the scheme name is case-insensitive and may be followed by several blanks', async () => {
        const a = await h.signUp();
        for (const scheme of ['Bearer ', 'bearer ', 'BEARER ', 'bEaReR   ']) {
          const res = await h.inject({
            method: 'GET',
            url: '/api/user/wallet',
            headers: { authorization: `${scheme}${a.token}` },
          });
          assert.equal(res.statusCode, 200, `${JSON.stringify(scheme)}: ${res.body}`);
        }
      });

      test('logout revokes its own token on every route, and only that one', async () => {
        const a = await h.signUp();
        // A second session of the same account: it shows whether logout ends one token or
        // everything the user has open.
        const other = await h.post('/api/login-user', { email: a.email, password: a.password });
        const otherToken = other.json().token as string;

        const out = await h.post('/api/user/logout', {}, a.token);
        assert.equal(out.statusCode, 200, out.body);
        assert.deepEqual(out.json(), { success: true, message: 'Logged out' });

        // Logout is in the list too, so logging out twice with the same token gives 401 the second
        // time.
        for (const [method, url, payload] of [...userRoutes, ['POST', '/api/user/logout', {}]] as const) {
          const res = await h.inject({
            method: method as 'GET' | 'POST',
            url,
            payload: payload as object,
            headers: { authorization: `Bearer ${a.token}` },
          });
          assert.equal(res.statusCode, 401, `${method} ${url}: ${res.body}`);
          assert.match(res.json().message, /please log in/);
        }
        assert.equal((await h.get('/api/user/wallet', otherToken)).statusCode, 200, 'the other session');
        // The account itself is unharmed: a new login gives a working token.
        const again = await h.post('/api/login-user', { email: a.email, password: a.password });
        assert.equal((await h.get('/api/user/wallet', again.json().token)).statusCode, 200);
      });

      for (const url of ['/api/user/wallet', '/api/user/transaction-history']) {
        test(`a token stops working when its lifetime is over (${url})`, async () => {
          // The clock stays where the previous test left it, so a fresh sign-up is needed for a
          // lifetime that starts now.
          const a = await h.signUp();
          await h.declare(a);
          // Goes to the last valid millisecond: 30 days are 2,592,000,000 ms, and at 2,591,999,999
          // the token still works. One more millisecond and it has expired, so the end of the
          // lifetime is exclusive.
          h.now += 30 * 86_400_000 - 1;
          assert.equal((await h.get(url, a.token)).statusCode, 200);
          h.now += 1;
          const res = await h.get(url, a.token);
          assert.equal(res.statusCode, 401);
          assert.match(res.json().message, /expired/);
        });
      }

      test("the identity is the token's account: another account's name in the body changes nothing", async () => {
        const a = await h.signUp({ name: 'Account A' });
        const b = await h.signUp({ name: 'Account B' });
        // Only A has money. Had the name in the body chosen the account, the withdrawal below
        // would have succeeded.
        await h.fund(a, '3000');
        const res = await h.post(
          '/api/user/withdrawal',
          { name: 'Account A', amount: '30', ifsc_code: 'SBIN0001234', account_number: '123456789' },
          b.token,
        );
        assert.equal(res.statusCode, 409, 'B has no money, whatever name is sent');
        assert.equal((await h.get('/api/user/wallet', b.token)).json().user.name, 'Account B');
        assert.deepEqual((await h.get('/api/user/transaction-history', b.token)).json().transactions, []);
        // The one entry is A's funding; a withdrawal charged to A would have made it two.
        assert.equal((await h.get('/api/user/transaction-history', a.token)).json().transactions.length, 1);
      });
    });
  });
}

const [first] = backends();

describe('password hashing', () => {
  test('the configured cost is OWASP minimum argon2id (19 MiB, 2 passes, 1 lane)', async () => {
    // This test starts its own harness because it replaces the hashing settings with the constant
    // from the config module.
    const h = await Harness.start(first, {}, {}, (c) => ({ ...c, passwordHashing: OWASP_ARGON2ID }));
    try {
      await h.signUp({ email: 'owasp@example.com' });
      const row = await h.operatorDb.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
      // The stored hash carries its own parameters. Memory is given in KiB: 19 × 1024 = 19456.
      assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    } finally {
      await h.stop();
    }
  });
});

describe('rate limits', () => {
  let h: Harness;
  before(async () => {
    // The account limit (3) is lower than the address limit (5), so the number of 401s before the
    // first 429 shows which limit was hit.
    h = await Harness.start(first, {
      RATE_LIMIT_LOGIN_IP: '5',
      RATE_LIMIT_LOGIN_ACCOUNT: '3',
      RATE_LIMIT_REGISTER_IP: '2',
      RATE_LIMIT_WINDOW: '1m',
    });
  });
  after(() => h.stop());

  // The password is wrong on purpose: an attempt that the limits let through ends in 401, so 401
  // and 429 tell the two outcomes apart.
  const login = (email: string, remoteAddress: string) =>
    h.inject({
      method: 'POST',
      url: '/api/login-user',
      payload: { email, password: 'wrong password' },
      remoteAddress,
    });

  test('login: one account failing from many addresses is slowed after its limit', async () => {
    const codes = [];
    // Every attempt comes from a new address, which leaves each address at one failure. The three
    // failures add up on the account alone, and the fourth attempt gets 429.
    for (let i = 1; i <= 4; i++) codes.push((await login('Victim@example.com', `10.0.0.${i}`)).statusCode);
    assert.deepEqual(codes, [401, 401, 401, 429]);
    // Another unused address and a lower-case spelling: still refused, so the count belongs to the
    // account.
    const limited = await login('victim@example.com', '10.0.0.9');
    assert.equal(limited.statusCode, 429, 'the account key ignores case');
    assert.match(limited.json().message, /Too many attempts/);
    assert.equal(limited.json().success, false);
  });

  test('login: one address spraying many accounts is stopped after its limit', async () => {
    const codes = [];
    // Here each account fails once, well under its limit of 3, while the address collects five
    // failures and is refused at the sixth.
    for (let i = 1; i <= 6; i++) codes.push((await login(`spray${i}@example.com`, '10.1.1.1')).statusCode);
    assert.deepEqual(codes, [401, 401, 401, 401, 401, 429]);
    // `spray1` has one failure so far, so from a new address it is within both limits and gets the
    // ordinary 401.
    assert.equal(
      (await login('spray1@example.com', '10.1.1.2')).statusCode,
      401,
      'other addresses are unaffected',
    );
  });

  test('registration is limited per address', async () => {
    // The e-mail differs on each call, so a 409 for a repeated address cannot hide the limit.
    const register = (n: number, remoteAddress: string) =>
      h.inject({
        method: 'POST',
        url: '/api/register-user',
        payload: { ...valid, email: `limit${n}@example.com` },
        remoteAddress,
      });
    // Successful sign-ups count as well: these two use up the limit of 2, and the third is refused
    // although its body is valid.
    assert.equal((await register(1, '10.2.2.2')).statusCode, 201);
    assert.equal((await register(2, '10.2.2.2')).statusCode, 201);
    const third = await register(3, '10.2.2.2');
    assert.equal(third.statusCode, 429);
    assert.match(third.json().message, /Too many attempts/);
  });
});
