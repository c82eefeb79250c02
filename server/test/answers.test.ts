import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { InjectOptions } from 'fastify';
import { backends, Harness, withdrawalBody, type Account } from './helpers.js';

const [sqlite] = backends();

// The security headers every answer carries (helmet's defaults, without upgrade-insecure-requests over plain HTTP).
const SECURITY: Record<string, string> = {
  'content-security-policy':
    "default-src 'self';base-uri 'self';font-src 'self' https: data:;form-action 'self';frame-ancestors 'self';img-src 'self' data:;object-src 'none';script-src 'self';script-src-attr 'none';style-src 'self' https: 'unsafe-inline'",
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'origin-agent-cluster': '?1',
  'referrer-policy': 'no-referrer',
  'strict-transport-security': 'max-age=31536000; includeSubDomains',
  'x-content-type-options': 'nosniff',
  'x-dns-prefetch-control': 'off',
  'x-download-options': 'noopen',
  'x-frame-options': 'SAMEORIGIN',
  'x-permitted-cross-domain-policies': 'none',
  'x-xss-protection': '0',
};
// An API answer's: data, not a page.
const API_SECURITY: Record<string, string> = {
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
};
const NOT_SECURITY = new Set([
  'content-type',
  'content-length',
  'content-encoding',
  'vary',
  'cache-control',
  'connection',
  'date',
  'etag',
  'last-modified',
  'accept-ranges',
  'set-cookie',
]);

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
  const api = API_SECURITY;
  const cases: [
    string,
    () => InjectOptions,
    number,
    string | undefined,
    Record<string, string>,
    Record<string, string>?,
  ][] = [
    ['wallet', () => ({ method: 'GET', url: '/api/user/wallet', headers: auth() }), 200, 'no-store', api],
    [
      'history',
      () => ({ method: 'GET', url: '/api/user/transaction-history', headers: auth() }),
      200,
      'no-store',
      api,
    ],
    ['not signed in', () => ({ method: 'GET', url: '/api/user/wallet' }), 401, 'no-store', api],
    ['unknown API route', () => ({ method: 'GET', url: '/api/nothing' }), 404, 'no-store', api],
    [
      'bad body',
      () => ({ method: 'POST', url: '/api/login-user', payload: { email: 1 } }),
      422,
      'no-store',
      api,
    ],
    ['health', () => ({ method: 'GET', url: '/api/health' }), 200, 'no-store', api],
    ['web page', () => ({ method: 'GET', url: '/' }), 200, 'no-cache', SECURITY],
    [
      'hashed bundle',
      () => ({ method: 'GET', url: '/_expo/static/index-abc.js' }),
      200,
      'public, max-age=31536000, immutable',
      SECURITY,
    ],
    ['POST outside the API', () => ({ method: 'POST', url: '/balance' }), 404, undefined, SECURITY],
    // The console's own referrer policy replaces helmet's, as its forms need.
    [
      'operator console',
      () => ({ method: 'GET', url: '/ops/login' }),
      200,
      'no-store',
      SECURITY,
      { 'referrer-policy': 'same-origin' },
    ],
  ];
  for (const [label, request, status, cache, expected, override = {}] of cases) {
    test(`${label}: its security headers, and cache-control ${cache}`, async () => {
      const res = await h.inject(request());
      assert.equal(res.statusCode, status, res.body);
      const security = Object.fromEntries(
        Object.entries(res.headers).filter(([name]) => !NOT_SECURITY.has(name)),
      );
      assert.deepEqual(security, { ...expected, ...override });
      assert.equal(res.headers['cache-control'], cache);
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
