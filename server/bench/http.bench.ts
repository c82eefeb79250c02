/**
 * Throughput and tail latency of the two hot reads (wallet, history) at 50 connections, each
 * beside a bare Fastify route answering the same body from memory, measured in the same run;
 * then 4 server processes against 1 on PostgreSQL, and logins per second beside a bare argon2id
 * loop at the same cost. The server runs as shipped (default settings, its log written to a
 * file), each server in its own process so that the load generator does not share its event
 * loop; requests carry a browser's Accept-Encoding.
 *
 *   npm run bench -w server                  SQLite only
 *   BENCH_DATABASE_URL=postgres://... npm run bench -w server   (or TEST_DATABASE_URL) also PostgreSQL
 *   BENCH_SECONDS=5                          seconds per measured case (default 3)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import autocannon from 'autocannon';
import pg from 'pg';
import { approve, openOperatorDatabase } from '../src/admin.js';
import { OWASP_ARGON2ID } from '../src/config.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARMUP_SECONDS = 1;
const HISTORY_ENTRIES = 60;
const PROCESSES = 4;
// What Chromium sends: the API's compression policy is part of what is measured.
const BROWSER_ENCODING = { 'accept-encoding': 'gzip, deflate, br, zstd' };
// As many as the argon2 threads (libuv's 4).
const LOGIN_CONNECTIONS = 4;
const PASSWORD = 'bench password 1';

interface Proc {
  url: string;
  stop(): Promise<void>;
}

/** Starts `script`; its standard output (the pino log, as shipped) goes to a file. */
async function startProcess(script: string, env: NodeJS.ProcessEnv, logDir: string): Promise<Proc> {
  const logFile = path.join(logDir, `${path.basename(script, '.ts')}-${Date.now()}.log`);
  const out = fs.openSync(logFile, 'w');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', out, 'inherit'],
  });
  fs.closeSync(out);
  let exited = false;
  const exit = new Promise<void>((resolve) =>
    child.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const stop = async () => {
    if (!exited) child.kill('SIGTERM');
    await exit;
  };
  const want = Number(env.WORKERS ?? 1);
  for (;;) {
    const text = fs.readFileSync(logFile, 'utf8');
    const urls = [...text.matchAll(/listening on (http:\/\/\S+)/g)].map((m) => m[1]);
    if (urls.length >= want) return { url: urls[0], stop };
    if (exited) throw new Error(`${script} exited before listening:\n${text.slice(-3000)}`);
    await sleep(50);
  }
}

interface Figures {
  rps: number;
  p99: number;
}

async function measure(
  url: string,
  headers: Record<string, string> = {},
  extra: Partial<autocannon.Options> = {},
): Promise<Figures> {
  const options = { url, connections: CONNECTIONS, headers: { ...BROWSER_ENCODING, ...headers }, ...extra };
  await autocannon({ ...options, duration: WARMUP_SECONDS });
  const r = await autocannon({ ...options, duration: SECONDS });
  if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
    throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors, ${r.timeouts} timeouts`);
  }
  return { rps: r.requests.average, p99: r.latency.p99 };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** One account with a realistic history: approved deposits, withdrawals and plan purchases. */
async function seed(base: string, databaseUrl: string): Promise<{ email: string; token: string }> {
  const email = `bench.${Date.now()}@example.com`;
  await json(`${base}/api/register-user`, {
    method: 'POST',
    body: JSON.stringify({
      name: 'Bench User',
      email,
      mobile: '9876543210',
      password: PASSWORD,
      password_confirmation: PASSWORD,
    }),
  });
  const { token } = await json(`${base}/api/login-user`, {
    method: 'POST',
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const auth = { authorization: `Bearer ${token}` };
  const operator = await openOperatorDatabase({ ...process.env, DATABASE_URL: databaseUrl });
  try {
    for (let i = 0; i < HISTORY_ENTRIES; i++) {
      if (i % 3 === 0) {
        const utr = String(100_000_000_000 + Math.floor(Math.random() * 800_000_000_000));
        const d = await json(`${base}/api/user/payment`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({
            name: 'Bench User',
            amount: '5000.00',
            payment_method: 'UPI',
            transaction_id: utr,
          }),
        });
        await approve(operator, d.id, { actor: 'bench' });
      } else if (i % 3 === 1) {
        await json(`${base}/api/user/withdrawal`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({
            name: 'Bench User',
            amount: '120.50',
            ifsc_code: 'SBIN0001234',
            account_number: '123456789012',
          }),
        });
      } else {
        await json(`${base}/api/user/plan-buy`, {
          method: 'POST',
          headers: auth,
          body: JSON.stringify({ plan_id: '3' }),
        });
      }
    }
  } finally {
    await operator.close();
  }
  return { email, token };
}

interface Target {
  name: string;
  url: string;
  drop(): Promise<void>;
}

function sqliteTarget(dir: string): Target {
  return {
    name: 'SQLite',
    url: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    drop: async () => fs.rmSync(path.join(dir, 'bench.sqlite'), { force: true }),
  };
}

async function postgresTarget(adminUrl: string): Promise<Target> {
  const name = `tarvik_bench_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: 'PostgreSQL',
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

const serverEnv = (databaseUrl: string): NodeJS.ProcessEnv => ({
  PORT: '0',
  HOST: '127.0.0.1',
  DATABASE_URL: databaseUrl,
  // As shipped: the default log level, whatever the calling shell has set.
  LOG_LEVEL: '',
  // The login limits count a login in flight as a failure until it succeeds, and the benchmark
  // signs in to one account from one address over several connections: room for that, and
  // nothing else changes (the reads never meet these limits).
  RATE_LIMIT_LOGIN_ACCOUNT_IP: '1000',
  RATE_LIMIT_LOGIN_IP: '1000',
  WEB_DIST: '/nonexistent',
});

/** Requests per second of a bare argon2id verification loop at the login's cost and concurrency. */
async function argon2PerSecond(): Promise<number> {
  const ARGON2ID = 2 as Algorithm;
  const stored = await hash(PASSWORD, { algorithm: ARGON2ID, ...OWASP_ARGON2ID });
  const loop = async (until: number) => {
    let n = 0;
    while (Date.now() < until) {
      await verify(stored, PASSWORD);
      n++;
    }
    return n;
  };
  await Promise.all(
    Array.from({ length: LOGIN_CONNECTIONS }, () => loop(Date.now() + WARMUP_SECONDS * 1000)),
  );
  const counts = await Promise.all(
    Array.from({ length: LOGIN_CONNECTIONS }, () => loop(Date.now() + SECONDS * 1000)),
  );
  return counts.reduce((a, b) => a + b, 0) / SECONDS;
}

type Row = [name: string, f: Figures, yardstick: Figures | null];

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

function print(rows: Row[]) {
  const width = Math.max(...rows.map(([n]) => n.length));
  console.log(
    `\n${'case'.padEnd(width)}  ${'req/s'.padStart(9)}  ${'p99 ms'.padStart(9)}  ${'ratio'.padStart(9)}`,
  );
  for (const [name, f, yardstick] of rows) {
    const ratio = yardstick ? fmt(f.rps / yardstick.rps, 2) : ''.padStart(9);
    console.log(`${name.padEnd(width)}  ${fmt(f.rps)}  ${fmt(f.p99, 1)}  ${ratio}`);
  }
}

async function main() {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  const targets: Target[] = [sqliteTarget(work)];
  if (pgUrl) targets.push(await postgresTarget(pgUrl));

  console.log(
    `Tarvik HTTP benchmark: ${CONNECTIONS} connections, ${SECONDS} s per case after ${WARMUP_SECONDS} s warm-up, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(`Server logs (as shipped, LOG_LEVEL default): ${work}`);
  const rows: Row[] = [];
  try {
    for (const target of targets) {
      const server = await startProcess('src/main.ts', serverEnv(target.url), work);
      let bare: Proc | null = null;
      try {
        const { email, token } = await seed(server.url, target.url);
        const headers = { authorization: `Bearer ${token}` };
        const walletUrl = `${server.url}/api/user/wallet`;
        const historyUrl = `${server.url}/api/user/transaction-history`;
        // The bare routes answer the very bodies the server gives for this account.
        const bodies = path.join(work, 'bodies.json');
        fs.writeFileSync(
          bodies,
          JSON.stringify({
            wallet: await json(walletUrl, { headers }),
            history: await json(historyUrl, { headers }),
          }),
        );
        bare = await startProcess('bench/bare-server.ts', { BARE_BODIES: bodies }, work);
        const bareWallet = await measure(`${bare.url}/bare/wallet`);
        const bareHistory = await measure(`${bare.url}/bare/history`);
        rows.push([`${target.name}: bare route, wallet body`, bareWallet, null]);
        rows.push([`${target.name}: GET /api/user/wallet`, await measure(walletUrl, headers), bareWallet]);
        rows.push([`${target.name}: bare route, history body`, bareHistory, null]);
        rows.push([
          `${target.name}: GET /api/user/transaction-history (${HISTORY_ENTRIES} entries)`,
          await measure(historyUrl, headers),
          bareHistory,
        ]);
        if (target.name === 'SQLite') {
          // Each login is one argon2id verification and one session write.
          const login = await measure(
            `${server.url}/api/login-user`,
            { 'content-type': 'application/json' },
            {
              method: 'POST',
              body: JSON.stringify({ email, password: PASSWORD }),
              connections: LOGIN_CONNECTIONS,
            },
          );
          const loop = { rps: await argon2PerSecond(), p99: 0 };
          rows.push([`bare argon2id verifications (${LOGIN_CONNECTIONS} at a time)`, loop, null]);
          rows.push([`${target.name}: POST /api/login-user (${LOGIN_CONNECTIONS} connections)`, login, loop]);
        }
        if (target.name === 'PostgreSQL') {
          // The load generator gets threads of its own, or it would be the limit of 4 processes.
          const threads = { workers: 4 } as Partial<autocannon.Options>;
          const one = await measure(walletUrl, headers, threads);
          await server.stop();
          const several = await startProcess(
            'src/cluster.ts',
            { ...serverEnv(target.url), WORKERS: String(PROCESSES) },
            work,
          );
          try {
            const four = await measure(`${several.url}/api/user/wallet`, headers, threads);
            rows.push([`${target.name}: wallet, 1 process (4 load threads)`, one, null]);
            rows.push([`${target.name}: wallet, ${PROCESSES} processes (cluster)`, four, one]);
          } finally {
            await several.stop();
          }
        }
      } finally {
        await bare?.stop();
        await server.stop();
        await target.drop();
      }
    }
  } finally {
    print(rows);
    fs.rmSync(work, { recursive: true, force: true });
  }
  if (!pgUrl)
    console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
