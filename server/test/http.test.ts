/*
 * Drives the server through Harness and checks what a client, a browser or the log would see:
 * refusals with a JSON message, response headers, CORS, log lines and a built web app served
 * beside the API. Groups start a server in a before hook and stop it in an after hook, so the
 * tests inside one share its database and account, while the log-level tests start one each. The
 * text-field, fuzz and failure groups run once per backend, and the others on the first backend
 * alone. Most requests go in through inject or its helpers; the parser group writes raw bytes to a
 * listening port. Where money or rows could move, a test reads the ledger or the tables again
 * afterwards.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { sql } from 'kysely';
import { backends, freshUtr, Harness, logSink, waitFor, type Account, type BackendKind } from './helpers.js';

/**
 * Takes the first backend of the list, for the groups whose outcome does not depend on the
 * database.
 */
const [sqlite] = backends();
/**
 * Offers several encodings at once, so the answer shows which one the server picks, or that it
 * picks none.
 */
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';
const JSON_HEADERS = { 'content-type': 'application/json; charset=UTF-8' };

describe('refusals of malformed requests', () => {
  let h: Harness;
  let a: Account;
  before(async () => {
    h = await Harness.start(sqlite);
    a = await h.signUp();
  });
  after(() => h.stop());

  // Label, request and expected status. A body that cannot be parsed gets 400, a content type
  // other than JSON 415, and a body that parses to the wrong shape 422. An empty payload declared
  // as JSON is a parse failure (400), while no payload and no content type at all reaches the
  // shape check (422). The oversized case has a password of 17 * 1024 = 17,408 characters, already
  // past 16 KiB = 16,384 before the rest of the JSON is counted.
  const cases: [
    string,
    {
      method: 'GET' | 'POST' | 'PUT' | 'DELETE';
      url: string;
      headers?: Record<string, string>;
      payload?: string;
    },
    number,
  ][] = [
    [
      'malformed JSON',
      { method: 'POST', url: '/api/login-user', headers: JSON_HEADERS, payload: '{"email": "a@b.co",' },
      400,
    ],
    [
      'an empty JSON body',
      { method: 'POST', url: '/api/login-user', headers: JSON_HEADERS, payload: '' },
      400,
    ],
    [
      'a prototype-poisoning key',
      {
        method: 'POST',
        url: '/api/login-user',
        headers: JSON_HEADERS,
        payload: '{"__proto__": {"admin": true}}',
      },
      400,
    ],
    [
      'a text/plain body',
      {
        method: 'POST',
        url: '/api/login-user',
        headers: { 'content-type': 'text/plain' },
        payload: 'email=a@b.co',
      },
      415,
    ],
    [
      'a form body',
      {
        method: 'POST',
        url: '/api/login-user',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'email=a',
      },
      415,
    ],
    [
      'a body without a content type',
      { method: 'POST', url: '/api/login-user', payload: '{"email":"a@b.co"}' },
      415,
    ],
    [
      'a body over 16 KiB',
      {
        method: 'POST',
        url: '/api/login-user',
        headers: JSON_HEADERS,
        payload: JSON.stringify({ email: 'a@b.co', password: 'x'.repeat(17 * 1024) }),
      },
      413,
    ],
    ['a JSON array', { method: 'POST', url: '/api/login-user', headers: JSON_HEADERS, payload: '[]' }, 422],
    ['JSON null', { method: 'POST', url: '/api/login-user', headers: JSON_HEADERS, payload: 'null' }, 422],
    ['no body at all', { method: 'POST', url: '/api/register-user' }, 422],
    [
      'a number where a text belongs',
      {
        method: 'POST',
        url: '/api/login-user',
        headers: JSON_HEADERS,
        payload: '{"email": 5, "password": "x"}',
      },
      422,
    ],
    ['an unknown API route', { method: 'GET', url: '/api/user/balance' }, 404],
    [
      'an unknown API route (POST)',
      { method: 'POST', url: '/api/transfer', headers: JSON_HEADERS, payload: '{}' },
      404,
    ],
    ['a known route with another method', { method: 'DELETE', url: '/api/user/wallet' }, 404],
    ['a page when no web app is built', { method: 'GET', url: '/' }, 404],
  ];
  for (const [label, req, status] of cases) {
    test(`${label}: ${status} with a JSON message`, async () => {
      // The token goes with each case, even on routes that need none, so that a 401 cannot take
      // the place of the status under test. It is set after the case's own headers are spread, and
      // spreading undefined headers adds nothing.
      const res = await h.inject({ ...req, headers: { ...req.headers, authorization: `Bearer ${a.token}` } });
      assert.equal(res.statusCode, status, res.body);
      assert.match(String(res.headers['content-type']), /application\/json/);
      const body = res.json();
      assert.equal(body.success, false);
      assert.equal(typeof body.message, 'string');
      assert.ok(body.message.length > 0, 'message is not empty');
    });
  }

  test('answers carry security headers and are not cached', async () => {
    const res = await h.get('/api/user/wallet', a.token);
    assert.equal(res.headers['x-content-type-options'], 'nosniff');
    // Compared as a whole string, so a directive added or loosened later fails here.
    assert.equal(res.headers['content-security-policy'], "default-src 'none'; frame-ancestors 'none'");
    assert.equal(res.headers['cache-control'], 'no-store');
    // Over plain HTTP; see the TLS case for HSTS.
    assert.equal(res.headers['strict-transport-security'], undefined);
    assert.equal(res.headers['x-powered-by'], undefined);
    assert.equal(res.headers['access-control-allow-origin'], undefined, 'no CORS unless configured');
  });
});

/** A server on `kind` with a signed-in account holding 5000.00. */
async function fundedHarness(kind: BackendKind): Promise<{ h: Harness; a: Account }> {
  const h = await Harness.start(kind);
  const a = await h.signUp();
  // The ledger counts in hundredths: '5000' becomes the 500_000 that the text-field test below
  // expects to find untouched.
  await h.fund(a, '5000');
  return { h, a };
}

/**
 * Characters that draw nothing, or nothing but a gap. String.trim() leaves at least one character
 * in each entry, since a zero-width space or a soft hyphen is not white space to it; a check for
 * an empty string after trimming would let these names through.
 */
const INVISIBLE_NAMES = ['\u200b', '\u200e\u200f', '\u061c', ' \u200b\u3164 ', '\u2060\ufeff', '\u00ad'];

// A valid body for each route, to change one member of.
const valid: Record<string, Record<string, string>> = {
  '/api/register-user': {
    name: 'Asha Rao',
    email: 'texts@example.com',
    mobile: '9876543210',
    password: 'password 1',
    password_confirmation: 'password 1',
  },
  '/api/login-user': { email: 'texts@example.com', password: 'password 1' },
  '/api/user/payment': { name: 'Asha Rao', amount: '3000', payment_method: 'UPI', transaction_id: '' },
  '/api/user/withdrawal': {
    name: 'Asha Rao',
    amount: '30',
    ifsc_code: 'SBIN0001234',
    account_number: '123456789',
  },
  '/api/user/plan-buy': { plan_id: '3' },
};
/**
 * Copies the valid body of a route and lays the change over it, leaving the shared table as it
 * was. A payment gets a fresh transaction id unless the change names that member. The test is on
 * the key and not on its value, so a caller can send an empty or malformed id and have it arrive
 * as given.
 */
const bodyFor = (url: string, change: Record<string, string>) => {
  const body = { ...valid[url], ...change };
  if (url === '/api/user/payment' && !('transaction_id' in change)) body.transaction_id = freshUtr();
  return body;
};

for (const kind of backends()) {
  describe(`text fields refuse control and text-direction characters, ill-formed text and blank names (${kind.name})`, () => {
    let h: Harness;
    let a: Account;
    // The outer parentheses make this an assignment to the h and a declared above; without them
    // the brace would open a function body.
    before(async () => ({ h, a } = await fundedHarness(kind)));
    after(() => h.stop());

    // The zero-width joiner is not in this list: a later test expects it to be accepted inside a
    // name.
    const characters: [string, string][] = [
      ['a line feed', '\n'],
      ['an escape (ANSI sequence)', '\u001b[2J'],
      ['a carriage return', '\r'],
      ['a tab', '\t'],
      ['DEL', '\u007f'],
      ['a C1 control', '\u009b'],
      ['a line separator', '\u2028'],
      ['a right-to-left override', '\u202e'],
      ['a left-to-right embedding', '\u202a'],
      ['a first-strong isolate', '\u2068'],
      ['a pop directional isolate', '\u2069'],
    ];

    // Walks the table of valid bodies, so a field added there is covered without a change here.
    // One field is spoiled at a time, which is what lets the message be tied to that field.
    test('every text field of every body, with each forbidden character: 422 naming the field', async () => {
      for (const [url, fields] of Object.entries(valid)) {
        for (const field of Object.keys(fields)) {
          for (const [label, ch] of characters) {
            // The x keeps the character away from the end, where trimming could remove a line feed
            // or a tab before the check: the name becomes 'Asha Rao', a line feed, then 'x'. The
            // template's transaction_id is empty, so the digits stand in for it.
            const change = { [field]: `${fields[field] || '1234567890'}${ch}x` };
            // The confirmation follows the password, so that the two differing cannot be the
            // reason for the refusal. When password_confirmation itself is the field they do
            // differ, and the message asserted below still has to be the one about characters.
            if (field === 'password') change.password_confirmation = change.password;
            const res = await h.post(url, bodyFor(url, change), a.token);
            assert.equal(res.statusCode, 422, `${url} ${field} ${label}: ${res.body}`);
            assert.equal(res.json().success, false);
            // The anchor and the space after the field matter: a message about
            // password_confirmation does not match the pattern for password.
            assert.match(res.json().message, new RegExp(`^${field} contains a control`), `${url} ${field}`);
          }
        }
      }
      // The loop sent withdrawals and plan purchases with the funded account's token, so an
      // unchanged 5000.00 shows that the refusals came before any money moved.
      const { stored } = await h.ledgerBalance(a.id);
      assert.equal(stored, 500_000, 'nothing moved');
    });

    test('a blank depositor or payee name stands for the registered name', async () => {
      // A registered name that differs from the 'Asha Rao' of the template bodies, so finding it
      // in party_name proves where it came from. Nine names at 30 each make withdrawals of 270 in
      // all, well within the 5000 funded.
      const b = await h.signUp({ name: 'Lakshmi Menon' });
      await h.fund(b, '5000');
      for (const url of ['/api/user/payment', '/api/user/withdrawal']) {
        for (const name of ['', '   ', '\u00a0\u3000', ...INVISIBLE_NAMES]) {
          const res = await h.post(url, bodyFor(url, { name }), b.token);
          assert.equal(res.statusCode, 201, `${url} ${JSON.stringify(name)}: ${res.body}`);
          // The id in the answer is one leading character followed by the row number, so slice(1)
          // turns an id such as W12 into 12. The row is read from the database because the name
          // that was stored is what counts, not the 201.
          const entry = await h.operatorDb.db
            .selectFrom('wallet_entries')
            .select('party_name')
            .where('id', '=', Number(res.json().id.slice(1)))
            .executeTakeFirstOrThrow();
          assert.equal(entry.party_name, 'Lakshmi Menon', `${url} ${JSON.stringify(name)}`);
        }
      }
    });

    test('names in any script, with marks and joiners, are accepted', async () => {
      for (const name of ['José Ñúñez', 'आशा राव', 'محمد', '李小龍', "O'Brien-Smith", 'क्‍ष']) {
        const res = await h.post('/api/user/payment', bodyFor('/api/user/payment', { name }), a.token);
        assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
      }
    });

    // Row ids of users and wallet entries, taken before and after a run of refused bodies and
    // compared. It shows rows added or removed, but not a row whose other columns changed. The
    // ledger test above has a local of the same name that holds a balance instead.
    const stored = async () => ({
      users: await h.operatorDb.db.selectFrom('users').select('id').execute(),
      entries: await h.operatorDb.db.selectFrom('wallet_entries').select('id').execute(),
    });

    test('a lone UTF-16 surrogate in any field of any body: 422 naming the field', async () => {
      const before = await stored();
      for (const [url, fields] of Object.entries(valid)) {
        for (const field of Object.keys(fields)) {
          // A high half, a low half, and a high half after ordinary text. UTF-8 cannot carry a
          // lone half, but JSON can, as an escape, so it can come back into being when the server
          // parses the body.
          for (const half of ['\ud800', '\udfff', 'x\ud83d']) {
            const change = { [field]: `${fields[field] || '1234567890'}${half}` };
            if (field === 'password') change.password_confirmation = change.password;
            const res = await h.post(url, bodyFor(url, change), a.token);
            assert.equal(res.statusCode, 422, `${url} ${field} ${JSON.stringify(half)}: ${res.body}`);
            assert.equal(res.json().message, `${field} is not well-formed text`);
          }
        }
      }
      // Registration is among the routes tried, so the snapshot covers new users as well as new
      // entries.
      assert.deepEqual(await stored(), before, 'nothing was stored');
    });

    // Such a name counts as blank: refused at registration, the registered name in a payment (above).
    test('a name made only of invisible characters is refused as blank at registration', async () => {
      const before = await stored();
      for (const name of INVISIBLE_NAMES) {
        const res = await h.post('/api/register-user', bodyFor('/api/register-user', { name }), a.token);
        // The template's email address belongs to no account made in this group, which leaves the
        // name as the reason for the refusal.
        assert.equal(res.statusCode, 422, `${JSON.stringify(name)}: ${res.body}`);
        assert.match(res.json().message, /Please enter your full name/);
      }
      assert.deepEqual(await stored(), before, 'nothing was stored');
      // Paired surrogates are one character, and a joiner inside a visible name is part of it.
      for (const name of ['Asha 😀', 'क्\u200dष']) {
        const res = await h.post('/api/user/payment', bodyFor('/api/user/payment', { name }), a.token);
        assert.equal(res.statusCode, 201, `${name}: ${res.body}`);
      }
    });
  });
}

describe('refusals by the HTTP parser, over a real socket', () => {
  let h: Harness;
  let port: number;
  before(async () => {
    h = await Harness.start(sqlite);
    // Port 0 lets the system choose a free port, so parallel runs do not collide. Injected
    // requests do not pass through the HTTP parser, so these cases need a listening server.
    await h.app.listen({ host: '127.0.0.1', port: 0 });
    // address() may also return a string for a pipe, or null before listening, hence the cast; the
    // read has to come after listen has resolved.
    port = (h.app.server.address() as AddressInfo).port;
  });
  after(() => h.stop());

  /** Sends raw bytes and reads the answer until the server closes the connection. */
  const exchange = (request: string) =>
    new Promise<string>((resolve, reject) => {
      // The promise settles when the connection closes, not when an answer looks complete. A
      // request that leaves the connection open would therefore hang the test, so each one must
      // either make the server hang up or ask for it with Connection: close.
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let answer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => (answer += chunk));
      socket.on('close', () => resolve(answer));
      // A server that refuses early may reset the connection while bytes are still on their way.
      // An error after some of the answer has arrived therefore counts as the answer, and one
      // before any of it fails the test. The close event that follows changes nothing, as a
      // promise settles once.
      socket.on('error', (err) => (answer ? resolve(answer) : reject(err)));
    });

  // Node's default limit for the request line and headers together is 16 KiB, or 16,384 bytes, so
  // 20,000 characters in either place pass it.
  const cases: [string, string, number][] = [
    ['a too-long address', `GET /api/user/wallet?q=${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 431],
    [
      'a too-long header',
      `GET /api/user/wallet HTTP/1.1\r\nHost: x\r\nX-Big: ${'b'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
    ['a malformed request line', 'GARBAGE\r\n\r\n', 400],
  ];
  for (const [label, request, status] of cases) {
    test(`${label}: ${status} with the JSON message shape`, async () => {
      const answer = await exchange(request);
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(head, /content-type: application\/json/i);
      const json = JSON.parse(body);
      assert.equal(json.success, false);
      assert.equal(typeof json.message, 'string');
      // The exact set of keys, so an error code or a stack added to the body would fail here.
      assert.deepEqual(Object.keys(json).sort(), ['message', 'success']);
    });
  }

  // Requests the router or the HTTP layer turns away before any route sees them.
  const early: [string, string, number, 'json' | 'console page'][] = [
    ['an API path that does not decode', 'GET /api/%zz HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'json'],
    ['a console path that does not decode', 'GET /ops/% HTTP/1.1\r\nHost: x\r\n\r\n', 400, 'console page'],
    [
      'a console entry id over the length limit',
      `POST /ops/entries/${'1'.repeat(101)}/reveal HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n\r\n`,
      414,
      'console page',
    ],
    ['no Host header', 'GET /api/user/wallet HTTP/1.1\r\nConnection: close\r\n\r\n', 400, 'json'],
    ['no Host header (POST)', 'POST /api/login-user HTTP/1.1\r\nContent-Length: 0\r\n\r\n', 400, 'json'],
  ];
  for (const [label, request, status, shape] of early) {
    test(`${label}: ${status} as a ${shape}, with the security headers, not cached`, async () => {
      // Adds Connection: close as the last header, so that exchange() sees the connection end.
      // With a string pattern, replace changes the first match alone, which is the end of the
      // head: 'Host: x' is then followed by the new header and the blank line.
      const answer = await exchange(request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
      const [head, body] = answer.split('\r\n\r\n');
      assert.match(head, new RegExp(`^HTTP/1.1 ${status} `));
      assert.match(head, /\r\ncache-control: no-store\r\n/i);
      assert.match(head, /\r\nx-content-type-options: nosniff\r\n/i);
      // Accepts the policy of either kind of answer; it does not check which of the two goes with
      // which shape.
      assert.match(head, /\r\ncontent-security-policy: default-src '(self|none)'/i);
      // FST_ERR begins the framework's own error codes, which must not show in what the client
      // reads.
      assert.doesNotMatch(body, /FST_ERR/);
      if (shape === 'json') {
        assert.match(head, /content-type: application\/json/i);
        const json = JSON.parse(body);
        assert.deepEqual(Object.keys(json).sort(), ['message', 'success']);
        assert.equal(json.success, false);
      } else {
        assert.match(head, /content-type: text\/html/i);
        assert.match(body, /<p class="error" role="alert">/);
      }
    });
  }
});

for (const kind of backends()) {
  describe(`generated bad bodies never get a 5xx (${kind.name})`, () => {
    let h: Harness;
    let a: Account;
    before(async () => ({ h, a } = await fundedHarness(kind)));
    after(() => h.stop());

    // The fields of all the routes together, so a body may carry members that belong to another
    // route, plus two names with a meaning on JavaScript objects, which a careless copy or lookup
    // would trip over.
    const keys = [
      'name',
      'email',
      'mobile',
      'password',
      'password_confirmation',
      'amount',
      'payment_method',
      'transaction_id',
      'ifsc_code',
      'account_number',
      'plan_id',
      '__proto__',
      'constructor',
    ];
    // Strings close to an amount, a long number or a bank code, which get past the first checks
    // more often than random text. Fourteen digits can reach 99,999,999,999,999, and a hundred
    // times that is above Number.MAX_SAFE_INTEGER. '1e400' reads as Infinity through Number(), and
    // PostgreSQL text cannot hold the NUL character.
    const nearlyValid = fc.oneof(
      fc.stringMatching(/^-?\d{0,14}(\.\d{0,4})?$/),
      fc.stringMatching(/^\d{8,20}$/),
      fc.stringMatching(/^[A-Za-z]{3,5}0[A-Za-z0-9]{5,7}$/),
      fc.constantFrom('UPI', '3', '3000', '30', 'a@b.co', '9876543210', '', ' ', '\u0000', '1e400', 'NaN'),
    );
    const value = fc.oneof(
      nearlyValid,
      fc.string({ unit: 'binary' }),
      fc.jsonValue({ maxDepth: 3 }),
      fc.string({ minLength: 200, maxLength: 5000 }),
    );
    // Kept apart from the valid bodies above, because here the transaction id is fixed: payments
    // that leave it alone repeat the same id from run to run.
    const templates: Record<string, Record<string, string>> = {
      '/api/register-user': {
        name: 'Asha',
        email: 'fuzz@example.com',
        mobile: '9876543210',
        password: 'password 1',
        password_confirmation: 'password 1',
      },
      '/api/login-user': { email: 'fuzz@example.com', password: 'password 1' },
      '/api/user/payment': {
        name: 'Asha',
        amount: '3000',
        payment_method: 'UPI',
        transaction_id: '123456789012',
      },
      '/api/user/withdrawal': {
        name: 'Asha',
        amount: '30',
        ifsc_code: 'SBIN0001234',
        account_number: '123456789',
      },
      '/api/user/plan-buy': { plan_id: '3' },
    };
    const routes = Object.keys(templates);
    // A valid body with some members replaced or removed: reaches the checks behind the shape checks.
    const alteredValid = (url: string) =>
      fc
        .dictionary(fc.constantFrom(...Object.keys(templates[url])), fc.option(value, { nil: undefined }), {
          minKeys: 1,
          maxKeys: 3,
        })
        .map((changes) => JSON.stringify({ ...templates[url], ...changes }));
    // The weights add up to 9: about 4 bodies in 9 are altered valid ones, 3 are objects of mixed
    // keys, 1 is any JSON value and 1 is raw text that will seldom parse. In the altered ones a
    // member set to undefined is dropped by JSON.stringify, which is how a field comes to be left
    // out.
    const body = (url: string) =>
      fc.oneof(
        { weight: 4, arbitrary: alteredValid(url) },
        {
          weight: 3,
          arbitrary: fc
            .dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), value, { maxKeys: 8 })
            .map((o) => JSON.stringify(o)),
        },
        { weight: 1, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null') },
        { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
      );
    // The route is drawn first because the body depends on it, and chain passes it on. The boolean
    // decides whether the token is sent, so the signed-out path gets bad bodies too.
    const request = fc
      .constantFrom(...routes)
      .chain((url) => fc.tuple(fc.constant(url), body(url), fc.boolean()));

    test('POST bodies of every shape answer below 500 with a JSON message, and money still adds up', async () => {
      // The 400 runs share one server and one account, and so does the shrinking after a failure.
      // A reported body may therefore depend on state left by earlier runs and need not fail alone
      // on a fresh server.
      await fc.assert(
        fc.asyncProperty(request, async ([url, payload, withToken]) => {
          const res = await h.inject({
            method: 'POST',
            url,
            payload,
            headers: { ...JSON_HEADERS, ...(withToken ? { authorization: `Bearer ${a.token}` } : {}) },
          });
          assert.ok(
            res.statusCode < 500,
            `${res.statusCode} ${res.body} for ${url} ${payload.slice(0, 200)}`,
          );
          // Parsing is a check in itself: an answer that is not JSON throws here, whatever its
          // status.
          const answer = res.json();
          if (res.statusCode >= 400) assert.equal(typeof answer.message, 'string', res.body);
        }),
        { numRuns: 400 },
      );
      // Some generated withdrawals and purchases may be accepted, so the balance has no fixed
      // expected value. What must hold is that the stored balance equals the sum worked out from
      // the entries and is not negative.
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries);
      assert.ok(stored >= 0, 'balance below zero');
    });
  });
}

for (const kind of backends()) {
  describe(`unexpected failures and logs (${kind.name})`, () => {
    let h: Harness;
    // One sink for the whole group: the second test also searches the lines that the first one
    // wrote.
    const sink = logSink();
    before(async () => {
      h = await Harness.start(kind, { LOG_LEVEL: 'info' }, { logStream: sink.stream });
    });
    after(() => h.stop());

    test('an unexpected failure answers a generic 500 and logs the details', async () => {
      const a = await h.signUp();
      // With the table renamed the history query itself fails, which gives a real database error
      // without a stub. The account must sign up first, while the table is still in place.
      await sql`ALTER TABLE wallet_entries RENAME TO wallet_entries_away`.execute(h.operatorDb.db);
      try {
        const res = await h.get('/api/user/transaction-history', a.token);
        assert.equal(res.statusCode, 500);
        assert.deepEqual(res.json(), { success: false, message: 'Internal server error' });
      } finally {
        // Runs even when an assertion fails, because the next test funds an account and withdraws
        // on the same server.
        await sql`ALTER TABLE wallet_entries_away RENAME TO wallet_entries`.execute(h.operatorDb.db);
      }
      // A dot does not match a line break, so the table name and the words must stand on the same
      // line. Either order is accepted, as the order of members in a log line is not the point.
      assert.match(sink.text(), /unexpected error.*wallet_entries|wallet_entries.*unexpected error/);
      const answered = sink
        .text()
        .split('\n')
        .map((line) => JSON.parse(line))
        .filter((l) => l.msg === 'request completed' && l.res?.statusCode === 500);
      assert.equal(answered.length, 1, 'the 5xx answer has its line');
      assert.equal(answered[0].level, 50);
    });

    test('logs never hold a token, a password or an account number', async () => {
      const password = 'secret pass phrase 42';
      const a = await h.signUp({ password });
      await h.fund(a, '3000');
      await h.post(
        '/api/user/withdrawal',
        { name: 'A', amount: '50', ifsc_code: 'SBIN0001234', account_number: '555566667777' },
        a.token,
      );
      // A refused password is a secret too: it may be a near miss of the real one.
      await h.post('/api/login-user', { email: a.email, password: 'wrong password 99' });
      // Anything that logs a request or a body later is covered as well.
      h.app.log.info(
        {
          req: { headers: { authorization: `Bearer ${a.token}` } },
          body: { password, account_number: '555566667777', token: a.token },
        },
        'probe',
      );
      const text = sink.text();
      // An empty log would hold no secret either. Finding the probe and the redaction mark shows
      // that the lines were written and that the masking did its work.
      assert.match(text, /probe/);
      assert.match(text, /\[redacted\]/);
      for (const secret of [a.token, password, 'wrong password 99', '555566667777']) {
        assert.equal(text.includes(secret), false, `log holds ${secret}`);
      }
    });
  });
}

describe('CORS', () => {
  let h: Harness;
  before(async () => {
    h = await Harness.start(sqlite, { CORS_ORIGINS: 'https://app.example.com' });
  });
  after(() => h.stop());

  // What a browser sends before a cross-origin payment, naming the three request headers that the
  // call would carry.
  const preflight = (origin: string) =>
    h.inject({
      method: 'OPTIONS',
      url: '/api/user/payment',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });

  test('a configured origin may call the API', async () => {
    const res = await preflight('https://app.example.com');
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers['access-control-allow-origin'], 'https://app.example.com');
    assert.match(String(res.headers['access-control-allow-headers']), /Authorization/i);
    assert.match(String(res.headers['access-control-allow-headers']), /Idempotency-Key/i);
    // Sent without a token, so the API refuses it, and the header is expected all the same:
    // without it a script in the browser could not read the refusal.
    const get = await h.inject({
      method: 'GET',
      url: '/api/user/wallet',
      headers: { origin: 'https://app.example.com' },
    });
    assert.equal(get.headers['access-control-allow-origin'], 'https://app.example.com');
  });

  test('any other origin gets no permission', async () => {
    // The second one begins with the configured origin, so a prefix comparison would let it in.
    // Browsers send the text 'null' for opaque origins such as a sandboxed frame.
    for (const origin of ['https://evil.example.com', 'https://app.example.com.evil.io', 'null']) {
      const res = await preflight(origin);
      assert.equal(res.headers['access-control-allow-origin'], undefined, origin);
    }
  });
});

describe('one log line per answer: refusals and failures at the default level, the rest at debug', () => {
  // The level, then the statuses expected in the log out of the two requests made below, a 200
  // followed by a 401.
  const cases: [string, number[]][] = [
    ['info', [401]],
    ['debug', [200, 401]],
    ['warn', []],
  ];
  for (const [level, logged] of cases) {
    test(`LOG_LEVEL=${level}: lines for ${logged.join(', ') || 'no answer'}`, async () => {
      const sink = logSink();
      const h = await Harness.start(sqlite, { LOG_LEVEL: level }, { logStream: sink.stream });
      try {
        const a = await h.signUp();
        // Marks where the log stands after start and sign-up, so that their lines are not counted.
        const before = sink.text().length;
        assert.equal((await h.get('/api/user/wallet', a.token)).statusCode, 200);
        assert.equal((await h.get('/api/user/wallet')).statusCode, 401);
        // The line is written once the answer has gone, which may be after inject() resolves.
        const read = () =>
          sink
            .text()
            .slice(before)
            .split('\n')
            .filter(Boolean)
            .map((line) => JSON.parse(line))
            .filter((l) => l.msg === 'request completed' || l.msg === 'incoming request');
        // At warn no line is expected, so this wait is met at once.
        await waitFor('the answer lines', async () => read().length >= logged.length);
        // One more turn of the event loop, so that a surplus line written late has a chance to
        // appear and be caught by the comparison.
        await new Promise((resolve) => setImmediate(resolve));
        const lines = read();
        // read() keeps 'incoming request' lines as well, so a second line per request would fail
        // here.
        assert.deepEqual(
          lines.map((l) => [l.msg, l.res.statusCode, l.req.url]),
          logged.map((status) => ['request completed', status, '/api/user/wallet']),
        );
        for (const l of lines) assert.equal(typeof l.responseTime, 'number');
        // Each line names its own request.
        const ids = lines.map((l) => l.reqId);
        assert.ok(
          ids.every((id) => typeof id === 'string' && id !== ''),
          `request ids ${JSON.stringify(ids)}`,
        );
        // Has force at debug, where there are two lines; with one line or none it holds by itself.
        assert.equal(new Set(ids).size, ids.length);
      } finally {
        await h.stop();
      }
    });
  }
});

describe('the built web app', () => {
  let h: Harness;
  let dist: string;
  before(async () => {
    // A folder of its own stands in for the build: an index page, a script with a plain name, and
    // one with a hashed name under static. The hashed one repeats four characters 2,000 times, so
    // at over 8,000 characters it is worth compressing.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-web-'));
    fs.writeFileSync(
      path.join(dist, 'index.html'),
      '<!doctype html><title>Tarvik</title><div id="root"></div>',
    );
    fs.mkdirSync(path.join(dist, '_expo'));
    fs.writeFileSync(path.join(dist, '_expo', 'entry.js'), 'console.log("app")');
    fs.mkdirSync(path.join(dist, '_expo', 'static'));
    fs.writeFileSync(
      path.join(dist, '_expo', 'static', 'index-abc123.js'),
      `console.log("${'app '.repeat(2000)}")`,
    );
    h = await Harness.start(sqlite, { WEB_DIST: dist });
  });
  after(async () => {
    // The server goes first, as it serves from the folder that the next line removes.
    await h.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  // A GET or HEAD outside the API that matches no file answers with the index page and 200,
  // because the app does its own routing. Addresses under /api, and a POST anywhere, get a JSON
  // 404 instead.
  const cases: [string, 'GET' | 'HEAD' | 'POST', string, number, RegExp][] = [
    ['the root', 'GET', '/', 200, /text\/html/],
    ['a file', 'GET', '/_expo/entry.js', 200, /javascript/],
    ['a page route of the app', 'GET', '/balance', 200, /text\/html/],
    ['a deep page route', 'GET', '/market/detail/1?x=2', 200, /text\/html/],
    ['HEAD of the root', 'HEAD', '/', 200, /text\/html/],
    ['an unknown API route', 'GET', '/api/nothing', 404, /application\/json/],
    ['the bare API prefix', 'GET', '/api', 404, /application\/json/],
    ['a POST outside the API', 'POST', '/balance', 404, /application\/json/],
    ['a path escaping the folder', 'GET', '/../package.json', 200, /text\/html/],
  ];
  for (const [label, method, url, status, type] of cases) {
    test(`${label}: ${method} ${url} -> ${status}`, async () => {
      const res = await h.inject({ method, url });
      assert.equal(res.statusCode, status, res.body);
      assert.match(String(res.headers['content-type']), type);
      // The status and type alone would not tell the index page from another HTML page, so the
      // title is checked. HEAD is left out because its answer has no body.
      if (method === 'GET' && type.source.includes('html')) assert.match(res.body, /<title>Tarvik<\/title>/);
    });
  }

  test('hashed bundles are kept by the browser and sent compressed; index.html is asked for anew', async () => {
    const bundle = await h.inject({
      method: 'GET',
      url: '/_expo/static/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(bundle.statusCode, 200);
    // There is no .gz file beside this bundle, so the server compresses it itself.
    assert.equal(bundle.headers['content-encoding'], 'gzip');
    // A hashed name changes with its content, so a copy can be kept for good. The index page names
    // the current bundles under a fixed address, and a stale copy would point at old ones.
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    const index = await h.inject({ method: 'GET', url: '/' });
    assert.match(String(index.headers['cache-control']), /no-cache|max-age=0/);
  });

  test("an unknown console address gets the console's own 404 page, not the web app", async () => {
    // The reveal address takes a POST; asked for with GET it must not fall through to the index
    // page, which would answer 200.
    for (const url of ['/ops/nothing', '/ops/entries', '/ops/entries/W1/reveal']) {
      const res = await h.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.match(res.body, /There is no such page in the console/, url);
      assert.equal(res.headers['cache-control'], 'no-store', url);
    }
  });

  test('the API still answers beside it', async () => {
    // A 401 shows that the route itself was reached; the web app's fallback would have answered
    // 200 with HTML.
    assert.equal((await h.get('/api/user/wallet')).statusCode, 401);
  });

  test('a file with .br and .gz beside it is sent as those files are, by what the client accepts', async () => {
    const dir = path.join(dist, '_expo', 'static');
    const source = `console.log("${'pre '.repeat(2000)}")`;
    // Written after the server has started and expected to be served, so the lookup cannot rest on
    // a list of files taken at start.
    fs.writeFileSync(path.join(dir, 'pre-1.js'), source);
    // Not what brotli/gzip would make of the source now: only the files themselves can be these bytes.
    const br = zlib.brotliCompressSync(`${source} /* br file */`);
    const gz = zlib.gzipSync(`${source} /* gz file */`);
    fs.writeFileSync(path.join(dir, 'pre-1.js.br'), br);
    fs.writeFileSync(path.join(dir, 'pre-1.js.gz'), gz);
    // Accept-Encoding, expected Content-Encoding and expected bytes. A browser offering both gets
    // br rather than gzip, and a client that names no encoding gets the plain source.
    const cases: [string | undefined, string | undefined, Buffer][] = [
      [BROWSER_ENCODING, 'br', br],
      ['gzip', 'gzip', gz],
      [undefined, undefined, Buffer.from(source)],
    ];
    for (const [accept, encoding, bytes] of cases) {
      const res = await h.inject({
        method: 'GET',
        url: '/_expo/static/pre-1.js',
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], encoding, `accept-encoding ${accept}`);
      // Compares raw bytes, since compressed data read as text would be garbled.
      assert.ok(res.rawPayload.equals(bytes), `the bytes of the file for ${accept}`);
      assert.match(String(res.headers['content-type']), /javascript/);
    }
  });

  test('API answers are not compressed per request, even over 1 KB', async () => {
    const a = await h.signUp();
    // Twelve declared payments make the history longer than 1,024 bytes. The length check below
    // guards that, because a short answer might go uncompressed for its size alone.
    for (let i = 0; i < 12; i++) await h.declare(a);
    const res = await h.inject({
      method: 'GET',
      url: '/api/user/transaction-history',
      headers: { authorization: `Bearer ${a.token}`, 'accept-encoding': BROWSER_ENCODING },
    });
    assert.equal(res.statusCode, 200);
    assert.ok(res.body.length > 1024, `${res.body.length} bytes`);
    assert.equal(res.headers['content-encoding'], undefined);
    assert.equal(res.json().transactions.length, 12);
  });
});
