// What the server benchmarks share: processes, load, alternating comparisons, accounts, printing.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import autocannon from 'autocannon';
import pg from 'pg';
import { approve, openOperatorDatabase } from '../src/cli/admin.js';
import { SERVER_DIR } from '../src/config.js';

export const CONNECTIONS = 50;
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
// Each comparison alternates its two sides this many times and keeps the medians: other work
// on the machine comes and goes, and a ratio of two back-to-back runs stands up to it better.
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const WARMUP_SECONDS = 1;
// What Chromium sends: the API's compression policy is part of what is measured.
export const BROWSER_ENCODING = { 'accept-encoding': 'gzip, deflate, br, zstd' };
// Twice the argon2 threads (libuv's 4), so that they never wait for a login's database writes.
export const LOGIN_CONNECTIONS = 8;
export const PASSWORD = 'bench password 1';
// Accounts of their own for the writes: at least one per load connection, so that no two
// connections wait for the same account's row.
const WRITERS = 64;
export const WRITE_CONNECTIONS = [8, 50];
export interface Proc {
  url: string;
  stop(): Promise<void>;
}

/** Starts `script`; its standard output (the pino log, as shipped) goes to a file. */
export async function startProcess(script: string, env: NodeJS.ProcessEnv, logDir: string): Promise<Proc> {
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
    const urls = [...text.matchAll(/listening on ((?:http|smtp):\/\/\S+)/g)].map((m) => m[1]);
    if (urls.length >= want) return { url: urls[0], stop };
    if (exited) throw new Error(`${script} exited before listening:\n${text.slice(-3000)}`);
    await sleep(50);
  }
}

export interface Figures {
  rps: number;
  p99: number;
}

export type Measure = (warmUp: boolean) => Promise<Figures>;

export const load =
  (url: string, headers: Record<string, string> = {}, extra: Partial<autocannon.Options> = {}): Measure =>
  async (warmUp) => {
    const options = { url, connections: CONNECTIONS, headers: { ...BROWSER_ENCODING, ...headers }, ...extra };
    if (warmUp) await autocannon({ ...options, duration: WARMUP_SECONDS });
    const r = await autocannon({ ...options, duration: SECONDS });
    if (r.non2xx > 0 || r.errors > 0 || r.timeouts > 0) {
      throw new Error(
        `${url}: ${r.non2xx} non-2xx answers (${JSON.stringify(r.statusCodeStats)}), ${r.errors} errors, ${r.timeouts} timeouts`,
      );
    }
    return { rps: r.requests.average, p99: r.latency.p99 };
  };

let utrs = 100_000_000_000 + (Date.now() % 1_000_000) * 100_000;
/** A UTR that no earlier request of this run declared. */
const nextUtr = () => String(utrs++);

/**
 * A money movement as the app sends it (its own Idempotency-Key each time), from `connections`
 * connections, each signed in to an account of its own (from `tokens`).
 */
export const movementLoad = (
  url: string,
  tokens: string[],
  connections: number,
  body: () => Record<string, unknown>,
): Measure => {
  let next = 0;
  return load(
    url,
    { 'content-type': 'application/json' },
    {
      method: 'POST',
      connections,
      requests: [
        {
          setupRequest: (req, context) => {
            const session = context as { token?: string };
            session.token ??= tokens[next++ % tokens.length];
            return {
              ...req,
              headers: {
                ...req.headers,
                authorization: `Bearer ${session.token}`,
                'idempotency-key': randomUUID(),
              },
              body: JSON.stringify(body()),
            };
          },
        },
      ],
    },
  );
};

export const depositBody = () => ({
  name: 'Bench User',
  amount: '5000.00',
  payment_method: 'UPI',
  transaction_id: nextUtr(),
});
export const withdrawalBody = () => ({
  name: 'Bench User',
  amount: '30.00',
  ifsc_code: 'SBIN0001234',
  account_number: '123456789012',
});

/** The database's own write limit at `connections` (bench/write-limit.ts, a process of its own). */
export const writeLimit =
  (databaseUrl: string, connections: number, userIds: number[]): Measure =>
  async (warmUp) => {
    const run = (seconds: number) =>
      new Promise<Figures>((resolve, reject) => {
        const child = spawn(process.execPath, ['--import', 'tsx', 'bench/write-limit.ts'], {
          cwd: SERVER_DIR,
          env: {
            ...process.env,
            LIMIT_DATABASE_URL: databaseUrl,
            LIMIT_CONNECTIONS: String(connections),
            LIMIT_SECONDS: String(seconds),
            LIMIT_USER_IDS: JSON.stringify(userIds),
          },
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.once('error', reject);
        child.once('exit', (code) =>
          code === 0 ? resolve(JSON.parse(out) as Figures) : reject(new Error(`write-limit exited ${code}`)),
        );
      });
    if (warmUp) await run(WARMUP_SECONDS);
    return run(SECONDS);
  };

/** Accounts for the writes, one per load connection, each funded once through the service. */
export async function seedWriters(
  base: string,
  databaseUrl: string,
): Promise<{ tokens: string[]; ids: number[] }> {
  const operator = await openOperatorDatabase({ ...process.env, DATABASE_URL: databaseUrl });
  const tokens: string[] = [];
  const ids: number[] = [];
  try {
    while (tokens.length < WRITERS) {
      const batch = await Promise.all(
        Array.from({ length: 8 }, async (_, i) => {
          const email = `writer.${Date.now()}.${tokens.length + i}@example.com`;
          const { token, user } = await signUp(base, email);
          const deposit = await json(`${base}/api/user/payment`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: JSON.stringify({ ...depositBody(), amount: '100000000.00' }),
          });
          return { token: String(token), id: Number(user.id), deposit: String(deposit.id) };
        }),
      );
      for (const w of batch) await approve(operator, w.deposit, { actor: 'bench' });
      tokens.push(...batch.map((w) => w.token));
      ids.push(...batch.map((w) => w.id));
    }
  } finally {
    await operator.close();
  }
  return { tokens, ids };
}

export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The yardstick and the subject, alternated ROUNDS times: their median figures and ratio. */
export async function compare(yardstick: Measure, subject: Measure) {
  const runs: [Figures, Figures][] = [];
  for (let round = 0; round < ROUNDS; round++)
    runs.push([await yardstick(round === 0), await subject(round === 0)]);
  const mid = (side: 0 | 1): Figures => ({
    rps: median(runs.map((r) => r[side].rps)),
    p99: median(runs.map((r) => r[side].p99)),
  });
  const ratios = runs.map(([y, x]) => x.rps / y.rps);
  return {
    yardstick: mid(0),
    subject: mid(1),
    ratio: median(ratios),
    spread: [Math.min(...ratios), Math.max(...ratios)],
  };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function json(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** Registers an account and signs in to it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function signUp(base: string, email: string): Promise<any> {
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
  return json(`${base}/api/login-user`, {
    method: 'POST',
    body: JSON.stringify({ email, password: PASSWORD }),
  });
}

export interface Target {
  name: string;
  url: string;
  drop(): Promise<void>;
}

export function sqliteTarget(dir: string): Target {
  return {
    name: 'SQLite',
    url: `sqlite:${path.join(dir, 'bench.sqlite')}`,
    drop: async () => {
      for (const suffix of ['', '-wal', '-shm'])
        fs.rmSync(path.join(dir, `bench.sqlite${suffix}`), { force: true });
    },
  };
}

/** suffix: for a second database in one run */
export async function postgresTarget(adminUrl: string, suffix = ''): Promise<Target> {
  const name = `tarvik_bench_${process.pid}${suffix && `_${suffix}`}`;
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

export const serverEnv = (databaseUrl: string): NodeJS.ProcessEnv => ({
  PORT: '0',
  HOST: '127.0.0.1',
  DATABASE_URL: databaseUrl,
  // As shipped: the default log level, whatever the calling shell has set.
  LOG_LEVEL: '',
  // The login limits count a login in flight as a failure until it succeeds, and the benchmark
  // signs in to one account from one address many times over (a session per load connection):
  // room for that, and for the write accounts' sign-ups (the reads never meet these limits).
  RATE_LIMIT_LOGIN_ACCOUNT_IP: '1000',
  RATE_LIMIT_LOGIN_ACCOUNT: '1000',
  RATE_LIMIT_LOGIN_IP: '1000',
  RATE_LIMIT_REGISTER_IP: '1000',
  // The write loads leave every deposit and withdrawal pending: no per-account limit on them.
  PENDING_PER_ACCOUNT: '100000000',
  WEB_DIST: '/nonexistent',
});

export const percentile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;

export type Row = [name: string, f: Figures, ratio: { median: number; spread: number[] } | null];

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

export function print(rows: Row[]) {
  const width = Math.max(...rows.map(([n]) => n.length));
  console.log(
    `\n${'case'.padEnd(width)}  ${'req/s'.padStart(9)}  ${'p99 ms'.padStart(9)}  ${'ratio'.padStart(9)}  runs' ratios`,
  );
  for (const [name, f, ratio] of rows) {
    const shown =
      ratio === null ? '' : `${fmt(ratio.median, 2)}  ${ratio.spread.map((r) => r.toFixed(2)).join('-')}`;
    console.log(`${name.padEnd(width)}  ${fmt(f.rps)}  ${fmt(f.p99, 1)}  ${shown}`);
  }
}
