/*
 * Checks how loadConfig turns a set of environment variables into typed settings. Each call gets
 * its own small object instead of process.env, so results do not depend on the shell that runs the
 * tests. Accepted input is compared with the full parsed value, and refused input must raise a
 * ConfigError whose message matches a pattern.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, OWASP_ARGON2ID, REPO_ROOT } from '../src/config.js';

describe('loadConfig', () => {
  test('defaults: loopback, 8080, SQLite under server/data, 30-day tokens, OWASP hashing', () => {
    // An empty environment, so each value below is the loader's own default.
    const c = loadConfig({});
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.port, 8080);
    assert.deepEqual(c.database, {
      kind: 'sqlite',
      file: path.join(REPO_ROOT, 'server', 'data', 'tarvik.sqlite'),
    });
    // Durations are held in milliseconds: 30 days of 86,400,000 ms make 2,592,000,000.
    assert.equal(c.tokenTtlMs, 30 * 86_400_000);
    assert.equal(c.tls, null);
    assert.deepEqual(c.corsOrigins, []);
    assert.equal(c.webDist, path.join(REPO_ROOT, 'app', 'dist'));
    assert.equal(c.trustProxy, false);
    assert.deepEqual(c.passwordHashing, OWASP_ARGON2ID);
    // Compared as a whole object, so a limit added to the loader without a line here fails the
    // test.
    assert.deepEqual(c.rateLimits, {
      windowMs: 900_000,
      loginPerIp: 30,
      loginPerAccount: 10,
      loginPerAccountAndIp: 5,
      loginSlowdownMs: 60_000,
      registerPerIp: 20,
    });
    assert.deepEqual(c.connections, {
      headersTimeoutMs: 10_000,
      requestTimeoutMs: 30_000,
      idleTimeoutMs: 60_000,
      max: 1000,
      perAddress: 100,
    });
    assert.equal(c.pendingPerAccount, 20);
  });

  test('connection limits: a request limit shorter than the headers limit bounds it', () => {
    // HEADERS_TIMEOUT is left out, so its default of 10,000 ms would outlast the 5,000 ms request
    // limit. The loader takes the smaller of the two, which is why both come out as 5000 below.
    const c = loadConfig({
      REQUEST_TIMEOUT: '5s',
      IDLE_TIMEOUT: '2m',
      MAX_CONNECTIONS: '50',
      MAX_CONNECTIONS_PER_ADDRESS: '10',
    });
    assert.deepEqual(c.connections, {
      headersTimeoutMs: 5000,
      requestTimeoutMs: 5000,
      idleTimeoutMs: 120_000,
      max: 50,
      perAddress: 10,
    });
  });

  test('settings are read from the environment', () => {
    // The durations mix forms on purpose: "2m" gives 120,000 ms, "12h" gives 43,200,000 ms, and
    // the bare "60" counts as seconds and gives 60,000 ms.
    const c = loadConfig({
      HOST: '0.0.0.0',
      PORT: '0',
      DATABASE_URL: 'postgres://u@db:5432/tarvik',
      DATABASE_POOL_SIZE: '24',
      LONG_READ_TIMEOUT: '2m',
      TOKEN_TTL: '12h',
      RATE_LIMIT_WINDOW: '60',
      RATE_LIMIT_LOGIN_IP: '5',
      TLS_CERT: 'certs/server.crt',
      TLS_KEY: '/etc/tarvik/server.key',
      CORS_ORIGINS: 'https://app.example.com, http://localhost:8081',
      WEB_DIST: '/srv/web',
      TRUST_PROXY: '1',
      LOG_LEVEL: 'warn',
    });
    // Port 0 is a legal value and must survive as 0; a loader that treated it as unset would give
    // 8080.
    assert.equal(c.port, 0);
    assert.deepEqual(c.database, {
      kind: 'postgres',
      url: 'postgres://u@db:5432/tarvik',
      poolSize: 24,
      longReadTimeoutMs: 120_000,
    });
    assert.equal(c.tokenTtlMs, 12 * 3_600_000);
    assert.equal(c.rateLimits.windowMs, 60_000);
    assert.equal(c.rateLimits.loginPerIp, 5);
    // The relative certificate path is joined to the checkout root, while the absolute key path
    // stays as written.
    assert.deepEqual(c.tls, {
      certFile: path.join(REPO_ROOT, 'certs/server.crt'),
      keyFile: '/etc/tarvik/server.key',
    });
    assert.deepEqual(c.corsOrigins, ['https://app.example.com', 'http://localhost:8081']);
    assert.equal(c.webDist, '/srv/web');
    // The text "1" becomes the number 1, a hop count. Strict equality keeps it apart from true.
    assert.equal(c.trustProxy, 1);
    assert.equal(c.logLevel, 'warn');
  });

  test("TRUST_PROXY: off, a hop count, or the proxies' addresses and ranges", () => {
    const cases: [string, unknown][] = [
      ['', false],
      ['false', false],
      ['0', false],
      ['2', 2],
      ['127.0.0.1', ['127.0.0.1']],
      [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
      ['fd00::/8', ['fd00::/8']],
    ];
    for (const [text, expected] of cases)
      assert.deepEqual(loadConfig({ TRUST_PROXY: text }).trustProxy, expected, text);
  });

  test('a relative SQLite path is taken from the checkout root, whatever the working directory', () => {
    assert.deepEqual(loadConfig({ DATABASE_URL: 'sqlite:server/x.sqlite' }).database, {
      kind: 'sqlite',
      file: path.join(REPO_ROOT, 'server', 'x.sqlite'),
    });
    assert.deepEqual(loadConfig({ DATABASE_URL: 'sqlite:server/data/other.sqlite' }).database, {
      kind: 'sqlite',
      file: path.join(REPO_ROOT, 'server', 'data', 'other.sqlite'),
    });
    // An absolute path after "sqlite:" is kept as it is and not joined to the checkout root.
    assert.deepEqual(loadConfig({ DATABASE_URL: 'sqlite:/var/lib/t.sqlite' }).database, {
      kind: 'sqlite',
      file: '/var/lib/t.sqlite',
    });
  });

  // Each entry holds the end of the test's name, the environment and a pattern for the message.
  // The patterns name the setting at fault or quote the bad part, so that an operator can find it;
  // those starting with ^ also fix how the message begins.
  const refused: [string, NodeJS.ProcessEnv, RegExp][] = [
    ['a port out of range', { PORT: '70000' }, /PORT/],
    ['a port that is not a number', { PORT: 'http' }, /PORT/],
    ['an unknown database scheme', { DATABASE_URL: 'mysql://x' }, /DATABASE_URL/],
    ['sqlite without a path', { DATABASE_URL: 'sqlite:' }, /file path/],
    [
      'a SQLite file in a folder that does not exist',
      { DATABASE_URL: 'sqlite:/nonexistent/dir/x.sqlite' },
      /^DATABASE_URL names a SQLite file in a folder that does not exist \(\/nonexistent\/dir\)/,
    ],
    [
      'a PostgreSQL address with a port that is not a number',
      { DATABASE_URL: 'postgres://db:port/x' },
      /^DATABASE_URL is not a valid/,
    ],
    [
      'a PostgreSQL address without a host',
      { DATABASE_URL: 'postgres:///tarvik' },
      /^DATABASE_URL names no database host/,
    ],
    ['a token lifetime without a number', { TOKEN_TTL: 'forever' }, /TOKEN_TTL/],
    ['a zero token lifetime', { TOKEN_TTL: '0' }, /TOKEN_TTL/],
    ['a zero rate limit', { RATE_LIMIT_LOGIN_ACCOUNT: '0' }, /RATE_LIMIT_LOGIN_ACCOUNT/],
    ['a certificate without its key', { TLS_CERT: 'a.crt' }, /TLS_CERT and TLS_KEY/],
    ['a CORS entry that is not an origin', { CORS_ORIGINS: 'https://a.example.com/path' }, /CORS_ORIGINS/],
    ['a wildcard CORS origin', { CORS_ORIGINS: '*' }, /CORS_ORIGINS/],
    ['an unknown log level', { LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
    ['no connections at all', { MAX_CONNECTIONS: '0' }, /MAX_CONNECTIONS/],
    ['a database pool of no connections', { DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    ['mail sent on no connections', { SMTP_CONNECTIONS: '0' }, /SMTP_CONNECTIONS/],
    ['a request limit without a unit or number', { REQUEST_TIMEOUT: 'never' }, /REQUEST_TIMEOUT/],
    ['trusting every proxy', { TRUST_PROXY: 'true' }, /TRUST_PROXY=true would let any client/],
    ['a proxy entry that is not an address', { TRUST_PROXY: '10.0.0.1,proxy.local' }, /"proxy\.local"/],
    ['a CIDR prefix out of range', { TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
    ['a time zone the runtime does not know', { OPS_TIME_ZONE: 'Mars/Olympus' }, /OPS_TIME_ZONE/],
  ];
  for (const [label, env, message] of refused) {
    // The predicate must return true for assert.throws to pass, so both the class and the text
    // count: a TypeError from inside the loader fails the test even if its message happens to
    // match.
    test(`refuses ${label}`, () =>
      assert.throws(
        () => loadConfig(env),
        (e: Error) => e instanceof ConfigError && message.test(e.message),
      ));
  }
});
