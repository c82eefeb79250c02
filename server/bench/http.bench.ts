/**
 * Throughput and tail latency of the two hot reads (wallet, history) at 50 connections, each
 * beside a bare Fastify route answering the same body from memory, measured in the same run;
 * then 4 server processes against 1 on PostgreSQL (at 50 connections, and at 50 for each of the
 * four), and logins per second beside a bare argon2id loop at the same cost. The server runs as
 * shipped (default settings, its log written to a file), each server in its own process so that
 * the load generator does not share its event loop; requests carry a browser's Accept-Encoding.
 *
 *   npm run bench -w server                  SQLite only
 *   BENCH_DATABASE_URL=postgres://... npm run bench -w server   (or TEST_DATABASE_URL) also PostgreSQL
 *   BENCH_SECONDS=5                          seconds per measured run (default 2)
 *   BENCH_ROUNDS=7                           alternating runs per comparison (default 5)
 *   BENCH_SKIP_SQLITE=1                      PostgreSQL only
 *   BENCH_ONLY=reads,writes                  only these parts (reads, writes, login, processes)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import autocannon from 'autocannon';
import pg from 'pg';
import { approve, openOperatorDatabase } from '../src/admin.js';
import { OWASP_ARGON2ID } from '../src/config.js';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
// Each comparison alternates its two sides this many times and keeps the medians: other work
// on the machine comes and goes, and a ratio of two back-to-back runs stands up to it better.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const WARMUP_SECONDS = 1;
const HISTORY_ENTRIES = 60;
const PROCESSES = 4;
// What Chromium sends: the API's compression policy is part of what is measured.
const BROWSER_ENCODING = { 'accept-encoding': 'gzip, deflate, br, zstd' };
// Twice the argon2 threads (libuv's 4), so that they never wait for a login's database writes.
const LOGIN_CONNECTIONS = 8;
const PASSWORD = 'bench password 1';
// Sessions of the benchmark's account, one per load connection (up to 4 threads of 64): reads
// of one session by many connections at once would measure something no real load looks like.
const SESSIONS = 256;
const SESSION_CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'session-client.cjs');
// Accounts of their own for the writes: at least one per load connection, so that no two
// connections wait for the same account's row.
const WRITERS = 64;
const WRITE_CONNECTIONS = [8, 50];
// BENCH_ONLY=writes,login: only those parts (reads, writes, login, processes).
const only = process.env.BENCH_ONLY?.split(',');
const section = (name: string) => !only || only.includes(name);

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

type Measure = (warmUp: boolean) => Promise<Figures>;

const load =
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
const movementLoad = (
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

const depositBody = () => ({
  name: 'Bench User',
  amount: '5000.00',
  payment_method: 'UPI',
  transaction_id: nextUtr(),
});
const withdrawalBody = () => ({
  name: 'Bench User',
  amount: '30.00',
  ifsc_code: 'SBIN0001234',
  account_number: '123456789012',
});

/** The database's own write limit at `connections` (bench/write-limit.ts, a process of its own). */
const writeLimit =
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
async function seedWriters(base: string, databaseUrl: string): Promise<{ tokens: string[]; ids: number[] }> {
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The yardstick and the subject, alternated ROUNDS times: their median figures and ratio. */
async function compare(yardstick: Measure, subject: Measure) {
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
async function json(url: string, init: RequestInit = {}): Promise<any> {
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
async function signUp(base: string, email: string): Promise<any> {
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

/** One account with a realistic history: approved deposits, withdrawals and plan purchases. */
async function seed(base: string, databaseUrl: string): Promise<{ email: string; tokens: string[] }> {
  const email = `bench.${Date.now()}@example.com`;
  const { token } = await signUp(base, email);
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
  // A few sign-ins at a time: argon2 runs 4 at once anyway.
  const tokens: string[] = [];
  while (tokens.length < SESSIONS) {
    const batch = await Promise.all(
      Array.from({ length: 8 }, () =>
        json(`${base}/api/login-user`, {
          method: 'POST',
          body: JSON.stringify({ email, password: PASSWORD }),
        }),
      ),
    );
    tokens.push(...batch.map((answer) => String(answer.token)));
  }
  return { email, tokens };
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
    drop: async () => {
      for (const suffix of ['', '-wal', '-shm'])
        fs.rmSync(path.join(dir, `bench.sqlite${suffix}`), { force: true });
    },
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
  // signs in to one account from one address many times over (a session per load connection):
  // room for that, and for the write accounts' sign-ups (the reads never meet these limits).
  RATE_LIMIT_LOGIN_ACCOUNT_IP: '1000',
  RATE_LIMIT_LOGIN_ACCOUNT: '1000',
  RATE_LIMIT_LOGIN_IP: '1000',
  RATE_LIMIT_REGISTER_IP: '1000',
  WEB_DIST: '/nonexistent',
});

/** A bare argon2id verification loop at the login's cost and concurrency; p99 of one verification. */
async function argon2Loop(): Promise<Measure> {
  const ARGON2ID = 2 as Algorithm;
  const stored = await hash(PASSWORD, { algorithm: ARGON2ID, ...OWASP_ARGON2ID });
  const loop = async (until: number, times: number[]) => {
    while (performance.now() < until) {
      const t = performance.now();
      await verify(stored, PASSWORD);
      times.push(performance.now() - t);
    }
  };
  const run = async (seconds: number): Promise<Figures> => {
    const times: number[] = [];
    const until = performance.now() + seconds * 1000;
    await Promise.all(Array.from({ length: LOGIN_CONNECTIONS }, () => loop(until, times)));
    return { rps: times.length / seconds, p99: percentile(times, 0.99) };
  };
  return async (warmUp) => {
    if (warmUp) await run(WARMUP_SECONDS);
    return run(SECONDS);
  };
}

const percentile = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * q))] ?? 0;

type Row = [name: string, f: Figures, ratio: { median: number; spread: number[] } | null];

const fmt = (n: number, digits = 0) => n.toFixed(digits).padStart(9);

function print(rows: Row[]) {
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

async function main() {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-'));
  const targets: Target[] = process.env.BENCH_SKIP_SQLITE ? [] : [sqliteTarget(work)];
  if (pgUrl) targets.push(await postgresTarget(pgUrl));

  console.log(
    `Tarvik HTTP benchmark: ${CONNECTIONS} connections, medians of ${ROUNDS} alternating runs of ${SECONDS} s after ${WARMUP_SECONDS} s warm-up, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(`Server logs (as shipped, LOG_LEVEL default), kept after the run: ${work}`);
  const rows: Row[] = [];
  try {
    for (const target of targets) {
      const server = await startProcess('src/main.ts', serverEnv(target.url), work);
      let bare: Proc | null = null;
      try {
        const { email, tokens } = await seed(server.url, target.url);
        process.env.BENCH_TOKENS = JSON.stringify(tokens);
        const headers = { authorization: `Bearer ${tokens[0]}` };
        // A module path rather than a function: the load threads load it themselves.
        const signedIn = { setupClient: SESSION_CLIENT } as unknown as Partial<autocannon.Options>;
        const walletUrl = `${server.url}/api/user/wallet`;
        const historyUrl = `${server.url}/api/user/transaction-history`;
        // The bare routes answer the very bodies the server gives for this account.
        const bodies = path.join(work, 'bodies.json');
        fs.writeFileSync(
          bodies,
          JSON.stringify({
            wallet: await (await fetch(walletUrl, { headers })).text(),
            history: await (await fetch(historyUrl, { headers })).text(),
          }),
        );
        bare = await startProcess('bench/bare-server.ts', { BARE_BODIES: bodies }, work);
        const pair = async (label: string, yardstickLabel: string, yardstick: Measure, subject: Measure) => {
          const c = await compare(yardstick, subject);
          rows.push(
            [yardstickLabel, c.yardstick, null],
            [label, c.subject, { median: c.ratio, spread: c.spread }],
          );
        };
        if (section('reads')) {
          await pair(
            `${target.name}: GET /api/user/wallet`,
            `${target.name}: bare route, wallet body`,
            load(`${bare.url}/bare/wallet`),
            load(walletUrl, {}, signedIn),
          );
          await pair(
            `${target.name}: GET /api/user/transaction-history (${HISTORY_ENTRIES} entries)`,
            `${target.name}: bare route, history body`,
            load(`${bare.url}/bare/history`),
            load(historyUrl, {}, signedIn),
          );
        }
        // The writes, beside the bare transactions the database itself can commit at the same
        // number of connections (SQLite: one writer, whatever the number).
        const writers = section('writes')
          ? await seedWriters(server.url, target.url)
          : { ids: [], tokens: [] };
        for (const connections of section('writes') ? WRITE_CONNECTIONS : []) {
          const limitConnections = target.name === 'SQLite' ? 1 : connections;
          const limitLabel = `${target.name}: limit, bare INSERT transactions (${limitConnections} connection${limitConnections > 1 ? 's' : ''})`;
          for (const [what, route, body] of [
            ['deposit', 'payment', depositBody],
            ['withdrawal', 'withdrawal', withdrawalBody],
          ] as const) {
            await pair(
              `${target.name}: POST /api/user/${route}, ${what} (${connections} connections)`,
              limitLabel,
              writeLimit(target.url, limitConnections, writers.ids),
              movementLoad(`${server.url}/api/user/${route}`, writers.tokens, connections, body),
            );
          }
        }
        if (target.name === 'SQLite' && section('login')) {
          // Each login is one argon2id verification and a few small writes (limits, session).
          await pair(
            `${target.name}: POST /api/login-user (${LOGIN_CONNECTIONS} connections)`,
            `bare argon2id verifications (${LOGIN_CONNECTIONS} at a time)`,
            await argon2Loop(),
            load(
              `${server.url}/api/login-user`,
              { 'content-type': 'application/json' },
              {
                method: 'POST',
                body: JSON.stringify({ email, password: PASSWORD }),
                connections: LOGIN_CONNECTIONS,
              },
            ),
          );
        }
        if (target.name === 'PostgreSQL' && section('processes')) {
          // Both run at once, idle in turn. The load generator gets threads of its own, or it
          // would be the limit of 4 processes.
          const several = await startProcess(
            'src/cluster.ts',
            { ...serverEnv(target.url), WORKERS: String(PROCESSES) },
            work,
          );
          try {
            const threads = { workers: 4, ...signedIn } as Partial<autocannon.Options>;
            await pair(
              `${target.name}: wallet, ${PROCESSES} processes (cluster)`,
              `${target.name}: wallet, 1 process (4 load threads)`,
              load(walletUrl, {}, threads),
              load(`${several.url}/api/user/wallet`, {}, threads),
            );
            // The same with CONNECTIONS for each of the processes: at 50 in all, each of the
            // four has a quarter of the load one process has.
            const perProcess = { ...threads, connections: CONNECTIONS * PROCESSES };
            await pair(
              `${target.name}: wallet, ${PROCESSES} processes, ${perProcess.connections} connections`,
              `${target.name}: wallet, 1 process, ${perProcess.connections} connections`,
              load(walletUrl, {}, perProcess),
              load(`${several.url}/api/user/wallet`, {}, perProcess),
            );
          } finally {
            await several.stop();
          }
        }
      } finally {
        await bare?.stop();
        await server.stop();
      }
    }
  } finally {
    // Every database made for the run, also those a failure left unused.
    for (const target of targets) await target.drop();
    print(rows);
    fs.rmSync(path.join(work, 'bodies.json'), { force: true });
    console.log(`\nServer logs: ${work}`);
  }
  if (!pgUrl)
    console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it)');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
