import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { backends, Harness, withdrawalBody, type Account } from './helpers.js';

const [sqlite] = backends();

/** A Content-Security-Policy as directive name -> its sources. */
function directives(policy: string | undefined): Map<string, string[]> {
  const map = new Map<string, string[]>();
  for (const part of (policy ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) map.set(name.toLowerCase(), sources);
  }
  return map;
}

/** The sources a directive allows, falling back to default-src as browsers do. */
const allowed = (csp: Map<string, string[]>, name: string) => csp.get(name) ?? csp.get('default-src') ?? [];

type Headers = Record<string, string | string[] | number | undefined>;

// What every answer must carry, whatever else the server sends.
function assertSecurityCore(headers: Headers): void {
  assert.equal(headers['x-content-type-options'], 'nosniff');
  assert.equal(headers['x-powered-by'], undefined, 'the framework names itself');
  const csp = directives(headers['content-security-policy'] as string | undefined);
  // Nobody else's page may frame an answer of ours.
  assert.ok(
    ["'self'", "'none'"].includes(allowed(csp, 'frame-ancestors').join(' ')) ||
      headers['x-frame-options'] === 'SAMEORIGIN' ||
      headers['x-frame-options'] === 'DENY',
    `framing allowed: ${String(headers['content-security-policy'])}`,
  );
}

// An API answer is data: nothing in it may run, load or be framed, and it is never cached.
function assertApiRules(headers: Headers): void {
  const csp = directives(headers['content-security-policy'] as string | undefined);
  assert.deepEqual(csp.get('default-src'), ["'none'"]);
  assert.deepEqual(csp.get('frame-ancestors'), ["'none'"]);
  assert.equal(headers['cache-control'], 'no-store');
  // Lean: the page set (cross-origin isolation, referrer policy and the like) is a page's affair.
  const pageOnly = [
    'cross-origin-opener-policy',
    'x-xss-protection',
    'x-dns-prefetch-control',
    'referrer-policy',
  ];
  assert.deepEqual(
    pageOnly.filter((name) => headers[name] !== undefined),
    [],
    'page headers on an API answer',
  );
}

// What the web app needs of its page's policy, and what it must not be given: its scripts come
// from its own origin only (no inline script, no eval), its styles are injected by the renderer
// at run time, and its fonts and pictures are its own files or data: addresses.
function assertPagePolicy(headers: Headers): void {
  const csp = directives(headers['content-security-policy'] as string | undefined);
  assert.deepEqual(allowed(csp, 'script-src'), ["'self'"]);
  assert.deepEqual(allowed(csp, 'object-src'), ["'none'"]);
  assert.ok(["'self'", "'none'"].includes(allowed(csp, 'base-uri').join(' ')));
  assert.ok(allowed(csp, 'style-src').includes("'unsafe-inline'"), 'the renderer cannot inject its styles');
  for (const name of ['font-src', 'img-src']) {
    const sources = allowed(csp, name);
    assert.ok(sources.includes("'self'") && sources.includes('data:'), `${name}: ${sources.join(' ')}`);
  }
  // Over plain HTTP an upgrade would send the page's own requests to an HTTPS port that is not there.
  assert.equal(csp.has('upgrade-insecure-requests'), false);
}

describe('headers and answer texts', () => {
  let h: Harness;
  let a: Account;
  let dist: string;
  before(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-web-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Tarvik</title>');
    fs.mkdirSync(path.join(dist, '_expo', 'static'), { recursive: true });
    fs.writeFileSync(
      path.join(dist, '_expo', 'static', 'index-abc.js'),
      `console.log("${'app '.repeat(2000)}")`,
    );
    h = await Harness.start(sqlite, { WEB_DIST: dist });
    a = await h.signUp({ name: 'Asha Rao', email: 'asha@example.com' });
  });
  after(async () => {
    await h.stop();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const auth = () => ({ authorization: `Bearer ${a.token}` });
  type Kind = 'api' | 'page' | 'file' | 'other';
  // [what, request, status, kind, cache-control, referrer policy]
  const cases: [string, () => InjectOptions, number, Kind, string | undefined, string?][] = [
    ['wallet', () => ({ method: 'GET', url: '/api/user/wallet', headers: auth() }), 200, 'api', 'no-store'],
    [
      'history',
      () => ({ method: 'GET', url: '/api/user/transaction-history', headers: auth() }),
      200,
      'api',
      'no-store',
    ],
    ['not signed in', () => ({ method: 'GET', url: '/api/user/wallet' }), 401, 'api', 'no-store'],
    ['unknown API route', () => ({ method: 'GET', url: '/api/nothing' }), 404, 'api', 'no-store'],
    [
      'bad body',
      () => ({ method: 'POST', url: '/api/login-user', payload: { email: 1 } }),
      422,
      'api',
      'no-store',
    ],
    ['health', () => ({ method: 'GET', url: '/api/health' }), 200, 'api', 'no-store'],
    // The web app's page may be kept, but asked again each time: a new build takes effect at once.
    ['web page', () => ({ method: 'GET', url: '/' }), 200, 'page', 'no-cache', 'no-referrer'],
    [
      'hashed bundle',
      () => ({ method: 'GET', url: '/_expo/static/index-abc.js' }),
      200,
      'file',
      'public, max-age=31536000, immutable',
    ],
    ['POST outside the API', () => ({ method: 'POST', url: '/balance' }), 404, 'other', undefined],
    // The console's forms need their own origin sent with them ("no-referrer" sends "Origin: null").
    [
      'operator console',
      () => ({ method: 'GET', url: '/ops/login' }),
      200,
      'page',
      'no-store',
      'same-origin',
    ],
  ];
  for (const [label, request, status, kind, cache, referrer] of cases) {
    test(`${label}: the ${kind} answer's headers, and cache-control ${cache}`, async () => {
      const res = await h.inject(request());
      assert.equal(res.statusCode, status, res.body);
      assertSecurityCore(res.headers);
      assert.equal(res.headers['cache-control'], cache);
      if (kind === 'api') assertApiRules(res.headers);
      if (kind === 'page') {
        assertPagePolicy(res.headers);
        assert.equal(res.headers['referrer-policy'], referrer);
      }
    });
  }

  test('the wallet and refusal answers keep their exact JSON text (balance as a decimal text)', async () => {
    const wallet = await h.get('/api/user/wallet', a.token);
    assert.equal(
      wallet.body,
      '{"success":true,"user":{"name":"Asha Rao","email":"asha@example.com","mobile":"9876543210"},"wallet_balance":"0.00","premium_until":null}',
    );
    await h.fund(a, '3000.5');
    assert.match(
      (await h.get('/api/user/wallet', a.token)).body,
      /"wallet_balance":"3000\.50","premium_until":null\}$/,
    );
    const refused = await h.get('/api/user/wallet');
    assert.equal(refused.body, '{"success":false,"message":"Not signed in: please log in"}');
  });

  test('the history answer keeps its exact JSON text, newest first', async () => {
    const empty = await h.get('/api/user/transaction-history', (await h.signUp()).token);
    assert.equal(empty.body, '{"success":true,"transactions":[]}');
    assert.equal(empty.headers['content-type'], 'application/json; charset=utf-8');
    const w = await h.post('/api/user/withdrawal', withdrawalBody('30'), a.token);
    assert.equal(w.statusCode, 201, w.body);
    const time = '"time":"\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d UTC"';
    assert.match(
      (await h.get('/api/user/transaction-history', a.token)).body,
      new RegExp(
        '^\\{"success":true,"transactions":\\[' +
          `\\{"id":"W\\d+","type":"Withdrawal","status":"pending","amount":"30\\.00",${time}\\},` +
          `\\{"id":"D\\d+","type":"Deposit","status":"approved","amount":"3000\\.50",${time}\\}\\]\\}$`,
      ),
    );
  });
});
