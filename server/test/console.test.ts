/*
 * Drives the operator console through injected HTTP requests and checks status codes, headers,
 * HTML and the rows left in the database, repeating the main suites on each backend that
 * `backends()` returns. A test usually makes an operator, signs it in for a cookie and form token,
 * sends a GET or a form POST, then compares the page with the ledger and audit tables. An operator
 * has to come from `newOperator` before `session` can sign it in, since that is where its
 * second-factor secret is remembered. Tests of one suite share a harness, its database and its
 * settable clock `h.now`, so they use fresh accounts, compare counts with an earlier count and put
 * back long clock jumps. The shorter tests outside those suites call the CSV, file name and time
 * zone functions directly.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import SqliteDatabase from 'better-sqlite3';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/http/app.js';
import { tokenHash } from '../src/domain/auth.js';
import { addOperator, disableOperator } from '../src/domain/ops/operators.js';
import { csvField, csvRow } from '../src/console/csv.js';
import type { ReconcileReport } from '../src/domain/ops/reconcile.js';
import { CHECK_ABANDONED_MS, KEPT_PROBLEMS, startReconciliation } from '../src/domain/ops/reconciliations.js';
import { backends, freshUtr, Harness, TEST_HASHING, testConfig, totpCode, type Account } from './helpers.js';

/**
 * The password `newOperator` gives to each operator it makes. `signIn` falls back to it, so a
 * sign-in that names no password is one with the right password.
 */
const PASSWORD = 'operator password 1';

/** The cookie pairs ("name=value") a response sets, and each one's attributes. */
function setCookies(res: LightMyRequestResponse): Map<string, string> {
  // The header may be missing, one string or an array of strings, depending on how many cookies
  // the response sets. All three become a list here, and a response without cookies gives an empty
  // map.
  const raw = res.headers['set-cookie'];
  const list = raw === undefined ? [] : Array.isArray(raw) ? raw : [String(raw)];
  // The key is the cookie's name and the value is the whole header text: `a=1; Path=/` is stored
  // under `a` as `a=1; Path=/`. A name set twice keeps just its last text, so a test that must
  // notice a repeated cookie has to read the raw header instead.
  return new Map(list.map((c) => [c.slice(0, c.indexOf('=')), c]));
}
/**
 * Takes the text between the first `=` and the first `;` after it: `a=xyz; Path=/ops` gives `xyz`.
 * An undefined cookie gives undefined, which a template string would then send as the word
 * "undefined".
 */
const cookieValue = (setCookie: string | undefined) =>
  setCookie?.slice(setCookie.indexOf('=') + 1).split(';')[0];
/**
 * Finds the first hidden form token of a page. The pattern needs `name` directly followed by
 * `value`, so a template that reorders these attributes makes this return undefined and breaks
 * nearly every signed-in test.
 */
const hiddenCsrf = (body: string) => /name="csrf" value="([^"]+)"/.exec(body)?.[1];
/**
 * Encodes a form body in which a list becomes a repeated name: `{ id: ['D1', 'D2'] }` gives
 * `id=D1&id=D2`. Wrapping the value and flattening it lets a single string and a list take the
 * same path; an empty list sends no field at all.
 */
const form = (fields: Record<string, string | string[]>) => {
  const p = new URLSearchParams();
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) p.append(k, one);
  return p.toString();
};

/**
 * What a signed-in browser holds. `cookie` is the complete `name=value` pair, ready for a Cookie
 * header, and `csrf` is the form token read from a page of that same session. The two belong
 * together: a token of one session is refused beside the cookie of another.
 */
export interface OpsSession {
  cookie: string;
  csrf: string;
}

/** A server to send requests to: the harness's, or another process's on the same database. */
type Server = Pick<Harness, 'inject'>;

// Each operator's second-factor secret, and the harness whose database and clock it is used with.
const secondFactors = new Map<string, { secret: string; h: Harness }>();

/**
 * The code of `email`'s authenticator at the harness's clock, made usable again: a code is good
 * once, and the tests' clock stands still.
 */
async function reusableCode(email: string): Promise<string> {
  // An address that `newOperator` did not register gets a well-formed code, so a sign-in for an
  // unknown operator or an app account gets past the check for a missing code (which answers 422)
  // and is refused for its credentials.
  const known = secondFactors.get(email);
  if (!known) return '000000';
  // Clears the record of the last code used, in the database of the harness that made the
  // operator, even when the request itself goes to another server on that database. A test about
  // codes being good once must therefore pass its own code to `signIn`, or this reset would hide
  // what it checks.
  await known.h.operatorDb.db
    .updateTable('operators')
    .set({ totp_last_step: null })
    .where('email_key', '=', email.toLowerCase())
    .execute();
  return totpCode(known.secret, known.h.now);
}

/** Signs in through the form as a browser would: the sign-in page first, then its POST. */
async function signIn(h: Server, email: string, password = PASSWORD, ip?: string, code?: string) {
  // The page supplies two halves that the POST must return together: the sign-in cookie and the
  // hidden token. Fetching a new page for each attempt keeps one attempt from depending on
  // another's cookie.
  const page = await h.inject({ method: 'GET', url: '/ops/login' });
  const pre = setCookies(page).get('tarvik_ops_signin');
  // `code` falls back with `??`, so an empty string is sent as it is and reaches the server as a
  // missing code; just an undefined one is replaced by the operator's current code. `ip` sets the
  // address that the sign-in limits count by, and may be left undefined.
  return h.inject({
    method: 'POST',
    url: '/ops/login',
    remoteAddress: ip,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie: `tarvik_ops_signin=${cookieValue(pre)}`,
    },
    payload: form({
      csrf: hiddenCsrf(page.body) ?? '',
      email,
      password,
      code: code ?? (await reusableCode(email)),
    }),
  });
}

/**
 * Signs in, then opens the home page with the new cookie, because the token for later POSTs comes
 * from a page of the signed-in session and not from the sign-in form. Both steps are asserted, so
 * a broken sign-in fails here and not later as a puzzling 401 or 403.
 */
async function session(h: Server, email: string): Promise<OpsSession> {
  const res = await signIn(h, email);
  assert.equal(res.statusCode, 303, res.body);
  const cookie = `tarvik_ops_session=${cookieValue(setCookies(res).get('tarvik_ops_session'))}`;
  const home = await h.inject({ method: 'GET', url: '/ops/', headers: { cookie } });
  assert.equal(home.statusCode, 200);
  return { cookie, csrf: hiddenCsrf(home.body)! };
}

function post(
  h: Server,
  url: string,
  s: OpsSession | null,
  fields: Record<string, string | string[]>,
  headers: Record<string, string> = {},
) {
  // Adds the session's cookie but not its token: callers put `csrf` in `fields` themselves, which
  // lets a test leave it out, send it empty or send it twice. With a null session no cookie goes
  // out. `headers` is spread last, so a caller can replace the content type or the cookie.
  return h.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(s ? { cookie: s.cookie } : {}),
      ...headers,
    },
    payload: form(fields),
  });
}
/**
 * A null session sends no cookie, as a signed-out browser would. Extra headers are spread after
 * the cookie and so win over it.
 */
const get = (h: Server, url: string, s: OpsSession | null, headers: Record<string, string> = {}) =>
  h.inject({ method: 'GET', url, headers: { ...(s ? { cookie: s.cookie } : {}), ...headers } });

/** Starts a reconciliation check as the page's button does, and the page once the check has finished. */
async function reconciled(h: Server, s: OpsSession) {
  // The POST merely starts the check and answers with a redirect to the same page; the result has
  // to be read from that page afterwards.
  const started = await post(h, '/ops/reconcile', s, { csrf: s.csrf });
  assert.equal(started.statusCode, 303, started.body);
  assert.equal(started.headers.location, '/ops/reconcile');
  // Polls until the page stops saying that a check is reading the ledger, then returns that page,
  // whether it reports success, problems or a failure. The pause uses a real timer, since the
  // harness clock stands still unless a test moves it.
  for (;;) {
    const page = await get(h, '/ops/reconcile', s);
    assert.equal(page.statusCode, 200);
    if (!/is reading the ledger/.test(page.body)) return page.body;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Cuts out the list of outcomes so that an assertion cannot be met by the same words elsewhere on
 * the page, for example in the pending list. A page without the section gives the text "no
 * outcomes", which makes a failed match readable and matches no expected outcome.
 */
const outcomeSection = (body: string) =>
  /<section class="outcomes"[\s\S]*?<\/section>/.exec(body)?.[0] ?? 'no outcomes';

/**
 * A result's address has a numeric id and a key of 43 URL-safe characters. The pattern is anchored
 * at both ends, so an address carrying a query string or message text would not pass.
 */
const RESULT_ADDRESS = /^\/ops\/results\/\d+\/[A-Za-z0-9_-]{43}$/;

/** A decision as a browser makes it: the POST, its 303, and the page that leads to. */
async function decide(
  h: Harness,
  s: OpsSession,
  fields: Record<string, string | string[]>,
  headers: Record<string, string> = {},
) {
  // The session's own token is put in first, and `fields` may replace it. This helper insists on a
  // 303, so a test that expects a refusal, a busy database or the confirmation page calls `post`
  // instead. A list of several ids needs `confirm: 'yes'` here, or the answer is the 200 page that
  // asks first.
  const res = await post(h, '/ops/decide', s, { csrf: s.csrf, ...fields }, headers);
  assert.equal(res.statusCode, 303, res.body);
  const location = res.headers.location as string;
  assert.match(location, RESULT_ADDRESS);
  const page = await get(h, location, s);
  assert.equal(page.statusCode, 200, page.body);
  return { location, page };
}

/**
 * Counts operators across all suites of this process. Together with the process id it keeps
 * addresses distinct, both between suites and between test processes that might share a database
 * server.
 */
let operatorCount = 0;
async function newOperator(h: Harness): Promise<string> {
  operatorCount += 1;
  const email = `ops${operatorCount}.${process.pid}@tarvik.example`;
  // The secret is taken from `addOperator`'s answer and kept beside the harness, because
  // `reusableCode` needs both: the secret to compute a code, and the harness for its clock and for
  // the row to reset.
  const { secondFactor } = await addOperator(h.operatorDb, email, PASSWORD, TEST_HASHING, h.now);
  secondFactors.set(email, { secret: secondFactor.secret, h });
  return email;
}

// The whole suite is registered once per backend, so a rule that holds on SQLite but not on
// PostgreSQL, or the reverse, shows up as a failure under that backend's name.
for (const kind of backends()) {
  describe(`operator console on ${kind.name}`, () => {
    // Shared by all tests of the suite: one harness, one operator and that operator's open session
    // `ops`. A test that ends sessions or disables an operator makes its own, since losing `ops`
    // would fail the tests after it.
    let h: Harness;
    let email: string;
    let ops: OpsSession;
    before(async () => {
      h = await Harness.start(kind);
      email = await newOperator(h);
      ops = await session(h, email);
    });
    after(() => h.stop());

    // Reads an entry's status from the database, so that a page's claim can be checked against
    // what was stored. Console ids are a letter and the row's number, so `D12` and `W12` both look
    // up row 12 of the one entries table.
    const status = async (id: string) =>
      (
        await h.operatorDb.db
          .selectFrom('wallet_entries')
          .select('status')
          .where('id', '=', Number(id.slice(1)))
          .executeTakeFirstOrThrow()
      ).status;
    // Asks for a withdrawal through the app's own API, as the user would, and returns its `W…` id.
    // The amount is held from the balance at once, so callers fund the account first. `account`
    // can be given so that a test can search pages for a known number.
    const withdraw = async (a: Account, amount = '100', account = '123456789012') =>
      (
        await h.post(
          '/api/user/withdrawal',
          { name: 'Asha Rao', amount, ifsc_code: 'SBIN0001234', account_number: account },
          a.token,
        )
      ).json().id as string;

    test('sign-in sets an HttpOnly, SameSite=Strict session cookie for /ops only, and the console opens', async () => {
      const res = await signIn(h, email);
      assert.equal(res.statusCode, 303);
      assert.equal(res.headers.location, '/ops/');
      // The session cookie is set once, and the sign-in cookie is cleared once.
      const names = [res.headers['set-cookie'] ?? []].flat().map((c) => c.slice(0, c.indexOf('=')));
      // Compared as an ordered list taken from the raw header, because `setCookies` would fold a
      // repeated name into one entry and hide it.
      assert.deepEqual(names, ['tarvik_ops_session', 'tarvik_ops_signin']);
      const cookie = setCookies(res).get('tarvik_ops_session')!;
      // The end anchor makes this an exact list of attributes: an added Domain, Max-Age or Secure
      // would fail it. These requests come over plain HTTP; the suite on cookie settings covers
      // the Secure form.
      assert.match(cookie, /^tarvik_ops_session=[A-Za-z0-9_-]{43}; Path=\/ops; HttpOnly; SameSite=Strict$/);
      // Only the token's digest is stored.
      const rows = await h.operatorDb.db.selectFrom('operator_sessions').select('token_hash').execute();
      // Checks all stored sessions and not just the newest: no `token_hash` may equal the raw
      // value that the browser was given.
      assert.ok(!rows.some((r) => r.token_hash === cookieValue(cookie)));
      const home = await get(h, '/ops/', ops);
      assert.equal(home.statusCode, 200);
      assert.match(home.headers['content-type'] as string, /^text\/html; charset=utf-8/);
      assert.equal(home.headers['cache-control'], 'no-store');
      assert.match(home.headers['content-security-policy'] as string, /form-action 'self'/);
      // Chromium sends "Origin: null" on form posts under "no-referrer", which the Origin check refuses.
      assert.equal(home.headers['referrer-policy'], 'same-origin');
      assert.match(home.body, /<h1>Pending work<\/h1>/);
    });

    // The first three refusals share one message, so the answer does not tell whether the address
    // belongs to an operator. The disabled operator sends the right password and a valid code and
    // gets a message of its own. A POST without the sign-in token is a 403 and not a failed
    // sign-in.
    test('sign-in refusals: wrong password, unknown operator, an app account, a disabled operator, no form token', async () => {
      const user = await h.signUp();
      const disabled = await newOperator(h);
      await disableOperator(h.operatorDb, disabled, h.now);
      // Each case holds a function, so its requests are not sent until the loop reaches it. Built
      // as promises, the sign-ins would all run at once.
      const cases: [string, () => Promise<LightMyRequestResponse>, number, RegExp][] = [
        [
          'wrong password',
          () => signIn(h, email, 'not the password'),
          401,
          /Invalid e-mail, password or code/,
        ],
        [
          'unknown operator',
          () => signIn(h, 'nobody@tarvik.example'),
          401,
          /Invalid e-mail, password or code/,
        ],
        ['app account', () => signIn(h, user.email, user.password), 401, /Invalid e-mail, password or code/],
        ['disabled operator', () => signIn(h, disabled), 401, /This operator account is disabled/],
        [
          'no sign-in token',
          () => post(h, '/ops/login', null, { email, password: PASSWORD }),
          403,
          /sign-in form could not be verified/,
        ],
      ];
      for (const [label, attempt, code, message] of cases) {
        const res = await attempt();
        assert.equal(res.statusCode, code, label);
        assert.match(res.body, message, label);
        // A refusal must not hand out a session, whatever its status code says, so the cookie is
        // looked for as well.
        assert.equal(setCookies(res).has('tarvik_ops_session'), false, label);
      }
    });

    test("sign-in needs the current code of the operator's own authenticator, and each code signs in once", async () => {
      const own = await newOperator(h);
      const other = await newOperator(h);
      const secret = secondFactors.get(own)!.secret;
      const codeAt = (ms: number) => totpCode(secret, ms);
      // Passes the code explicitly, which keeps `reusableCode` from clearing the operator's last
      // used step. Without that, the checks below that a spent code is refused would fail.
      const attempt = (code: string) => signIn(h, own, PASSWORD, undefined, code);
      const current = codeAt(h.now);
      // A fixed wrong code could by chance be right at this clock. The search takes the first
      // candidate that is not the code of the previous, current or next 30-second step; if
      // `000000` were the current code, `123456` would be tried next.
      const wrong = ['000000', '123456', '999999'].find(
        (c) => ![-30_000, 0, 30_000].some((d) => codeAt(h.now + d) === c),
      )!;
      // These run before any code is accepted, so each is refused for its own reason and not
      // because a later code was already spent. A code from 60 seconds ago is two steps back and
      // refused, while one step ahead is accepted further down. An empty code is a form error,
      // 422, and not a failed sign-in.
      const refused: [string, string, number, RegExp][] = [
        ['a wrong code', wrong, 401, /Invalid e-mail, password or code/],
        ["another operator's code", totpCode(secondFactors.get(other)!.secret, h.now), 401, /Invalid e-mail/],
        ['a code of a minute ago', codeAt(h.now - 60_000), 401, /Invalid e-mail/],
        ['five digits', current.slice(1), 401, /Invalid e-mail/],
        ['no code', '', 422, /the code from your authenticator app/],
      ];
      for (const [label, code, statusCode, message] of refused) {
        const res = await attempt(code);
        assert.equal(res.statusCode, statusCode, label);
        assert.match(res.body, message, label);
        assert.equal(setCookies(res).has('tarvik_ops_session'), false, label);
      }
      // The same fresh code sent twice at once signs in once.
      const both = await Promise.all([attempt(current), attempt(current)]);
      // Either request may win, so the status codes are sorted before comparing: `[303, 401]` in
      // whichever order they were answered. Two 303s would mean that checking the code and marking
      // it spent are not one step.
      assert.deepEqual(both.map((r) => r.statusCode).sort(), [303, 401]);
      assert.equal((await attempt(current)).statusCode, 401, 'nor later');
      // A phone a step ahead is taken; after it, the codes before it are spent too.
      assert.equal((await attempt(codeAt(h.now + 30_000))).statusCode, 303);
      assert.equal((await attempt(codeAt(h.now))).statusCode, 401);

      // An operator made before second factors: the sign-in says how to set one up.
      await h.operatorDb.db
        .updateTable('operators')
        .set({ totp_secret: null })
        .where('email_key', '=', other)
        .execute();
      // The secret was removed from the row, while `secondFactors` still holds it, so a code is
      // passed by hand. The message is matched with `&lt;email&gt;` because the page escapes the
      // angle brackets.
      const none = await signIn(h, other, PASSWORD, undefined, '123456');
      assert.equal(none.statusCode, 401);
      assert.match(
        none.body,
        /has no second factor yet: `npm run admin -- operator reset-2fa &lt;email&gt;`/,
      );
      const page = await h.inject({ method: 'GET', url: '/ops/login' });
      assert.match(page.body, /<input\s+id="code"\s+name="code"[^>]*autocomplete="one-time-code"/);
    });

    test('without a live session nothing opens and nothing changes', async () => {
      const a = await h.signUp();
      const d = await h.declare(a);
      // The rule checked is that a GET without a live session is redirected to sign-in with 303,
      // while a POST is answered 401. The deposit `d` is the witness: two of the POSTs would
      // approve it if the session check were skipped, and the token they carry is a real one.
      const refusals: [string, () => Promise<LightMyRequestResponse>, number][] = [
        ['GET without a cookie', () => get(h, '/ops/', null), 303],
        [
          'GET with an unknown cookie',
          () => get(h, '/ops/search', { cookie: `tarvik_ops_session=${'x'.repeat(43)}`, csrf: '' }),
          303,
        ],
        [
          'POST without a cookie',
          () => post(h, '/ops/decide', null, { csrf: ops.csrf, id: d, action: 'approve' }),
          401,
        ],
        ['export without a cookie', () => get(h, '/ops/export.csv', null), 303],
        // The session is checked before the route's schema, which refuses a name sent twice.
        [
          'GET with a name sent twice, without a cookie',
          () => get(h, '/ops/search?email=a&email=b', null),
          303,
        ],
        [
          'POST with its token sent twice, without a cookie',
          () => post(h, '/ops/decide', null, { csrf: [ops.csrf, ops.csrf], id: d, action: 'approve' }),
          401,
        ],
      ];
      for (const [label, attempt, code] of refusals) {
        const res = await attempt();
        assert.equal(res.statusCode, code, label);
        if (code === 303) assert.match(res.headers.location as string, /^\/ops\/login/, label);
      }
      // Read from the database after all the refusals, so a request that was answered 401 but
      // still did its work would be caught.
      assert.equal(await status(d), 'pending');
    });

    test('a session ends after 30 idle minutes; each request keeps it alive', async () => {
      const s = await session(h, email);
      const start = h.now;
      try {
        // The times are minutes from sign-in: 29 is inside the idle limit and renews it, 58 is 29
        // minutes after that and renews it again, and 88 is exactly 30 minutes after the last use,
        // which already counts as ended. Without renewal the request at 58 would have failed.
        h.now = start + 29 * 60_000;
        assert.equal((await get(h, '/ops/', s)).statusCode, 200, 'used within the idle time');
        h.now = start + 58 * 60_000;
        assert.equal((await get(h, '/ops/', s)).statusCode, 200, 'the last request renewed it');
        h.now = start + 88 * 60_000;
        const ended = await get(h, '/ops/', s);
        assert.equal(ended.statusCode, 303);
        // The address says that a session ended and carries the page that was asked for,
        // URL-encoded, so that signing in can lead back to it.
        assert.equal(ended.headers.location, '/ops/login?ended=1&next=%2Fops%2F');
        assert.match(setCookies(ended).get('tarvik_ops_session')!, /Max-Age=0/);
        h.now = start + 89 * 60_000;
        assert.equal((await get(h, '/ops/', s)).statusCode, 303, 'and stays ended');
      } finally {
        // The clock belongs to the whole suite. Left 89 minutes ahead, it would end the shared
        // session `ops` and fail the tests after this one, so it is restored even when an
        // assertion throws.
        h.now = start;
      }
    });

    test('a session ends 12 hours after sign-in however busy, and another server process shares it', async () => {
      const s = await session(h, email);
      // A second app on the same database stands for another server process. Its clock is a
      // function that reads `h.now`, so both apps agree on the time even if a test moves it.
      const other = await buildApp(testConfig(h.backend.url), { clock: () => h.now });
      try {
        const there = await other.inject({ method: 'GET', url: '/ops/', headers: { cookie: s.cookie } });
        assert.equal(there.statusCode, 200, 'a second process on the same database knows the session');
        // The entry does not exist, so the decision changes no ledger row but still has an outcome
        // to keep. That is enough to show that the form token and the stored result both work
        // across processes.
        const decided = await other.inject({
          method: 'POST',
          url: '/ops/decide',
          headers: { cookie: s.cookie, 'content-type': 'application/x-www-form-urlencoded' },
          payload: form({ csrf: s.csrf, id: 'D999999', action: 'approve' }),
        });
        assert.equal(decided.statusCode, 303, 'and its form token');
        const shown = await get(h, decided.headers.location as string, s);
        assert.match(shown.body, /No entry D999999/, 'and this process shows what the other one decided');
      } finally {
        await other.close();
      }
      // Ages this one session by changing its creation time instead of moving the clock. A 12-hour
      // jump would also pass the 30-minute idle limit, so the test could not tell which rule ended
      // the session, and it would end `ops` too. The row is found by the digest of the cookie's
      // value.
      await h.operatorDb.db
        .updateTable('operator_sessions')
        .set({ created_at: h.now - 12 * 3_600_000 })
        .where('token_hash', '=', tokenHash(s.cookie.slice(s.cookie.indexOf('=') + 1)))
        .execute();
      assert.equal((await get(h, '/ops/', s)).statusCode, 303);
      assert.equal(
        (await get(h, '/ops/', ops)).statusCode,
        200,
        'a session made earlier by the test clock is untouched',
      );
    });

    test('processes with different idle times on one database end each session by its own', async () => {
      const long = await buildApp(testConfig(h.backend.url, { OPS_SESSION_IDLE: '2h' }), {
        clock: () => h.now,
      });
      const start = h.now;
      // An operator of its own: a sign-in later on the test clock would end the suite's session.
      const other = await newOperator(h);
      try {
        // `kept` is made by the process with the two-hour limit and `short` by the one with 30
        // minutes, both for the same operator on the same database. Each is then read through the
        // other process, so the limit has to travel with the session and not with the server that
        // reads it.
        const kept = await session(long, other);
        h.now = start + 45 * 60_000;
        // A sign-in here (30 minutes) sweeps ended sessions; the other process's is not one.
        const short = await session(h, other);
        assert.equal((await get(h, '/ops/', kept)).statusCode, 200, 'read here, by its own 2 hours');
        assert.equal((await get(long, '/ops/', kept)).statusCode, 200);
        // At 76 minutes `short` has been idle for 31 and is over its limit, while `kept`, last
        // used at 45 minutes, has been idle for 31 of its 120. Both are judged at the same
        // instant, with opposite results.
        h.now = start + 45 * 60_000 + 31 * 60_000;
        const ended = await get(long, '/ops/', short);
        assert.equal(ended.statusCode, 303, 'a 30-minute session ends there too');
        assert.equal((await get(h, '/ops/', kept)).statusCode, 200);
        // `kept` was last used at minute 76, two lines up, so this is exactly two idle hours later
        // and the session has ended, even when read by the process whose own limit is shorter.
        h.now += 2 * 3_600_000;
        assert.equal(
          (await get(h, '/ops/', kept)).statusCode,
          303,
          'and ends 2 idle hours after its last use',
        );
      } finally {
        h.now = start;
        await long.close();
      }
    });

    test('disabling an operator ends their open session at once', async () => {
      const other = await newOperator(h);
      const s = await session(h, other);
      // The session is opened first and the operator disabled after it, so the refusals come from
      // the disabling and not from a failed sign-in. The POST carries a token that was right, and
      // is still answered 401, as for no session.
      await disableOperator(h.operatorDb, other, h.now);
      assert.equal((await get(h, '/ops/', s)).statusCode, 303);
      assert.equal((await post(h, '/ops/logout', s, { csrf: s.csrf })).statusCode, 401);
    });

    test("a state-changing POST needs this session's form token, and a foreign Origin is refused", async () => {
      const a = await h.signUp();
      const d = await h.declare(a);
      // A second session of the same operator, whose token serves as a wrong one below. It shows
      // that the form token is tied to the session and not to the operator.
      const other = await session(h, email);
      // Each case changes one thing: the token is missing, empty, altered in its last character or
      // from another session, or the token is right and the Origin is foreign. The altered
      // character becomes `A`, or `B` if it was `A`, so it is sure to differ. Both kinds of
      // failure give the same 403 page.
      const refused: [string, Record<string, string>, Record<string, string>][] = [
        ['no token', { id: d, action: 'approve' }, {}],
        ['empty token', { csrf: '', id: d, action: 'approve' }, {}],
        [
          'wrong token',
          { csrf: ops.csrf.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), id: d, action: 'approve' },
          {},
        ],
        ["another session's token", { csrf: other.csrf, id: d, action: 'approve' }, {}],
        [
          'right token, other site',
          { csrf: ops.csrf, id: d, action: 'approve' },
          { origin: 'https://evil.example' },
        ],
        ['right token, opaque origin', { csrf: ops.csrf, id: d, action: 'approve' }, { origin: 'null' }],
      ];
      for (const [label, fields, headers] of refused) {
        const res = await post(h, '/ops/decide', ops, fields, headers);
        assert.equal(res.statusCode, 403, label);
        assert.match(res.body, /could not be verified/, label);
      }
      // The token check is not special to decisions: signing out and revealing an account number
      // are refused without it too. `ops` stays usable afterwards, which shows that the refused
      // sign-out did nothing.
      for (const url of ['/ops/logout', `/ops/entries/${d}/reveal`])
        assert.equal((await post(h, url, ops, {})).statusCode, 403, url);
      // The cookie and the token are both right here, so the 415 comes from the content type
      // alone: the route takes form posts and not JSON.
      const json = await h.inject({
        method: 'POST',
        url: '/ops/decide',
        headers: { cookie: ops.cookie, 'content-type': 'application/json' },
        payload: { csrf: ops.csrf, id: d, action: 'approve' },
      });
      assert.equal(json.statusCode, 415);
      assert.equal(await status(d), 'pending');
      // The same entry and session succeed with the console's own origin. This is the counterpart
      // that shows the refusals above were due to the token or the Origin and not to the entry.
      await decide(h, ops, { id: d, action: 'approve' }, { origin: 'http://localhost:80' });
      assert.equal(await status(d), 'approved');
    });

    test('an app token never opens the console, and an operator cookie never acts as an app user', async () => {
      const a = await h.signUp();
      // The sign-in page is included because it needs no session: an app token is refused there as
      // well, with 403 and not with a redirect.
      for (const url of ['/ops/', '/ops/login', '/ops/search']) {
        const res = await get(h, url, null, { authorization: `Bearer ${a.token}` });
        assert.equal(res.statusCode, 403, url);
        assert.match(res.body, /does not accept app tokens/);
      }
      const both = await get(h, '/ops/', ops, { authorization: `Bearer ${a.token}` });
      assert.equal(both.statusCode, 403, 'not even beside a valid operator cookie');
      // The other direction: the app's API does not know the operator's cookie, so reading a
      // wallet and making a payment are both 401, as for a request with no credentials.
      for (const url of ['/api/user/wallet', '/api/user/transaction-history']) {
        const res = await h.inject({ method: 'GET', url, headers: { cookie: ops.cookie } });
        assert.equal(res.statusCode, 401, url);
      }
      const pay = await h.inject({
        method: 'POST',
        url: '/api/user/payment',
        headers: { cookie: ops.cookie },
        payload: { name: 'x', amount: '3000', payment_method: 'UPI', transaction_id: freshUtr() },
      });
      assert.equal(pay.statusCode, 401);
    });

    test('approving in the console credits the user once, audited with the operator; a reversal is refused', async () => {
      const a = await h.signUp();
      const d = await h.declare(a, '4000');
      const approveIt = async () => (await decide(h, ops, { id: d, action: 'approve' })).page;
      // Three approvals of one deposit are sent together, as from a double click or several tabs.
      // Exactly one may report the approval and the other two must say that nothing changed; the
      // balance of 4000.00, and not 8000.00 or 12000.00, shows the credit was made once.
      const answers = await Promise.all([approveIt(), approveIt(), approveIt()]);
      assert.equal(answers.filter((r) => r.body.includes(`${d} approved (4000.00)`)).length, 1);
      assert.equal(
        answers.filter((r) => r.body.includes(`${d} was already approved; nothing changed`)).length,
        2,
      );
      assert.equal(await h.balance(a), '4000.00');

      const { page: reversal } = await decide(h, ops, { id: d, action: 'reject', reason: 'changed my mind' });
      assert.match(reversal.body, new RegExp(`${d} is already approved; a decision is final`));
      assert.equal(await h.balance(a), '4000.00');

      const audit = await h.operatorDb.db
        .selectFrom('operator_audit')
        .innerJoin('operators', 'operators.id', 'operator_audit.operator_id')
        .select(['operator_audit.action', 'operator_audit.actor', 'operators.email'])
        .where('entry_id', '=', Number(d.slice(1)))
        .execute();
      // One row for four decisions: the two repeated approvals and the refused rejection leave
      // nothing in this table. The join also ties the stored actor text to the operator's own row.
      assert.deepEqual(audit, [{ action: 'approve', actor: email, email }]);
      // Compares the balance kept on the account with the sum worked out from its entries.
      // Checking just the shown balance would miss an update that changed one without the other.
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries);

      const page = await get(h, `/ops/entries/${d}`, ops);
      assert.match(page.body, /<dt>Status<\/dt>\s*<dd><span class="status-approved">approved<\/span><\/dd>/);
      // The dots of the address are escaped because they would otherwise match any character in
      // the pattern. The decision time below can be a literal since the harness clock stands
      // still.
      assert.match(page.body, new RegExp(`<dt>Decided by</dt>\\s*<dd>${email.replace(/\./g, '\\.')}</dd>`));
      assert.match(page.body, /<dt>Decided<\/dt>\s*<dd>2026-12-20 10:15:00 UTC<\/dd>/);
      assert.doesNotMatch(page.body, /Approve D/, 'a decided entry offers no decision');
    });

    test('several entries at once: each decided, a refusal does not stop the others; rejecting needs a reason', async () => {
      const a = await h.signUp();
      // The amounts, for the last balance check: 3000 funded, 3000 from `d2` approved, and 100
      // held by the withdrawal. Rejecting `w` gives the 100 back and rejecting `d1` adds nothing,
      // which leaves 6000.00.
      await h.fund(a, '3000');
      const [d1, d2] = [await h.declare(a), await h.declare(a)];
      const w = await withdraw(a);
      await post(h, '/ops/decide', ops, { csrf: ops.csrf, id: d2, action: 'approve' });

      // A reason of spaces counts as no reason. Two ids are sent without `confirm`, and the answer
      // is still the 422 and not the confirmation page, so the reason is checked first.
      const noReason = await post(h, '/ops/decide', ops, {
        csrf: ops.csrf,
        id: [d1, w],
        action: 'reject',
        reason: '  ',
      });
      assert.equal(noReason.statusCode, 422);
      assert.equal(noReason.headers.location, undefined, 'a refusal is answered at once');
      assert.match(noReason.body, /Give a reason to reject/);
      // The reason holds an escape control character. It is refused as a whole and not stored in a
      // cleaned form, and the entry stays pending.
      const badReason = await post(h, '/ops/decide', ops, {
        csrf: ops.csrf,
        id: [d1],
        action: 'reject',
        reason: 'x\u001b[2J',
      });
      assert.equal(badReason.statusCode, 422);
      assert.equal(await status(d1), 'pending');

      const { page: res } = await decide(h, ops, {
        id: [d1, d2, w],
        action: 'reject',
        reason: 'not on the statement',
        confirm: 'yes',
      });
      // The already approved `d2` stands between the two others in the request, so the rejection
      // of `w` after it shows that one refusal does not end the batch.
      assert.match(res.body, new RegExp(`${d1} rejected \\(3000\\.00\\)`));
      assert.match(res.body, new RegExp(`${d2} is already approved; a decision is final`));
      assert.match(res.body, new RegExp(`${w} rejected \\(100\\.00\\)`));
      assert.deepEqual(
        [await status(d1), await status(d2), await status(w)],
        ['rejected', 'approved', 'rejected'],
      );
      assert.equal(await h.balance(a), '6000.00', 'the rejected withdrawal is released');
      const reasons = await h.operatorDb.db
        .selectFrom('operator_audit')
        .select(['reason', 'actor'])
        .where('entry_id', 'in', [Number(d1.slice(1)), Number(w.slice(1))])
        .execute();
      assert.deepEqual(reasons, [
        { reason: 'not on the statement', actor: email },
        { reason: 'not on the statement', actor: email },
      ]);
    });

    test('a decision of several entries first shows what it will do, and changes nothing until confirmed', async () => {
      const a = await h.signUp();
      await h.fund(a, '3000');
      // The amounts are chosen so that the sums can be checked: 3200.50 and 4000 make 7200.50 in
      // deposits, and the withdrawal of 100 brings the total to 7300.50. The approved entry and
      // the unknown id are in neither the sums nor the count of three.
      const [d1, d2, decided] = [
        await h.declare(a, '3200.50'),
        await h.declare(a, '4000'),
        await h.declare(a),
      ];
      await decide(h, ops, { id: decided, action: 'approve' });
      const w = await withdraw(a, '100');
      // Holds a backslash, quotes and angle brackets, which HTML escaping or a display form could
      // alter. The text has to survive the trip into the page's hidden field and back, and the
      // last audit check compares it whole.
      const reason = 'UTR \\ "not" <found>';
      const ids = [d1, w, d2, decided, 'D999999'];
      const asked = await post(h, '/ops/decide', ops, { csrf: ops.csrf, id: ids, action: 'reject', reason });
      assert.equal(asked.statusCode, 200);
      assert.match(asked.body, /<h1>Reject 3 entries\?<\/h1>/);
      // Runs of white space are made single spaces first, so that line breaks in the template do
      // not matter to the sentence being matched.
      assert.match(
        asked.body.replace(/\s+/g, ' '),
        /Reject 3 entries, 7300\.50 in all: 2 deposits of 7200\.50 and 1 withdrawal of 100\.00\./,
      );
      // The table keeps the order in which the ids were sent (`d1`, `w`, `d2`) and leaves out the
      // two that cannot be decided; those are named in messages of their own.
      const listed = [...asked.body.matchAll(/<td><a href="\/ops\/entries\/(\w+)">/g)].map((m) => m[1]);
      assert.deepEqual(listed, [d1, w, d2]);
      assert.match(asked.body, /returns the held amount to the balance/);
      assert.match(asked.body, new RegExp(`${decided} is already approved`));
      assert.match(asked.body, /No entry D999999/);
      assert.match(asked.body, /Reason: <q>UTR \\\\ &quot;not&quot; &lt;found&gt;<\/q>/, 'shown as stored');
      assert.deepEqual(
        [await status(d1), await status(d2), await status(w)],
        ['pending', 'pending', 'pending'],
        'nothing decided yet',
      );

      // The confirmation sends the same decision back, the reason byte for byte.
      const fields = new URLSearchParams();
      // Reads the hidden inputs as a browser would and undoes the HTML entities. `&amp;` has to
      // come last: undone first, the escaped form of a literal `&lt;` would turn into `<` and the
      // reason would no longer be the same.
      for (const m of asked.body.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)" \/>/g))
        fields.append(
          m[1],
          m[2]
            .replace(/&quot;/g, '"')
            .replace(/&lt;/g, '<')
            .replace(/&gt;/g, '>')
            .replace(/&amp;/g, '&'),
        );
      // All five ids come back, even the two that cannot be decided, so the confirmed POST is the
      // same request as the first one and each id is judged again when it is carried out.
      assert.deepEqual(fields.getAll('id'), ids);
      assert.equal(fields.get('confirm'), 'yes');
      const confirmed = await decide(h, ops, {
        id: fields.getAll('id'),
        action: fields.get('action')!,
        reason: fields.get('reason')!,
        confirm: 'yes',
      });
      assert.match(confirmed.page.body, new RegExp(`${d1} rejected \\(3200\\.50\\)`));
      assert.deepEqual(
        [await status(d1), await status(d2), await status(w)],
        ['rejected', 'rejected', 'rejected'],
      );
      const audit = await h.operatorDb.db
        .selectFrom('operator_audit')
        .select('reason')
        .where('entry_id', '=', Number(w.slice(1)))
        .executeTakeFirstOrThrow();
      assert.equal(audit.reason, reason);
      assert.equal(await h.balance(a), '6000.00');
    });

    test('four eyes: a withdrawal over OPS_SECOND_APPROVAL_OVER is paid by a second operator, once, with its payout reference shown and exported', async () => {
      const a = await h.signUp();
      await h.fund(a, '40000');
      // Both amounts need two approvals under the harness's settings. They are held from the 40000
      // at once, so the last balance is 40000 − 15000 − 12000 = 13000.00, whichever operator pays.
      const [w, raced] = [await h.withdraw(a, '15000'), await h.withdraw(a, '12000')];
      const [second, third] = [
        await session(h, await newOperator(h)),
        await session(h, await newOperator(h)),
      ];
      // The reference field is named after the entry, as `payout_ref_W12`, so one form can carry a
      // separate reference for each withdrawal.
      const ref = (id: string, text: string) => ({ [`payout_ref_${id}`]: text });
      const shownOutcome = async (s: OpsSession, fields: Record<string, string>) =>
        outcomeSection(
          (await decide(h, s, { id: w, action: 'approve', from: 'entry', ...fields })).page.body,
        );

      // The steps build on one another: `ops` gives the first approval, a repeat by `ops` does not
      // count even with a reference, a second operator without a reference is refused, and the
      // same operator with one pays. The status is read before the last step to show that none of
      // the earlier ones paid.
      assert.match(
        await shownOutcome(ops, {}),
        new RegExp(`${w} approved by one \\(15000\\.00\\); a second operator&#39;s approval pays it`),
      );
      const listed = await get(h, '/ops/', ops);
      assert.match(listed.body, new RegExp(`approved by one: ${email.replace(/\./g, '\\.')}`));
      assert.match(
        await shownOutcome(ops, ref(w, 'NEFT N1')),
        /has your approval already: a different operator&#39;s approval pays it/,
      );
      assert.match(await shownOutcome(second, {}), /needs the payout reference/);
      assert.equal(await status(w), 'pending');
      assert.match(
        await shownOutcome(second, ref(w, 'NEFT N0001234')),
        new RegExp(`${w} approved \\(15000\\.00\\)`),
      );
      const entry = (await get(h, `/ops/entries/${w}`, ops)).body;
      assert.match(
        entry,
        /<dt>First approval<\/dt>\s*<dd>ops\d+\.\d+@tarvik\.example, 2026-12-20 10:15:00 UTC/,
      );
      assert.match(entry, /<dt>Payout reference<\/dt>\s*<dd>NEFT N0001234<\/dd>/);
      // Splitting at the line ends puts the header first and the entry's row second. Checking the
      // end of both ties the reference to the last column, `payout_ref`.
      const csv = (await get(h, `/ops/export.csv?id=${w}`, ops)).body.split('\r\n');
      assert.ok(csv[0].endsWith(',reason,payout_ref'), csv[0]);
      assert.ok(csv[1].endsWith(',NEFT N0001234'), csv[1]);

      // Two second approvals at once, by two other operators: one pays, the other is told.
      await decide(h, ops, { id: raced, action: 'approve' });
      // Both second approvals are complete, with a reference each, so either may win. The outcomes
      // are counted instead of tied to an operator.
      const both = await Promise.all(
        [second, third].map((s, i) =>
          decide(h, s, { id: raced, action: 'approve', ...ref(raced, `RACE ${i}`) }).then((r) =>
            outcomeSection(r.page.body),
          ),
        ),
      );
      assert.equal(both.filter((o) => o.includes(`${raced} approved (12000.00)`)).length, 1, both.join('\n'));
      assert.equal(
        both.filter((o) => o.includes(`${raced} was already approved; nothing changed`)).length,
        1,
      );
      const audit = await h.operatorDb.db
        .selectFrom('operator_audit')
        .select('operator_id')
        .where('entry_id', '=', Number(raced.slice(1)))
        .execute();
      // This table holds one row for the entry although two operators approved it: the first
      // approval and the late one add none here, so a second row would mean a second payment.
      assert.equal(audit.length, 1, 'paid once');
      assert.equal(await h.balance(a), '13000.00');
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries);
    });

    describe('the page a decision leads to', () => {
      // Counts all audit rows of the suite. The tests below compare it with an earlier count,
      // because other tests have already written rows of their own.
      const auditRows = async () =>
        (
          await h.operatorDb.db
            .selectFrom('operator_audit')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n;

      test('shows each outcome of the POST, and again on every reload without deciding anything', async () => {
        const a = await h.signUp();
        const [d1, d2] = [await h.declare(a), await h.declare(a)];
        await decide(h, ops, { id: d2, action: 'approve' });
        const audited = await auditRows();
        // Three ids with three different outcomes: one pending, one approved a moment ago and one
        // unknown. Just the first may add an audit row and a credit, hence the count plus one and
        // a balance of two deposits of 3000.
        const { location, page } = await decide(h, ops, {
          id: [d1, d2, 'D999999'],
          action: 'approve',
          confirm: 'yes',
        });
        assert.match(page.body, /<h1>Pending work<\/h1>/);
        const shown = outcomeSection(page.body);
        assert.match(shown, new RegExp(`<li class="ok">${d1} approved \\(3000\\.00\\)</li>`));
        assert.match(
          shown,
          new RegExp(`<li class="refused">${d2} was already approved; nothing changed</li>`),
        );
        assert.match(shown, /<li class="refused">No entry D999999<\/li>/);
        assert.equal(await auditRows(), audited + 1);
        assert.equal(await h.balance(a), '6000.00');

        // Loads the result's address twice more. The section is compared word for word, which
        // shows that it is read from what was kept: approving `d1` again would give "was already
        // approved" instead.
        for (let reload = 0; reload < 2; reload++) {
          const again = await get(h, location, ops);
          assert.equal(again.statusCode, 200);
          assert.equal(outcomeSection(again.body), shown, 'the same outcomes, word for word');
        }
        assert.equal(await auditRows(), audited + 1, 'no new audit row');
        assert.equal(await h.balance(a), '6000.00');
        assert.equal(await status(d1), 'approved');
      });

      test('a decision from an entry page leads back to that entry, showing its outcome', async () => {
        const a = await h.signUp();
        const d = await h.declare(a);
        const { location, page } = await decide(h, ops, {
          id: d,
          action: 'reject',
          reason: 'not on the statement',
          from: 'entry',
        });
        // Checks both the page reached first and a reload of the same address. `from: 'entry'` is
        // what makes the result show on the entry's own page and not above the pending list.
        for (const body of [page.body, (await get(h, location, ops)).body]) {
          assert.match(body, new RegExp(`<h1>Deposit ${d}</h1>`));
          assert.match(outcomeSection(body), new RegExp(`${d} rejected \\(3000\\.00\\)`));
          assert.match(body, /<span class="status-rejected">rejected<\/span>/);
        }
      });

      test('is shown only to the session that decided, never from a guessed or altered address', async () => {
        const a = await h.signUp();
        const d = await h.declare(a);
        const { location } = await decide(h, ops, { id: d, action: 'approve' });
        // Splits `/ops/results/7/KEY` into its id and key, so that either can be changed while the
        // other stays right.
        const [id, key] = location.split('/').slice(-2);
        // A second result of the same session. Its key is genuine, so using it with the first id
        // shows that a key opens its own result and no other.
        const { location: mine } = await decide(h, ops, { id: 'D999999', action: 'approve' });
        const sameOperator = await session(h, email);
        const otherOperator = await session(h, await newOperator(h));
        const flipped = key.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
        const refused: [string, string, OpsSession][] = [
          ['another session of the same operator', location, sameOperator],
          ['another operator', location, otherOperator],
          ['one character of the key changed', `/ops/results/${id}/${flipped}`, ops],
          ["another result's key", `/ops/results/${id}/${mine.split('/').pop()}`, ops],
          ['a neighbouring id', `/ops/results/${Number(id) + 1}/${key}`, ops],
          ['no key', `/ops/results/${id}/`, ops],
          ['not a number', `/ops/results/x${id}/${key}`, ops],
        ];
        // All the wrong addresses give the same 404, whether the id, the key or the session is
        // wrong, so the answer does not tell which part was right. The body is also searched,
        // since an error page could still carry the outcome.
        for (const [label, url, s] of refused) {
          const res = await get(h, url, s);
          assert.equal(res.statusCode, 404, label);
          assert.doesNotMatch(res.body, new RegExp(`${d} approved`), label);
          assert.doesNotMatch(res.body, /class="outcomes"/, label);
        }
        // With no session the request goes to sign-in, and the plain address has no `next`: a
        // result belongs to the session that made it, so there is nothing to return to.
        const anonymous = await get(h, location, null);
        assert.equal(anonymous.statusCode, 303);
        assert.equal(anonymous.headers.location, '/ops/login');

        // Words in the address are never shown as if the server had said them.
        const crafted = await get(
          h,
          `${location}?message=D1+approved+(9999.00)&text=All+entries+approved&outcome=ok`,
          ops,
        );
        assert.equal(crafted.statusCode, 200);
        assert.doesNotMatch(crafted.body, /9999\.00|All entries approved/);
        assert.match(outcomeSection(crafted.body), new RegExp(`${d} approved \\(3000\\.00\\)`));
      });

      test('a result that cannot be kept is shown at once: the decisions are taken all the same', async () => {
        const a = await h.signUp();
        const d = await h.declare(a);
        // A trigger makes the database refuse the row that keeps a decision's result, and no other
        // write to that table. SQLite can raise the error in the trigger itself; PostgreSQL needs
        // a function first, and so two statements in this order.
        const refuse =
          kind.name === 'sqlite'
            ? [
                sql`CREATE TRIGGER refuse_results BEFORE INSERT ON operator_events WHEN NEW.action = 'decision'
                    BEGIN SELECT RAISE(ABORT, 'results refused'); END`,
              ]
            : [
                sql`CREATE FUNCTION refuse_results() RETURNS trigger LANGUAGE plpgsql
                    AS $$ BEGIN RAISE EXCEPTION 'results refused'; END $$`,
                sql`CREATE TRIGGER refuse_results BEFORE INSERT ON operator_events FOR EACH ROW
                    WHEN (NEW.action = 'decision') EXECUTE FUNCTION refuse_results()`,
              ];
        for (const statement of refuse) await statement.execute(h.operatorDb.db);
        let res: LightMyRequestResponse;
        // The trigger has to go whatever happens, because later tests of the suite also make
        // decisions whose results must be kept. The function is dropped after the trigger, as
        // PostgreSQL refuses to drop a function that a trigger still uses.
        try {
          res = await post(h, '/ops/decide', ops, { csrf: ops.csrf, id: d, action: 'approve' });
        } finally {
          // PostgreSQL's statement names the table and SQLite's does not. The ending is inserted
          // as raw SQL because a piece of syntax cannot be passed as a bound parameter.
          await sql`DROP TRIGGER refuse_results${sql.raw(kind.name === 'sqlite' ? '' : ' ON operator_events')}`.execute(
            h.operatorDb.db,
          );
          if (kind.name !== 'sqlite') await sql`DROP FUNCTION refuse_results()`.execute(h.operatorDb.db);
        }
        // 200 and not 303: with no stored result there is no address to redirect to, so the
        // outcomes are in the answer itself. The status and balance show that the decision did not
        // depend on keeping its result.
        assert.equal(res.statusCode, 200);
        assert.match(outcomeSection(res.body), new RegExp(`${d} approved \\(3000\\.00\\)`));
        assert.equal(await status(d), 'approved');
        assert.equal(await h.balance(a), '3000.00');
      });
    });

    /**
     * Another client holding a lock past the lock wait: on SQLite the write lock, on PostgreSQL
     * what `statement` locks, in a transaction of its own. Returns its release.
     */
    const holdLock = async (statement: string, params: unknown[] = []) => {
      // `BEGIN IMMEDIATE` takes SQLite's write lock for the whole database file, so `statement`
      // and `params` play no part there. That is why some tests below expect different results on
      // the two backends.
      if (kind.name === 'sqlite') {
        const other = new SqliteDatabase(h.backend.url.slice('sqlite:'.length));
        other.exec('BEGIN IMMEDIATE');
        return async () => {
          other.exec('ROLLBACK');
          other.close();
        };
      }
      // A connection of its own, outside the server's pool, so that the lock belongs to another
      // client and the server has to wait for it. The transaction stays open until the returned
      // function rolls it back.
      const other = new pg.Client({ connectionString: h.backend.url });
      await other.connect();
      await other.query('BEGIN');
      await other.query(statement, params);
      return async () => {
        await other.query('ROLLBACK');
        await other.end();
      };
    };

    test('pages read beside a write waiting for the lock: they do not queue behind it', async () => {
      const a = await h.signUp();
      const d = await h.declare(a);
      // On SQLite the write connection is one, held by the write waiting for another process's
      // lock; on PostgreSQL reads and writes share a pool, and the row lock holds only the write.
      const release = await holdLock('SELECT id FROM wallet_entries WHERE id = $1 FOR UPDATE', [
        Number(d.slice(1)),
      ]);
      let decided = false;
      // Not awaited here: the POST has to stay waiting while the pages are read. The flag is set
      // when it answers, which lets the loop check that each page came back before it did.
      const decision = post(h, '/ops/decide', ops, { csrf: ops.csrf, id: d, action: 'approve' }).then(
        (res) => {
          decided = true;
          return res;
        },
      );
      try {
        // Time for the decision to reach the lock (it waits for up to 5 s there).
        await new Promise((resolve) => setTimeout(resolve, 300));
        for (const url of [
          '/ops/',
          `/ops/search?email=${encodeURIComponent(a.email)}`,
          `/ops/entries/${d}`,
        ]) {
          const page = await get(h, url, ops);
          assert.equal(page.statusCode, 200, url);
          // The lookahead stops a longer number from matching, so `D12` is not found in `D123`.
          assert.match(page.body, new RegExp(`${d}(?!\\d)`), url);
          assert.equal(decided, false, `${url} was answered while the decision still waited`);
        }
      } finally {
        // Letting go of the lock is what allows the decision to finish; the 303 and the approved
        // status after it show that the wait delayed the decision and did not lose it.
        await release();
      }
      assert.equal((await decision).statusCode, 303);
      assert.equal(await status(d), 'approved');
    });

    test('a page whose own write meets a lock held past the lock wait answers 503, not 500, and shows nothing it could not record', async () => {
      const a = await h.signUp();
      await h.fund(a, '3000');
      const w = await withdraw(a, '100', '998877665544');
      // Revealing a number has to write an operator event first, and this lock blocks that write.
      // On PostgreSQL the mode still lets plain reads through, so the session and the entry can be
      // read and just the recording fails.
      const release = await holdLock('LOCK TABLE operator_events IN EXCLUSIVE MODE');
      let res: LightMyRequestResponse;
      try {
        res = await post(h, `/ops/entries/${w}/reveal`, ops, { csrf: ops.csrf });
      } finally {
        await release();
      }
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], '2');
      assert.match(
        res.body,
        /The service is busy with other changes; please try again in a few seconds\. Nothing more was changed\./,
      );
      // The important half of the test: the number must not be shown when the reveal could not be
      // recorded.
      assert.doesNotMatch(res.body, /998877665544/);
    });

    /** Approves `ids` (confirmed) while another client holds what `statement` locks. */
    const approveHolding = async (
      ids: string[],
      statement: string,
      params: unknown[] = [],
      fields: Record<string, string> = {},
    ) => {
      // Waits for the whole answer while the lock is held, which works because the server gives up
      // after its lock wait and does not wait for the release. `confirm` is set so that several
      // ids are decided at once and not answered with the confirmation page.
      const release = await holdLock(statement, params);
      try {
        return await post(h, '/ops/decide', ops, {
          csrf: ops.csrf,
          id: ids,
          action: 'approve',
          confirm: 'yes',
          ...fields,
        });
      } finally {
        await release();
      }
    };

    test('a decision that meets a lock held past the lock wait answers 503 and says that entry was not decided', async () => {
      // Two accounts, so that on PostgreSQL the lock on one entry's row leaves the other deposit
      // free to be approved.
      const [a, b] = [await h.signUp(), await h.signUp()];
      const [d1, d2] = [await h.declare(a), await h.declare(b)];
      const res = await approveHolding([d1, d2], 'SELECT id FROM wallet_entries WHERE id = $1 FOR UPDATE', [
        Number(d1.slice(1)),
      ]);
      assert.equal(res.statusCode, 503);
      assert.equal(res.headers['retry-after'], '2');
      assert.equal(res.headers.location, undefined, 'answered at once, to be sent again');
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      const notDecided = (id: string) =>
        new RegExp(
          `${id} was not decided: the database is busy with other changes\\. Nothing changed for ${id}; try again in a few seconds\\.`,
        );
      assert.match(res.body, notDecided(d1));
      // SQLite's lock covers all writes, so neither entry is decided; PostgreSQL's covers one row,
      // so `d2` goes through. The answer is 503 in both cases, with an outcome per entry, so the
      // operator can see which one to send again.
      if (kind.name === 'sqlite') assert.match(res.body, notDecided(d2));
      else assert.match(res.body, new RegExp(`${d2} approved \\(3000\\.00\\)`));
      assert.equal(await status(d1), 'pending');
      assert.equal(await status(d2), kind.name === 'sqlite' ? 'pending' : 'approved');
      assert.equal(await h.balance(a), '0.00');
    });

    test(
      'decisions met by a failing database: the page shows what each decision answered, even when the list cannot be read',
      {
        skip: kind.name === 'sqlite' && 'a SQLite read never waits for a lock',
      },
      async () => {
        const a = await h.signUp();
        await h.fund(a, '3000');
        const [d, w] = [await h.declare(a), await h.withdraw(a, '100')];
        // Each decision reads the account for its notice, and the pending list reads the users
        // table: all wait past the lock wait. (A page with one decision taken and one not is the
        // test above.)
        const res = await approveHolding([d, w], 'LOCK TABLE users IN ACCESS EXCLUSIVE MODE', [], {
          [`payout_ref_${w}`]: 'NEFT N0001234',
        });
        assert.equal(res.statusCode, 503);
        assert.equal(res.headers['retry-after'], '2');
        const shown = outcomeSection(res.body);
        for (const id of [d, w])
          assert.match(
            shown,
            new RegExp(
              `${id} was not decided: the database is busy with other changes\\. Nothing changed for ${id}`,
            ),
          );
        // The outcomes must appear even though the list beside them failed, as the operator would
        // otherwise not know what became of the decisions. The list's place is taken by a message.
        assert.match(
          res.body,
          /The pending list cannot be shown right now \(the database is busy with other changes\)/,
        );
        assert.deepEqual([await status(d), await status(w)], ['pending', 'pending']);
      },
    );

    test('pending lists are oldest first with masked account numbers; a reveal is audited', async () => {
      const a = await h.signUp({ name: 'Ravi Kumar' });
      await h.fund(a, '3000');
      const w = await withdraw(a, '50', '998877665544');
      const home = await get(h, '/ops/', ops);
      assert.match(home.body, /\*{8}5544/);
      assert.doesNotMatch(home.body, /998877665544/);
      // Compares the withdrawal numbers with a sorted copy of themselves; the copy matters, since
      // `sort` would reorder the list being checked. Numbers are compared and not texts, as `W10`
      // would sort before `W9`.
      const ids = [...home.body.matchAll(/name="id" value="(W\d+)"/g)].map((m) => Number(m[1].slice(1)));
      assert.deepEqual(
        ids,
        [...ids].sort((x, y) => x - y),
      );
      const entry = await get(h, `/ops/entries/${w}`, ops);
      assert.doesNotMatch(entry.body, /998877665544/);

      // The POST records the reveal and answers with an address that holds the event's number, not
      // the account number. The number itself appears on the page behind that address, so it is in
      // neither the redirect nor its URL.
      const revealed = await post(h, `/ops/entries/${w}/reveal`, ops, { csrf: ops.csrf });
      assert.equal(revealed.statusCode, 303);
      const address = revealed.headers.location as string;
      assert.match(address, new RegExp(`^/ops/entries/${w}\\?reveal=\\d+$`));
      assert.doesNotMatch(revealed.body, /998877665544/);
      const events = async () =>
        h.operatorDb.db
          .selectFrom('operator_events')
          .innerJoin('operators', 'operators.id', 'operator_events.operator_id')
          .select(['operators.email', 'operator_events.action'])
          .where('operator_events.entry_id', '=', Number(w.slice(1)))
          .execute();
      // The page it leads to shows the number and says the reveal is recorded; a reload shows
      // the same and records nothing more.
      for (let reload = 0; reload < 2; reload++) {
        const shown = await get(h, address, ops);
        assert.equal(shown.statusCode, 200);
        assert.match(shown.body, /<span class="revealed">998877665544<\/span>/);
        assert.match(
          shown.body,
          /Your reveal at 2026-12-20 10:15:00 UTC is recorded in the operator events\./,
        );
        assert.deepEqual(await events(), [{ email, action: 'reveal' }]);
      }
      // The address shows nothing to another session, nor with another event's number.
      const eventId = Number(address.split('=')[1]);
      const otherSession = await session(h, email);
      for (const [label, url, s] of [
        ['another session', address, otherSession],
        ['another event', `/ops/entries/${w}?reveal=${eventId - 1}`, ops],
        ['not a number', `/ops/entries/${w}?reveal=x`, ops],
      ] as const) {
        // These are ordinary entry pages, answered 200 with the masked number: a `reveal` that
        // does not fit the session and entry is ignored and is not an error.
        const page = await get(h, url, s);
        assert.equal(page.statusCode, 200, label);
        assert.doesNotMatch(page.body, /998877665544/, label);
        assert.match(page.body, /\*{8}5544/, label);
      }
      const d = await h.declare(a);
      // A deposit has no account number to reveal, so the same POST for it is a 404.
      assert.equal((await post(h, `/ops/entries/${d}/reveal`, ops, { csrf: ops.csrf })).statusCode, 404);
    });

    test('stored text is escaped in every page, with control and bidirectional characters made visible', async () => {
      const a = await h.signUp();
      // Written straight into the table, so the pages are tested with text that the app's own API
      // might have refused or changed. The name mixes markup, a quote, a right-to-left override
      // and a line break.
      const row = await h.operatorDb.db
        .insertInto('wallet_entries')
        .values({
          user_id: a.id,
          kind: 'deposit',
          status: 'pending',
          amount_minor: 300_000,
          party_name: '<script>alert(1)</script>"\u202e\n',
          utr: freshUtr(),
          created_at: h.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const url of ['/ops/', `/ops/entries/D${row.id}`, `/ops/search?id=D${row.id}`]) {
        const page = await get(h, url, ops);
        assert.doesNotMatch(page.body, /<script>/, url);
        assert.doesNotMatch(page.body, /\u202e/, url);
        if (!url.startsWith('/ops/search'))
          assert.match(page.body, /&lt;script&gt;alert\(1\)&lt;\/script&gt;&quot;\\u202e\\n/, url);
      }
    });

    test('search by e-mail, id, UTR, status, type and date range', async () => {
      // The address has mixed case and the process id in it, so searches can show that case is
      // ignored while still matching no other account of the suite.
      const a = await h.signUp({ email: `Search.Me.${process.pid}@Example.com` });
      const b = await h.signUp();
      const utr = freshUtr();
      const early = await h.declare(a, '3000', utr);
      // Made two days before the others.
      await h.operatorDb.db
        .updateTable('wallet_entries')
        .set({ created_at: h.now - 2 * 86_400_000 })
        .where('id', '=', Number(early.slice(1)))
        .execute();
      {
        const late = await h.declare(a);
        await h.declare(b);
        // Returns the ids in the order the page lists them, so the expected lists below also check
        // that the newest entry comes first.
        const found = async (query: string) => {
          const res = await get(h, `/ops/search?${query}`, ops);
          assert.equal(res.statusCode, 200, `${query}: ${res.body}`);
          return [...res.body.matchAll(/<a href="\/ops\/entries\/(\w+)">/g)].map((m) => m[1]);
        };
        const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
        // The cases with `_` and `%` look for an address that would match if those were wildcards:
        // `search_me` would find `search.me`. For dates, both ends are included: `from` today
        // finds just the later entry, `to` yesterday just the one made two days ago, and a range
        // of yesterday alone finds neither.
        const cases: [string, string[]][] = [
          [`email=search.me.${process.pid}`, [late, early]],
          [`email=SEARCH.ME.${process.pid}%40example`, [late, early]],
          // LIKE's own characters are matched as themselves.
          [`email=search_me.${process.pid}`, []],
          [`email=search%25me`, []],
          [`id=${early}`, [early]],
          [`id=${early.slice(1)}`, [early]],
          [`utr=${utr}`, [early]],
          [`email=search.me.${process.pid}&status=pending&kind=deposit`, [late, early]],
          [`email=search.me.${process.pid}&status=approved`, []],
          [`email=search.me.${process.pid}&from=${day(h.now)}`, [late]],
          [`email=search.me.${process.pid}&to=${day(h.now - 86_400_000)}`, [early]],
          [
            `email=search.me.${process.pid}&from=${day(h.now - 86_400_000)}&to=${day(h.now - 86_400_000)}`,
            [],
          ],
          [
            `email=search.me.${process.pid}&from=${day(h.now - 2 * 86_400_000)}&to=${day(h.now)}`,
            [late, early],
          ],
        ];
        for (const [query, ids] of cases) assert.deepEqual(await found(query), ids, query);
        // A filter that cannot be understood is a 422 with an alert, and not an empty result that
        // would look like "no such entry". That covers an impossible date, an unknown status or
        // type, and a range that ends before it starts.
        for (const query of [
          'from=2026-02-30',
          'from=yesterday',
          'status=lost',
          'kind=gift',
          'id=X1',
          'from=2026-12-20&to=2026-12-19',
          // Too short for the index of accounts' texts.
          'email=%25',
          'name=li',
          'mobile=98',
        ]) {
          const res = await get(h, `/ops/search?${query}`, ops);
          assert.equal(res.statusCode, 422, query);
          assert.match(res.body, /role="alert"/, query);
        }
      }
    });

    test('the CSV export quotes as RFC 4180 has it and neutralises formulas; it is audited', async () => {
      const a = await h.signUp();
      // The first five begin with characters that a spreadsheet may take as the start of a
      // formula, a tab among them. The last has a comma, quotes and a line break, which are a
      // matter of quoting and need no apostrophe.
      const names = [
        '=HYPERLINK("http://x.example","click")',
        '+1',
        '-2',
        '@SUM(A1)',
        '\tTab',
        'Rao, "Asha"\r\nline two',
      ];
      const ids: number[] = [];
      for (const name of names) {
        const row = await h.operatorDb.db
          .insertInto('wallet_entries')
          .values({
            user_id: a.id,
            kind: 'deposit',
            status: 'pending',
            amount_minor: 300_000,
            party_name: name,
            utr: freshUtr(),
            created_at: h.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(row.id));
      }
      const res = await get(
        h,
        `/ops/export.csv?email=${encodeURIComponent(a.email)}&from=2026-12-20&to=2026-12-20`,
        ops,
      );
      assert.equal(res.statusCode, 200);
      assert.match(res.headers['content-type'] as string, /^text\/csv; charset=utf-8/);
      assert.equal(
        res.headers['content-disposition'],
        `attachment; filename="tarvik-ledger_email-${a.email}_2026-12-20-to-2026-12-20.csv"`,
      );
      assert.ok(res.body.endsWith('\r\n'));
      assert.ok(
        res.body.startsWith(
          '\ufeffid,type,status,user_id,email,amount,utr,payment_method,name,ifsc,account_number,plan,made_utc,decided_utc,decided_by,reason,payout_ref\r\n',
        ),
      );
      // Splits just where a line end is followed by an entry id, because one of the names contains
      // a line break itself and a plain split would cut that row in two.
      const nameCells = ids.map((id) => {
        const line = res.body.split(/\r\n(?=D\d+,)/).find((l) => l.startsWith(`D${id},`))!;
        return line.split(',deposit,pending,')[1];
      });
      const expected = [
        `"'=HYPERLINK(""http://x.example"",""click"")"`,
        "'+1",
        "'-2",
        "'@SUM(A1)",
        "'\tTab",
        `"Rao, ""Asha""\r\nline two"`,
      ];
      // Looks for the cell between its two commas, so that a missing apostrophe or an extra quote
      // around it would not pass.
      nameCells.forEach((cells, i) =>
        assert.ok(cells.includes(`,${expected[i]},`), `${cells} should hold ${expected[i]}`),
      );
      // Other exports may be in the table too, so the newest export event is taken. Its detail
      // names the filters that were used.
      const event = await h.operatorDb.db
        .selectFrom('operator_events')
        .select(['action', 'detail'])
        .where('action', '=', 'export')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      assert.match(event.detail ?? '', /^ledger; email=/);
    });

    test('the mail page shows each message that failed, and how many wait', async () => {
      // A failed message is written into the outbox directly, so the test needs no mail server.
      // Its attempts and last error are values that the page has to repeat in the same row as the
      // message's id.
      const row = await h.operatorDb.db
        .insertInto('mail_outbox')
        .values({
          kind: 'deposit-approved',
          user_id: null,
          recipient: 'failed.mail@example.com',
          recipient_name: 'Asha Rao',
          subject: 'Deposit D1 approved',
          text_body: '',
          html_body: '',
          status: 'failed',
          attempts: 97,
          next_attempt_at: h.now,
          last_error: 'ECONNECTION',
          created_at: h.now - 86_400_000,
          done_at: h.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const page = await get(h, '/ops/mail', ops);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, / failed\.<\/p>/);
      assert.match(
        page.body,
        new RegExp(
          `<td>${row.id}</td>\\s*<td>deposit-approved</td>\\s*<td>failed\\.mail@example\\.com</td>[\\s\\S]*?<td class="num">97</td>\\s*<td>ECONNECTION</td>`,
        ),
      );
    });

    test('the reconciliation page reports a clean ledger, then the account that breaks it', async () => {
      // The check covers the whole database of the suite, so a clean report here also says that
      // the tests before this one left stored balances and entries in agreement.
      assert.match(await reconciled(h, ops), /No problems: \d+ accounts and \d+ entries checked/);
      const a = await h.signUp();
      // Changes the stored balance without an entry: 777 minor units are 7.77, while the account's
      // entries add up to 0.00. The report must name this account and both figures.
      await h.operatorDb.db.updateTable('users').set({ balance_minor: 777 }).where('id', '=', a.id).execute();
      try {
        // The page shows the latest check until another one is asked for.
        assert.match((await get(h, '/ops/reconcile', ops)).body, /No problems/);
        const broken = await reconciled(h, ops);
        assert.match(broken, /1 problem\(s\)/);
        assert.match(
          broken,
          new RegExp(
            `\\(user ${a.id}\\)</span>\\s*</td>\\s*<td>balance-mismatch</td>\\s*<td>balance 7\\.77 but its entries add up to 0\\.00`,
          ),
        );
      } finally {
        // Puts the balance back even after a failure, because the next test expects a check
        // without problems on the same database.
        await h.operatorDb.db.updateTable('users').set({ balance_minor: 0 }).where('id', '=', a.id).execute();
      }
    });

    test('one reconciliation check at a time; one that never finished, or failed, says so', async () => {
      const { id: operatorId } = await h.operatorDb.db
        .selectFrom('operators')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      const checks = async () =>
        Number(
          (
            await h.operatorDb.db
              .selectFrom('reconciliations')
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // A check another process is running.
      const { id } = await h.operatorDb.db
        .insertInto('reconciliations')
        .values({ operator_id: operatorId, started_at: h.now - 60_000 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const before = await checks();
      const running = await get(h, '/ops/reconcile', ops);
      assert.match(running.body, /role="status">\s*A check started at .* is reading the ledger/);
      // While a check runs the page has no form to start another. A POST sent all the same is
      // answered with the usual redirect, and the unchanged count shows that no second check was
      // started.
      assert.doesNotMatch(running.body, /action="\/ops\/reconcile"/);
      assert.equal((await post(h, '/ops/reconcile', ops, { csrf: ops.csrf })).statusCode, 303);
      assert.equal(await checks(), before);
      // Its server stopped long ago: the page says so, and a new check can start.
      await h.operatorDb.db
        .updateTable('reconciliations')
        .set({ started_at: h.now - CHECK_ABANDONED_MS - 1 })
        .where('id', '=', Number(id))
        .execute();
      assert.match((await get(h, '/ops/reconcile', ops)).body, /did not finish \(its server stopped\)/);
      assert.match(await reconciled(h, ops), /No problems/);
      assert.equal(await checks(), before + 1);

      // A report with more problems than are kept, and a check that failed.
      const problems = Array.from({ length: KEPT_PROBLEMS + 5 }, (_, i) => ({
        userId: i + 1,
        email: `u${i}@example.com`,
        kind: 'balance-mismatch' as const,
        message: 'balance 1.00 but its entries add up to 0.00',
      }));
      // Starts a check whose result the test supplies, through the same function the tests take
      // from the server's code, so the stored report can be one that the real ledger would not
      // give. `done` is awaited so the row is complete before the page is read.
      const start = (check: () => Promise<ReconcileReport>) =>
        startReconciliation(h.operatorDb, { operatorId, now: () => h.now, check, failed: () => {} });
      await (
        await start(async () => ({ accounts: 9, entries: 90, problems }))
      ).done;
      const many = (await get(h, '/ops/reconcile', ops)).body;
      assert.match(many, new RegExp(`${KEPT_PROBLEMS + 5} problem\\(s\\) in 9 accounts and 90 entries`));
      assert.match(many, new RegExp(`The first ${KEPT_PROBLEMS} are listed`));
      assert.equal([...many.matchAll(/<td>balance-mismatch<\/td>/g)].length, KEPT_PROBLEMS);
      await (
        await start(() => Promise.reject(new Error('the long-read worker stopped')))
      ).done;
      assert.match(
        (await get(h, '/ops/reconcile', ops)).body,
        /role="alert">\s*The check started at .* failed: the long-read worker stopped/,
      );
    });

    test('signing out ends the session on the server', async () => {
      const s = await session(h, email);
      const out = await post(h, '/ops/logout', s, { csrf: s.csrf });
      assert.equal(out.statusCode, 303);
      assert.equal(out.headers.location, '/ops/login?out=1');
      // The old cookie is sent again after signing out. Clearing it in the browser would not be
      // enough; the server itself has to have forgotten the session.
      assert.equal((await get(h, '/ops/', s)).statusCode, 303);
    });

    test('an unknown console page is a 404 page, not the web app', async () => {
      for (const res of [
        await get(h, '/ops/nothing-here', ops),
        await post(h, '/ops/nothing-here', ops, { csrf: ops.csrf }),
      ]) {
        assert.equal(res.statusCode, 404);
        assert.match(res.body, /There is no such page in the console/);
      }
    });

    test("a form or query that sends one of a route's names twice is refused, changing nothing", async () => {
      const a = await h.signUp();
      const d = await h.declare(a);
      // A repeated name is refused by the route's schema with 400, before any search. That differs
      // from the 422 for a single value that makes no sense.
      const search = await get(h, '/ops/search?email=a&email=b', ops);
      assert.equal(search.statusCode, 400);
      assert.match(search.body, /querystring\/email must be string/);
      // Sending two actions must not let the server choose one of them. The session and token are
      // right, so the 400 is about the repeated name, and the entry stays pending.
      const decide = await post(h, '/ops/decide', ops, {
        csrf: ops.csrf,
        id: d,
        action: ['approve', 'reject'],
      });
      assert.equal(decide.statusCode, 400);
      assert.equal(await status(d), 'pending');
    });
  });
}

for (const kind of backends()) {
  describe(`operator sign-in limits and cookie settings on ${kind.name}`, () => {
    let h: Harness;
    before(async () => {
      // Just the limit per account and address is low. The other two are set far above what these
      // tests send, so a 429 can come from that one rule alone. `TRUST_PROXY` is what makes the
      // forwarded protocol header count in the test of the Secure cookie.
      h = await Harness.start(kind, {
        RATE_LIMIT_LOGIN_ACCOUNT_IP: '3',
        RATE_LIMIT_LOGIN_ACCOUNT: '1000',
        RATE_LIMIT_LOGIN_IP: '1000',
        TRUST_PROXY: '1',
      });
    });
    after(() => h.stop());

    test('failures only are counted, per account and address; the owner elsewhere still signs in', async () => {
      const email = await newOperator(h);
      // A success clears this address's failures: two failures, a success, two more failures still pass.
      for (const password of ['wrong 1', 'wrong 2', PASSWORD, 'wrong 3', 'wrong 4'])
        assert.notEqual((await signIn(h, email, password, '10.0.0.1')).statusCode, 429);
      // The third failure since the success: still judged as a sign-in and answered 401. It is the
      // next attempt that is blocked, and that one is refused although its password is right.
      const attacker = await signIn(h, email, 'wrong 5', '10.0.0.1');
      assert.equal(attacker.statusCode, 401);
      const blocked = await signIn(h, email, PASSWORD, '10.0.0.1');
      assert.equal(blocked.statusCode, 429);
      assert.match(blocked.body, /Too many failed sign-ins; please try again in \d+ seconds/);
      assert.match(String(blocked.headers['retry-after']), /^\d+$/);
      assert.equal(
        (await signIn(h, email, PASSWORD, '10.0.0.2')).statusCode,
        303,
        'the owner, from another address',
      );
      // App logins keep their own counters: the same address is not blocked there.
      const user = await h.signUp({ email });
      const app = await h.inject({
        method: 'POST',
        url: '/api/login-user',
        remoteAddress: '10.0.0.1',
        payload: { email, password: user.password },
      });
      assert.equal(app.statusCode, 200);
    });

    test('a wrong code counts as a failed sign-in, as a wrong password does', async () => {
      const email = await newOperator(h);
      // The password is right in all three attempts, so it is the wrong code that fills the count.
      // The fourth attempt has the right code and is blocked, while the same sign-in from another
      // address passes.
      for (let i = 0; i < 3; i++)
        assert.equal((await signIn(h, email, PASSWORD, '10.0.0.3', '000000')).statusCode, 401);
      assert.equal((await signIn(h, email, PASSWORD, '10.0.0.3')).statusCode, 429);
      assert.equal((await signIn(h, email, PASSWORD, '10.0.0.4')).statusCode, 303);
    });

    test('the session cookie is Secure when the browser came over TLS (here through a trusted proxy)', async () => {
      const email = await newOperator(h);
      // `signIn` sends no forwarded protocol, so both requests are written out here. The POST's
      // Origin uses `https` to agree with the forwarded protocol.
      const page = await h.inject({
        method: 'GET',
        url: '/ops/login',
        headers: { 'x-forwarded-proto': 'https' },
      });
      assert.match(setCookies(page).get('tarvik_ops_signin')!, /; Secure/);
      const pre = cookieValue(setCookies(page).get('tarvik_ops_signin'));
      const res = await h.inject({
        method: 'POST',
        url: '/ops/login',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-proto': 'https',
          origin: 'https://localhost:80',
          cookie: `tarvik_ops_signin=${pre}`,
        },
        payload: form({
          csrf: hiddenCsrf(page.body)!,
          email,
          password: PASSWORD,
          code: await reusableCode(email),
        }),
      });
      assert.equal(res.statusCode, 303, res.body);
      // Drops the name and value, then sorts the attributes, so the check does not depend on their
      // order but still fails on an added or missing one.
      const attributes = setCookies(res).get('tarvik_ops_session')!.split('; ').slice(1).sort();
      assert.deepEqual(attributes, ['HttpOnly', 'Path=/ops', 'SameSite=Strict', 'Secure']);
      assert.match(res.headers['strict-transport-security'] as string, /max-age=/);
    });
  });
}

test('CSV fields: quoting and formula neutralising', () => {
  // Two rules that can meet in one cell: a first character that could start a formula gets an
  // apostrophe before it, and a comma, quote or line end puts the cell in quotes with inner quotes
  // doubled. So `=a,"b"` gets both, a leading tab just the apostrophe, and `a=b` neither. Null and
  // the empty string both give an empty cell.
  const cases: [string | number | null, string][] = [
    ['plain', 'plain'],
    ['', ''],
    [null, ''],
    [3000, '3000'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r', '"cr\r"'],
    ['=1+1', "'=1+1"],
    ['+91 98765', "'+91 98765"],
    ['-5', "'-5"],
    ['@cmd', "'@cmd"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['=a,"b"', `"'=a,""b"""`],
    ['a=b', 'a=b'],
  ];
  for (const [input, output] of cases) assert.equal(csvField(input), output, JSON.stringify(input));
  // A row joins its cells with commas and ends with CR and LF, the last row of a file included;
  // null leaves an empty cell between its commas.
  assert.equal(csvRow(['a', null, 'b,c']), 'a,,"b,c"\r\n');
});

/** The hrefs of a page's links to the next and the previous page, HTML entities undone. */
function pagerLinks(body: string) {
  // Looks for `rel` right after `href`, as the page writes them, and gives null when the page has
  // no such link, which is how `walk` knows that it has reached an end. `&amp;` has to be undone,
  // or the address would be sent with wrong parameter names.
  const href = (rel: string) => {
    const m = new RegExp(`<a href="([^"]+)"\\s+rel="${rel}">`).exec(body);
    return m ? m[1].replace(/&amp;/g, '&') : null;
  };
  return { next: href('next'), previous: href('prev') };
}
/**
 * The ids that a page links to, in page order. The pattern takes a link with just an `href`, so
 * links written with further attributes are not counted.
 */
const listedIds = (body: string) => [...body.matchAll(/<a href="\/ops\/entries\/(\w+)">/g)].map((m) => m[1]);

for (const kind of backends()) {
  describe(`a day's work in the console on ${kind.name}`, () => {
    let h: Harness;
    let ops: OpsSession;
    before(async () => {
      h = await Harness.start(kind);
      ops = await session(h, await newOperator(h));
    });
    after(() => h.stop());

    // What a test needs to work out the expected list on its own: the console id, the type, the
    // amount in minor units and the owner.
    type Row = { id: string; kind: 'deposit' | 'withdrawal'; minor: number; user: number };
    /** Entries written straight into the ledger, a second apart, oldest first. */
    async function insert(
      userId: number,
      rows: { kind: 'deposit' | 'withdrawal'; minor: number; status?: 'pending' | 'approved' }[],
    ) {
      const made: Row[] = [];
      for (const r of rows) {
        // Moves the suite's clock for good, so each entry has a time of its own and "oldest first"
        // has one answer. The 120 entries of the first test take two minutes of it, well inside
        // the 30 idle minutes of the session.
        h.now += 1000;
        // Writes the entry alone and leaves the account's stored balance as it is. The deposit
        // gets a UTR and no bank details, the withdrawal the reverse.
        const row = await h.operatorDb.db
          .insertInto('wallet_entries')
          .values({
            user_id: userId,
            kind: r.kind,
            status: r.status ?? 'pending',
            amount_minor: r.minor,
            utr: r.kind === 'deposit' ? freshUtr() : null,
            party_name: 'Payer',
            ifsc_code: r.kind === 'withdrawal' ? 'SBIN0001234' : null,
            account_number: r.kind === 'withdrawal' ? '001234567890' : null,
            created_at: h.now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        made.push({
          id: `${r.kind === 'deposit' ? 'D' : 'W'}${row.id}`,
          kind: r.kind,
          minor: r.minor,
          user: userId,
        });
      }
      return made;
    }

    /** Follows "Next page" from `url` to the end, then "Previous page" back; returns the ids of each page. */
    async function walk(url: string, rowsOf: (body: string) => string[] = listedIds) {
      // Gathers the pages by following the links that the page itself offers, not by building
      // addresses, so the filter and order have to be carried along in them. `rowsOf` says what
      // identifies a row, which lets the audit page use times in place of entry ids.
      const pages: string[][] = [];
      let next: string | null = url;
      let last = '';
      while (next) {
        const res = await get(h, next, ops);
        assert.equal(res.statusCode, 200, `${next}: ${res.body}`);
        pages.push(rowsOf(res.body));
        last = res.body;
        next = pagerLinks(res.body).next;
        // A link that led back to an earlier page would keep this loop running for ever; twenty
        // pages is more than any list here needs.
        assert.ok(pages.length < 20, 'the pages never end');
      }
      // Starts from the last page, already read, and puts each earlier one in front. The
      // comparison is page by page, so a row that slipped from one page to its neighbour on the
      // way back would be noticed.
      const back: string[][] = [pages[pages.length - 1]];
      let previous = pagerLinks(last).previous;
      while (previous) {
        const res = await get(h, previous, ops);
        back.unshift(rowsOf(res.body));
        previous = pagerLinks(res.body).previous;
      }
      assert.deepEqual(back, pages, `${url}: the pages read backwards are the pages read forwards`);
      return pages;
    }

    test('the pending list reaches every entry in pages of 50, in each order and filter, with totals per type', async () => {
      // One account's 120 declarations first, then a later user's: the later ones must be reachable.
      const busy = await h.signUp();
      const later = await h.signUp();
      // Spreads the amounts in a fixed but mixed order from 100.00 to 5000.00 in steps of 100:
      // entry 0 has 100.00 and entry 1, as 7919 mod 50 is 19, has 2000.00. With 120 entries and 50
      // amounts there are ties, including some that may fall across a page boundary.
      const amounts = (i: number) => 100_00 + ((i * 7919) % 50) * 100_00;
      const rows = [
        ...(await insert(
          busy.id,
          Array.from({ length: 120 }, (_, i) => ({ kind: 'deposit' as const, minor: amounts(i) })),
        )),
        ...(await insert(later.id, [
          { kind: 'deposit', minor: 250_00 },
          { kind: 'withdrawal', minor: 40_00 },
          { kind: 'withdrawal', minor: 900_00 },
        ])),
      ];
      // An approved deposit left out of `rows`: if the pending list or its totals took it in, the
      // comparisons below would fail.
      await insert(later.id, [{ kind: 'deposit', minor: 500_00, status: 'approved' }]);
      const num = (id: string) => Number(id.slice(1));
      // Equal amounts are ordered by entry number, which makes the expected order complete.
      // Reversing it for "largest" also reverses the ties, so there the newer entry comes first.
      const byAmount = (a: Row, b: Row) => a.minor - b.minor || num(a.id) - num(b.id);
      const cases: [string, Row[]][] = [
        ['', rows],
        ['?sort=newest', [...rows].reverse()],
        ['?sort=largest', [...rows].sort(byAmount).reverse()],
        ['?sort=smallest', [...rows].sort(byAmount)],
        ['?kind=withdrawal', rows.filter((r) => r.kind === 'withdrawal')],
        [
          '?kind=deposit&min=250&max=1000',
          rows.filter((r) => r.kind === 'deposit' && r.minor >= 250_00 && r.minor <= 1000_00),
        ],
        [
          '?min=900&sort=largest',
          rows
            .filter((r) => r.minor >= 900_00)
            .sort(byAmount)
            .reverse(),
        ],
        ['?max=40', rows.filter((r) => r.minor <= 40_00)],
      ];
      for (const [query, expected] of cases) {
        const pages = await walk(`/ops/${query}`);
        assert.deepEqual(
          pages.flat(),
          expected.map((r) => r.id),
          query,
        );
        // Without a filter the 123 entries must come as 50, 50 and 23. A short page in the middle
        // would mean that rows were dropped after the page was cut.
        assert.ok(
          pages.slice(0, -1).every((p) => p.length === 50),
          `${query}: full pages but the last`,
        );
        const first = await get(h, `/ops/${query}`, ops);
        assert.match(first.body, new RegExp(`${expected.length} entr(y matches|ies match)`), query);
      }

      const home = await get(h, '/ops/', ops);
      // Totals are added up in minor units and turned into a decimal text at the end. The 121
      // deposits are the first user's 120 and the later user's one; the approved one is not
      // counted.
      const sum = (k: string) => rows.filter((r) => r.kind === k).reduce((n, r) => n + r.minor, 0);
      assert.match(
        home.body,
        new RegExp(`Deposits: 121</strong>,\\s+${(sum('deposit') / 100).toFixed(2)} in all`),
      );
      assert.match(
        home.body,
        new RegExp(`Withdrawals: 2</strong>,\\s+${(sum('withdrawal') / 100).toFixed(2)} in all`),
      );
      // The decision controls come before the list, not 50 rows below it; the list links each user.
      assert.ok(home.body.indexOf('name="reason"') < home.body.indexOf('<table'));
      assert.match(home.body, new RegExp(`<a href="/ops/users/${busy.id}">`));

      // A filter with a bad value is a 422. The malformed position in the next check is a 400
      // instead, since it comes from a page link and is not something an operator types.
      for (const query of ['?kind=plan', '?min=abc', '?min=10&max=5', '?sort=random'])
        assert.equal((await get(h, `/ops/${query}`, ops)).statusCode, 422, query);
      assert.equal((await get(h, '/ops/?after=1;DROP', ops)).statusCode, 400);

      // Decided entries leave the list; the rest stay reachable.
      await decide(h, ops, { id: rows.slice(0, 60).map((r) => r.id), action: 'approve', confirm: 'yes' });
      assert.deepEqual(
        (await walk('/ops/')).flat(),
        rows.slice(60).map((r) => r.id),
      );
      // Clears the pending list for the tests after this one, which share the database.
      await decide(h, ops, {
        id: rows.slice(60).map((r) => r.id),
        action: 'reject',
        reason: 'Clean-up',
        confirm: 'yes',
      });
    });

    test('search by name, mobile, amount and part of a UTR, in pages with the count of all matches', async () => {
      const meera = await h.signUp({ name: 'Meera Iyer', mobile: '9123456789' });
      const other = await h.signUp({ name: 'Someone Else', mobile: '9000000001' });
      const mine = await insert(
        meera.id,
        Array.from({ length: 60 }, (_, i) => ({ kind: 'deposit' as const, minor: (i + 1) * 100_00 })),
      );
      const theirs = await insert(other.id, [{ kind: 'deposit', minor: 7_00 }]);
      // Takes one real UTR, so that both its last six digits and the whole of it can be searched.
      // The entry is the 42nd of 60, so it is not at either end of the list.
      const utr = (
        await h.operatorDb.db
          .selectFrom('wallet_entries')
          .select('utr')
          .where('id', '=', Number(mine[41].id.slice(1)))
          .executeTakeFirstOrThrow()
      ).utr!;
      const newestFirst = [...mine].reverse().map((r) => r.id);
      // The expected lists run newest first. Names match in either case and by a part of the name,
      // and the mobile number by digits from its middle.
      const cases: [string, string[]][] = [
        ['name=meera', newestFirst],
        ['name=IYER', newestFirst],
        ['mobile=234567', newestFirst],
        [
          'name=meera&min=55&max=58',
          newestFirst.filter((id) =>
            ['55', '56', '57', '58'].includes(String(mine.find((r) => r.id === id)!.minor / 100)),
          ),
        ],
        ['min=7&max=7', [theirs[0].id]],
        [`utr=${utr.slice(-6)}`, [mine[41].id]],
        [`utr=${utr}`, [mine[41].id]],
        ['name=nobody', []],
      ];
      for (const [query, expected] of cases) {
        const pages = await walk(`/ops/search?${query}`);
        assert.deepEqual(pages.flat(), expected, query);
        const first = await get(h, `/ops/search?${query}`, ops);
        assert.match(first.body, new RegExp(`${expected.length} entr(y matches|ies match)`), query);
      }
      // A part of a UTR that is too short or has letters in it is refused with 422, and so is a
      // negative amount.
      for (const query of ['utr=123', 'utr=12ab56', 'min=-1'])
        assert.equal((await get(h, `/ops/search?${query}`, ops)).statusCode, 422, query);
    });

    test("a user's page: balance, entries with their decisions, the app's sign-ins, each in pages", async () => {
      const u = await h.signUp({ name: 'Page Person' });
      // One refused sign-in, for the history; the address is the one the guard saw.
      const refused = await h.inject({
        method: 'POST',
        url: '/api/login-user',
        remoteAddress: '10.9.8.7',
        payload: { email: u.email, password: 'not the password' },
      });
      assert.equal(refused.statusCode, 401);
      // A sign-in attempt for an address that is nobody's leaves no row anywhere.
      const before = await h.operatorDb.db
        .selectFrom('user_sign_ins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      await h.post('/api/login-user', { email: 'nobody.at.all@example.com', password: 'whatever it is' });
      const afterNobody = await h.operatorDb.db
        .selectFrom('user_sign_ins')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(afterNobody.n), Number(before.n));

      const made = await insert(
        u.id,
        Array.from({ length: 55 }, () => ({ kind: 'deposit' as const, minor: 100_00 })),
      );
      // The two newest entries are decided in different ways, so that the first page shows both a
      // reason and a credit. One approved deposit of 100.00 is the whole balance.
      await decide(h, ops, { id: made[54].id, action: 'reject', reason: 'UTR not on the statement' });
      await decide(h, ops, { id: made[53].id, action: 'approve' });
      const page = await get(h, `/ops/users/${u.id}`, ops);
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /<dt>Balance<\/dt>\s*<dd>100\.00<\/dd>/);
      assert.match(page.body, /Entries: 55 entries/);
      assert.match(page.body, /UTR not on the statement/);
      // Cuts the page at the sign-in section, so that the words and the address are found there
      // and not among the entries above it.
      const signIns = page.body.slice(page.body.indexOf('id="sign-ins"'));
      assert.match(signIns, /refused<\/span><\/td>\s*<td>10\.9\.8\.7<\/td>/);
      assert.match(signIns, /signed in<\/td>/);
      const pages = await walk(`/ops/users/${u.id}`);
      assert.deepEqual(
        pages.flat(),
        [...made].reverse().map((r) => r.id),
      );
      // Every entry's page links its user.
      const entry = await get(h, `/ops/entries/${made[0].id}`, ops);
      assert.match(entry.body, new RegExp(`<a href="/ops/users/${u.id}">`));
      // An id that is malformed and one that belongs to nobody get the same 404.
      for (const id of ['0', 'abc', '99999999'])
        assert.equal((await get(h, `/ops/users/${id}`, ops)).statusCode, 404, id);
    });

    test('the audit page lists every kind of operator event, by operator and date, in pages, and exports them', async () => {
      const other = await newOperator(h);
      // A second between each, so that the list's order is the order they were done in.
      const tick = () => (h.now += 1000);
      // The operator's history is made in a known order: failed sign-in, sign-in, reveal,
      // rejection, reconciliation, export. The page must list exactly these, newest first, so the
      // expected list below is this one backwards.
      const bad = await signIn(h, other, 'not the password');
      assert.equal(bad.statusCode, 401);
      tick();
      const theirs = await session(h, other);
      const u = await h.signUp();
      const [w] = await insert(u.id, [{ kind: 'withdrawal', minor: 10_00 }]);
      await post(h, `/ops/entries/${w.id}/reveal`, theirs, { csrf: theirs.csrf });
      tick();
      await decide(h, theirs, { id: w.id, action: 'reject', reason: 'Audit check' });
      tick();
      await reconciled(h, theirs);
      tick();
      await get(h, '/ops/export.csv?status=rejected', theirs);
      const id = (
        await h.operatorDb.db
          .selectFrom('operators')
          .select('id')
          .where('email', '=', other)
          .executeTakeFirstOrThrow()
      ).id;
      const res = await get(h, `/ops/audit?operator=${id}`, ops);
      assert.equal(res.statusCode, 200);
      // Picks the action column by the cell that follows it, which may begin with a link to the
      // entry. Decisions are shown as `decision: reject`, hence the colon and the space in the
      // pattern.
      const events = [
        ...res.body.matchAll(/<td>([a-z:\- ]+)<\/td>\s*<td>(?:<a href="\/ops\/entries\/(\w+)">)?/g),
      ].map((m) => m[1]);
      assert.deepEqual(events, [
        'export',
        'reconciliation',
        'decision: reject',
        'reveal',
        'sign-in',
        'failed sign-in',
      ]);
      assert.match(res.body, /Audit check/);
      const day = new Date(h.now).toISOString().slice(0, 10);
      const next = new Date(h.now + 86_400_000).toISOString().slice(0, 10);
      // Both ends of the date range are included, so today alone finds all six events; starting
      // from tomorrow finds none. Rows are counted by a first cell that begins with a year.
      for (const [query, count] of [
        [`operator=${id}&from=${day}&to=${day}`, 6],
        [`operator=${id}&from=${next}`, 0],
      ] as const) {
        const page = await get(h, `/ops/audit?${query}`, ops);
        assert.equal([...page.body.matchAll(/<tr>\s*<td>\d{4}-/g)].length, count, query);
      }
      for (const query of ['operator=x', 'from=2026-13-01', 'from=2026-12-20&to=2026-12-19'])
        assert.equal((await get(h, `/ops/audit?${query}`, ops)).statusCode, 422, query);

      const csv = await get(h, `/ops/audit.csv?operator=${id}`, ops);
      assert.equal(csv.statusCode, 200);
      assert.equal(
        csv.headers['content-disposition'],
        `attachment; filename="tarvik-audit_operator-${id}.csv"`,
      );
      // Drops the byte-order mark, then the header line, then the empty text after the last line
      // end, which leaves one text per event. The file gives the bare action, `reject`, where the
      // page says `decision: reject`.
      const lines = csv.body.slice(1).split('\r\n').slice(1, -1);
      assert.deepEqual(
        lines.map((l) => l.split(',')[3]),
        ['export', 'reconciliation', 'reject', 'reveal', 'sign-in', 'failed sign-in'],
      );
      assert.match(lines[0], /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z,/);

      // The whole list, in pages forwards and back, and exported: each event once.
      await h.operatorDb.db
        .insertInto('operator_events')
        .values(
          Array.from({ length: 60 }, (_, i) => ({
            operator_id: id,
            action: 'reveal',
            entry_id: Number(w.id.slice(1)),
            detail: null,
            at: h.now - i * 1000,
          })),
        )
        .execute();
      // The page combines two tables, so its length must be the sum of both. Rows with the action
      // `decision` are left out because they keep a decision's result page; the decision itself is
      // counted in the audit table.
      const count = async (table: 'operator_events' | 'operator_audit') =>
        Number(
          (
            await h.operatorDb.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .where('action', '<>', 'decision')
              .executeTakeFirstOrThrow()
          ).n,
        );
      const expected = (await count('operator_events')) + (await count('operator_audit'));
      const times = (body: string) => [...body.matchAll(/<tr>\s*<td>(\d{4}-[^<]+)<\/td>/g)].map((m) => m[1]);
      const pages = await walk('/ops/audit', times);
      assert.ok(pages.length > 1, 'more than one page of events');
      assert.equal(pages.flat().length, expected);
      // The times are written year first, so sorting them as text is sorting them by time. Equal
      // times do not disturb the comparison.
      assert.deepEqual(pages.flat(), [...pages.flat()].sort().reverse(), 'newest first');
      const full = await get(h, '/ops/audit.csv', ops);
      // This export is an event too, written before the file.
      assert.equal(full.body.slice(1).split('\r\n').length - 2, expected + 1);
    });

    test('after the session ends, signing in again returns to the page that was open', async () => {
      const email = await newOperator(h);
      const s = await session(h, email);
      const start = h.now;
      try {
        // One minute past the idle limit, so the session has ended. The page asked for has two
        // parameters, which tests that its `&` survives as part of `next` and does not become a
        // parameter of the sign-in address.
        h.now = start + 31 * 60_000;
        const page = '/ops/search?name=meera&after=1.2';
        const ended = await get(h, page, s);
        assert.equal(ended.statusCode, 303);
        const login = ended.headers.location as string;
        assert.equal(new URL(login, 'http://x').searchParams.get('next'), page);
        const form = await get(h, login, null);
        assert.match(
          form.body,
          /<input type="hidden" name="next" value="\/ops\/search\?name=meera&amp;after=1\.2" \/>/,
        );
        // Signs in again with one and the same sign-in page and a different `next` each time, and
        // returns where the server leads. `reusableCode` makes the code good again for each round,
        // as the clock does not move.
        const back = async (next: string) => {
          const pre = setCookies(form).get('tarvik_ops_signin');
          // Built with `URLSearchParams` directly, because in this block `form` is the sign-in
          // page and hides the helper of that name.
          const res = await h.inject({
            method: 'POST',
            url: '/ops/login',
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              cookie: `tarvik_ops_signin=${cookieValue(pre)}`,
            },
            payload: new URLSearchParams({
              csrf: hiddenCsrf(form.body)!,
              email,
              password: PASSWORD,
              next,
              code: await reusableCode(email),
            }).toString(),
          });
          assert.equal(res.statusCode, 303, res.body);
          return res.headers.location;
        };
        // The page that was open comes back unchanged, query included. The texts in the loop below
        // are each replaced by the console's home page and do not stop the sign-in.
        assert.equal(await back(page), page);
        // Only this console's own pages: never another site, nor a page of the ended session.
        for (const next of [
          '//evil.example/ops/',
          'https://evil.example/ops/',
          '/ops/\\evil.example',
          '/ops/logout',
          '/ops/results/1/x',
          '/api/user/wallet',
          '',
        ])
          assert.equal(await back(next), '/ops/', next);
        // A form sent after the session ended: its refusal leads to sign-in, and back to that page.
        const refused = await post(
          h,
          '/ops/decide',
          s,
          { csrf: s.csrf, id: 'D1', action: 'approve' },
          { referer: 'http://localhost:80/ops/?kind=deposit' },
        );
        assert.equal(refused.statusCode, 401);
        assert.match(refused.body, /href="\/ops\/login\?next=%2Fops%2F%3Fkind%3Ddeposit"/);
      } finally {
        h.now = start;
      }
    });

    test('the CSV export: a byte-order mark, ISO 8601 times, UTRs and account numbers as text, every match once', async () => {
      const a = await h.signUp({ name: 'Export Person' });
      const made = await insert(a.id, [
        ...Array.from({ length: 25 }, () => ({ kind: 'deposit' as const, minor: 300_00 })),
        { kind: 'withdrawal', minor: 50_00 },
      ]);
      // Decide one, so that its decision time and operator are exported too.
      await decide(h, ops, { id: made[0].id, action: 'approve' });
      const res = await get(h, `/ops/export.csv?name=export+person`, ops);
      assert.equal(res.statusCode, 200);
      assert.equal(
        res.headers['content-disposition'],
        'attachment; filename="tarvik-ledger_name-export-person.csv"',
      );
      assert.ok(res.body.startsWith('\ufeffid,'));
      const lines = res.body.slice(1).split('\r\n').slice(1, -1);
      assert.deepEqual(
        lines.map((l) => l.split(',')[0]),
        made.map((r) => r.id),
      );
      const [first] = lines;
      // A long run of digits is written as `="123456789012"`, which a spreadsheet shows as text
      // and does not round or shorten as a number. Inside a quoted cell its quotes are doubled,
      // hence the `"=""…"""` in the pattern.
      assert.match(first, /,"=""\d{12}""",UPI,|,"=""\d{12}""",,/);
      assert.match(
        first,
        /,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z,\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z,ops\d+\./,
      );
      // The withdrawal was made last and the file is oldest first, so it is the last line. Its
      // account number stays masked in the file, with its last four digits shown.
      assert.match(lines[lines.length - 1], /,SBIN0001234,"=""\*{8}7890""",/);

      // Streamed a page at a time: small pages give the same rows, each once, oldest first.
      const { exportEntries } = await import('../src/domain/ops/ledger.js');
      // The event loop turns between pages: on SQLite the queries run on it, and the users'
      // requests wait while it does not.
      const pages: string[][] = [];
      // Notes how many pages had been read when the event loop first got a turn; −1 would mean
      // that it had none while the export ran.
      let turnedAt = -1;
      setImmediate(() => (turnedAt = pages.length));
      // A page size of seven splits the 26 entries into 7, 7, 7 and 5. The boundaries fall in
      // other places than with the default size, so a row lost or repeated at a boundary would
      // show.
      for await (const page of exportEntries(h.operatorDb.read, { name: 'export person' }, 7))
        pages.push(page.map((e) => e.id));
      // The turn must come before the fourth and last page has been noted. A loop that ran through
      // without yielding would let the callback run just after the export, or not at all by this
      // point.
      assert.ok(turnedAt >= 0 && turnedAt < 4, `the loop turned after page ${turnedAt} of 4`);
      assert.deepEqual(
        pages.map((p) => p.length),
        [7, 7, 7, 5],
      );
      assert.deepEqual(
        pages.flat(),
        made.map((r) => r.id),
      );
    });
  });
}

test('export file names say their filters', async () => {
  const { fileName } = await import('../src/console/export.js');
  // Filters are joined in a fixed form, and a date range with one open end says `start` or `now`;
  // an empty `to` counts as open. In the last case the quote, semicolon, space, equals sign and
  // line end each fall in a run that becomes a single hyphen, so a name typed by an operator
  // cannot end the header's quoted file name.
  const cases: [Record<string, string>, string][] = [
    [{}, 'tarvik-ledger.csv'],
    [{ status: 'pending', kind: 'deposit' }, 'tarvik-ledger_status-pending_kind-deposit.csv'],
    [{ from: '2026-12-01', to: '' }, 'tarvik-ledger_2026-12-01-to-now.csv'],
    [{ email: 'a@b.example', to: '2026-12-20' }, 'tarvik-ledger_email-a@b.example_start-to-2026-12-20.csv'],
    [{ name: 'x"; filename=evil.exe\r\n' }, 'tarvik-ledger_name-x-filename-evil.exe-.csv'],
  ];
  for (const [filters, name] of cases)
    assert.equal(fileName('tarvik-ledger', filters), name, JSON.stringify(filters));
});

test('console times: each says its offset from UTC, and a day starts at its own midnight', async () => {
  const { zoneClock } = await import('../src/console/time.js');
  // Date.UTC counts months from 0, so 11 is December. In the second case 20:00 UTC plus 5:30 is
  // 01:30 on the next day, and the two New York cases show the offset of the date itself, −4 in
  // July and −5 in January.
  const cases: [string, number, string][] = [
    ['UTC', Date.UTC(2026, 11, 21, 9, 30), '2026-12-21 09:30:00 UTC'],
    ['Asia/Kolkata', Date.UTC(2026, 11, 20, 20, 0), '2026-12-21 01:30:00 UTC+05:30'],
    ['America/New_York', Date.UTC(2026, 6, 1, 12, 0), '2026-07-01 08:00:00 UTC-04:00'],
    ['America/New_York', Date.UTC(2026, 0, 1, 12, 0), '2026-01-01 07:00:00 UTC-05:00'],
  ];
  for (const [zone, ms, text] of cases) assert.equal(zoneClock(zone).format(ms), text, zone);
  // `dayStart` takes months from 1, while `Date.UTC` on the right takes them from 0. On 8 March
  // 2026 midnight is still at −5, so it is 05:00 UTC, and a day later it is 04:00; in November the
  // step goes the other way, from 04:00 on the 1st to 05:00 on the 2nd.
  const days: [string, [number, number, number], number][] = [
    ['UTC', [2026, 12, 21], Date.UTC(2026, 11, 21)],
    ['Asia/Kolkata', [2026, 12, 21], Date.UTC(2026, 11, 20, 18, 30)],
    // The days the clocks change: midnight is still at the old offset.
    ['America/New_York', [2026, 3, 8], Date.UTC(2026, 2, 8, 5)],
    ['America/New_York', [2026, 3, 9], Date.UTC(2026, 2, 9, 4)],
    ['America/New_York', [2026, 11, 1], Date.UTC(2026, 10, 1, 4)],
    ['America/New_York', [2026, 11, 2], Date.UTC(2026, 10, 2, 5)],
  ];
  // The message names the zone and the date, since several cases differ by a day or an hour and a
  // bare number of milliseconds would not tell them apart.
  for (const [zone, [y, m, d], ms] of days)
    assert.equal(zoneClock(zone).dayStart(y, m, d), ms, `${zone} ${y}-${m}-${d}`);
});

describe('the console in another time zone', () => {
  let h: Harness;
  let ops: OpsSession;
  before(async () => {
    // Runs on the first backend alone. The zone is a setting of the server, so it takes a harness
    // of its own.
    h = await Harness.start(backends()[0], { OPS_TIME_ZONE: 'Asia/Kolkata' });
    // 20:00 UTC on 20 December is 01:30 on the 21st in India.
    h.now = Date.UTC(2026, 11, 20, 20, 0);
    // Signed in after the clock is set: the session's times and the operator's code are both taken
    // from `h.now`, so a session made before the change could be judged to have ended.
    ops = await session(h, await newOperator(h));
  });
  after(() => h.stop());

  test("shows times with the zone's offset, and a date filter means that zone's day", async () => {
    const a = await h.signUp({ name: 'Zone Person' });
    const id = await h.declare(a);
    const entry = await get(h, `/ops/entries/${id}`, ops);
    assert.match(entry.body, /2026-12-21 01:30:00 UTC\+05:30/);
    const found = async (query: string) =>
      listedIds((await get(h, `/ops/search?name=zone&${query}`, ops)).body);
    // The entry was made on 20 December in UTC but on the 21st in the console's zone, so just the
    // range that holds the 21st finds it. Days taken in UTC would turn all three results around.
    const cases: [string, string[]][] = [
      ['from=2026-12-21&to=2026-12-21', [id]],
      ['to=2026-12-20', []],
      ['from=2026-12-20&to=2026-12-20', []],
    ];
    for (const [query, ids] of cases) assert.deepEqual(await found(query), ids, query);
    // Files that leave the console keep UTC.
    const csv = await get(h, '/ops/export.csv?name=zone', ops);
    assert.match(csv.body, /,2026-12-20T20:00:00Z,/);
  });
});
