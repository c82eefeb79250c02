/**
 * Throughput and tail latency of the two hot reads (wallet, history) at 50 connections, beside a
 * bare Fastify route measured in the same run. Each server runs in its own process, as in
 * production, so the load generator does not share its event loop.
 *
 *   npm run bench -w server                  SQLite only
 *   BENCH_DATABASE_URL=postgres://... npm run bench -w server   (or TEST_DATABASE_URL) also PostgreSQL
 *   BENCH_SECONDS=5                          seconds per measured case (default 3)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import pg from 'pg';
import { approve, openOperatorDatabase } from '../src/admin.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARMUP_SECONDS = 1;
const HISTORY_ENTRIES = 60;

interface Proc {
  url: string;
  stop(): Promise<void>;
}

function startProcess(script: string, env: NodeJS.ProcessEnv): Promise<Proc> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          url: m[1],
          stop: async () => {
            child.kill('SIGTERM');
            await exited;
          },
        });
    });
    void exited.then(() => reject(new Error(`${script} exited before listening:\n${out}`)));
  });
}

interface Figures {
  rps: number;
  p99: number;
}

async function measure(url: string, headers: Record<string, string> = {}): Promise<Figures> {
  await autocannon({ url, connections: CONNECTIONS, duration: WARMUP_SECONDS, headers });
  const r = await autocannon({ url, connections: CONNECTIONS, duration: SECONDS, headers });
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
async function seed(base: string, databaseUrl: string): Promise<string> {
  const email = `bench.${Date.now()}@example.com`;
  const password = 'bench password 1';
  await json(`${base}/api/register-user`, {
    method: 'POST',
    body: JSON.stringify({
      name: 'Bench User',
      email,
      mobile: '9876543210',
      password,
      password_confirmation: password,
    }),
  });
  const { token } = await json(`${base}/api/login-user`, {
    method: 'POST',
    body: JSON.stringify({ email, password }),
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
  return token;
}

interface Target {
  name: string;
  url: string;
  drop(): Promise<void>;
}

function sqliteTarget(): Target {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  return {
    name: 'SQLite',
    url: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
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

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

async function main() {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const targets: Target[] = [sqliteTarget()];
  if (pgUrl) targets.push(await postgresTarget(pgUrl));

  console.log(
    `Tarvik HTTP benchmark: ${CONNECTIONS} connections, ${SECONDS} s per case after ${WARMUP_SECONDS} s warm-up, Node ${process.version}, ${os.cpus().length} CPUs`,
  );
  const bare = await startProcess('bench/bare-server.ts', {});
  const rows: [string, Figures][] = [];
  let bareFigures: Figures;
  try {
    bareFigures = await measure(`${bare.url}/bare`);
    rows.push(['bare Fastify route', bareFigures]);
    for (const target of targets) {
      const server = await startProcess('src/main.ts', {
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: target.url,
        LOG_LEVEL: 'warn',
        WEB_DIST: '/nonexistent',
      });
      try {
        const token = await seed(server.url, target.url);
        const headers = { authorization: `Bearer ${token}` };
        rows.push([
          `${target.name}: GET /api/user/wallet`,
          await measure(`${server.url}/api/user/wallet`, headers),
        ]);
        rows.push([
          `${target.name}: GET /api/user/transaction-history (${HISTORY_ENTRIES} entries)`,
          await measure(`${server.url}/api/user/transaction-history`, headers),
        ]);
      } finally {
        await server.stop();
        await target.drop();
      }
    }
  } finally {
    await bare.stop();
  }

  const width = Math.max(...rows.map(([n]) => n.length));
  console.log(
    `\n${'case'.padEnd(width)}  ${'req/s'.padStart(9)}  ${'p99 ms'.padStart(9)}  ${'rps/bare'.padStart(9)}  ${'p99/bare'.padStart(9)}`,
  );
  for (const [name, f] of rows) {
    console.log(
      `${name.padEnd(width)}  ${fmt(f.rps)}  ${fmt(f.p99, 1)}  ${fmt(f.rps / bareFigures.rps, 2)}  ${fmt(f.p99 / Math.max(bareFigures.p99, 1), 2)}`,
    );
  }
  if (!pgUrl)
    console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
