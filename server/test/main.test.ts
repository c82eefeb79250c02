import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SERVER_DIR } from '../src/config.js';

const LISTENING = /^Tarvik server listening on (https?:\/\/\S+)$/m;

interface Running {
  url: string;
  child: ChildProcess;
  stop(): Promise<number | null>;
  /** Everything printed so far, standard output and error. */
  output(): string;
}

/** Starts `src/main.ts` as `npm run start` does and waits for its listening line. */
function start(env: NodeJS.ProcessEnv): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    return exited;
  };
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`no listening line within 20 s:\n${out}`));
    }, 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = LISTENING.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1], child, stop, output: () => out });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code} before listening:\n${out}`));
    });
  });
}

describe('the server program', () => {
  let dir: string;
  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-main-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('PORT=0 listens on a free port, prints its real address, and stops cleanly on SIGTERM', async () => {
    const server = await start({ PORT: '0', DATABASE_URL: `sqlite:${path.join(dir, 'a.sqlite')}` });
    try {
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      assert.notEqual(new URL(server.url).port, '0');
      const res = await fetch(`${server.url}/api/user/wallet`);
      assert.equal(res.status, 401);
      assert.equal(typeof ((await res.json()) as { message?: unknown }).message, 'string');
      const reg = await fetch(`${server.url}/api/register-user`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=UTF-8', accept: 'application/json' },
        body: JSON.stringify({
          name: 'Asha',
          email: 'main@example.com',
          mobile: '9876543210',
          password: 'password 1',
          password_confirmation: 'password 1',
        }),
      });
      assert.equal(reg.status, 201);
    } finally {
      assert.equal(await server.stop(), 0);
    }
    assert.ok(fs.existsSync(path.join(dir, 'a.sqlite')), 'the database file is where DATABASE_URL says');
  });

  test('says once where mail goes, and warns when a server not on loopback has no SMTP_URL', async () => {
    const cases: [string, Record<string, string>, RegExp, boolean][] = [
      [
        'loopback, no SMTP_URL',
        { HOST: '127.0.0.1' },
        /^Mail: no SMTP_URL set; messages are written as \.eml files into (.*)$/m,
        false,
      ],
      ['all addresses, no SMTP_URL', { HOST: '0.0.0.0' }, /^Mail: no SMTP_URL set/m, true],
      [
        'all addresses, SMTP_URL',
        {
          HOST: '0.0.0.0',
          SMTP_URL: 'smtps://mailer:s3cret-pw@smtp.example.com:465',
          MAIL_FROM: 'Tarvik <no-reply@example.com>',
        },
        /^Mail: sent through smtps:\/\/smtp\.example\.com:465 as Tarvik <no-reply@example\.com>$/m,
        false,
      ],
    ];
    for (const [i, [label, env, line, warned]] of cases.entries()) {
      const server = await start({
        PORT: '0',
        DATABASE_URL: `sqlite:${path.join(dir, `mail${i}.sqlite`)}`,
        ...env,
      });
      try {
        const deadline = Date.now() + 5000;
        while (!/^Mail: /m.test(server.output()) && Date.now() < deadline)
          await new Promise((r) => setTimeout(r, 20));
        // The warning goes to standard error, which may arrive a moment later.
        await new Promise((r) => setTimeout(r, 300));
        const out = server.output();
        const m = line.exec(out);
        assert.ok(m, `${label}: ${out}`);
        assert.equal(out.match(/^Mail: /gm)?.length, 1, `${label}: said once`);
        if (i === 0) assert.equal(m[1], path.join(dir, 'outbox'), 'beside the SQLite file');
        assert.equal(
          /^Warning: HOST 0\.0\.0\.0 is not a loopback address, yet SMTP_URL is not set/m.test(out),
          warned,
          label,
        );
        assert.ok(!out.includes('s3cret-pw'), `${label}: the SMTP password is never printed`);
      } finally {
        assert.equal(await server.stop(), 0);
      }
    }
  });

  test('a malformed setting stops the start with a message', async () => {
    await assert.rejects(start({ PORT: 'eighty' }), /Configuration error: PORT/);
  });

  test('settings a newcomer mistypes stop the start with one line naming the setting, exit code 2', () => {
    const notPem = path.join(dir, 'not-pem.txt');
    fs.writeFileSync(notPem, 'this is not a certificate\n');
    const missing = path.join(dir, 'missing', 'x.sqlite');
    const cases: [NodeJS.ProcessEnv, RegExp][] = [
      [
        { DATABASE_URL: 'postgres://tarvik:pa ss@db:port/tarvik' },
        /^Configuration error: DATABASE_URL is not a valid/,
      ],
      [
        { DATABASE_URL: `sqlite:${missing}` },
        /^Configuration error: DATABASE_URL names a SQLite file in a folder/,
      ],
      [{ TLS_CERT: notPem, TLS_KEY: notPem }, /^Configuration error: TLS_CERT is not a PEM certificate/],
      [
        { TLS_CERT: path.join(dir, 'nowhere.pem'), TLS_KEY: notPem },
        /^Configuration error: TLS_CERT cannot be read: .*nowhere\.pem \(ENOENT\)$/,
      ],
    ];
    for (const [env, line] of cases) {
      const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: SERVER_DIR,
        env: { ...process.env, PORT: '0', DATABASE_URL: `sqlite:${path.join(dir, 'c.sqlite')}`, ...env },
        encoding: 'utf8',
        timeout: 20_000,
      });
      assert.equal(run.status, 2, `${JSON.stringify(env)}: ${run.stderr}`);
      assert.equal(run.stdout, '');
      assert.deepEqual(run.stderr.trimEnd().split('\n').length, 1, run.stderr);
      assert.match(run.stderr.trimEnd(), line);
      assert.doesNotMatch(run.stderr, /pa ss/, 'the password is not repeated');
    }
    assert.equal(fs.existsSync(path.dirname(missing)), false, 'no folder was made');
  });

  test('with TLS_CERT and TLS_KEY it serves HTTPS', async (t) => {
    const cert = path.join(dir, 'c.pem');
    const key = path.join(dir, 'k.pem');
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-keyout',
          key,
          '-out',
          cert,
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
        ],
        { stdio: 'ignore' },
      );
    } catch {
      t.skip('openssl is not available to make a test certificate');
      return;
    }
    const server = await start({
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(dir, 'b.sqlite')}`,
      TLS_CERT: cert,
      TLS_KEY: key,
    });
    try {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      const res = await new Promise<http.IncomingMessage>((resolve, reject) => {
        https
          .get(`${server.url}/api/user/wallet`, { ca: fs.readFileSync(cert) }, (answer) => {
            answer.resume();
            resolve(answer);
          })
          .on('error', reject);
      });
      assert.equal(res.statusCode, 401);
      // An API answer over TLS carries HSTS too.
      assert.match(String(res.headers['strict-transport-security']), /^max-age=\d+/);
    } finally {
      await server.stop();
    }
  });
});
