/**
 * Throughput and tail latency of the two hot reads (wallet, history) at 50 connections, each
 * beside a bare Fastify route answering the same body from memory, measured in the same run;
 * deposits and withdrawals at 8 and 50 connections beside the database's own write limit (on
 * PostgreSQL also through 4 processes, src/cluster.ts); then 4 server processes against 1 on PostgreSQL (at 50 connections, and at 50 for each of the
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
 *   npm run bench -w server -- --large       small against large databases instead (bench/large.bench.ts)
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { hash, verify, type Algorithm } from '@node-rs/argon2';
import type autocannon from 'autocannon';
import { approve, openOperatorDatabase } from '../src/cli/admin.js';
import { OWASP_ARGON2ID } from '../src/config.js';
import {
  CONNECTIONS,
  LOGIN_CONNECTIONS,
  PASSWORD,
  ROUNDS,
  SECONDS,
  WARMUP_SECONDS,
  WRITE_CONNECTIONS,
  compare,
  depositBody,
  json,
  load,
  movementLoad,
  percentile,
  postgresTarget,
  print,
  seedWriters,
  serverEnv,
  signUp,
  sqliteTarget,
  startProcess,
  withdrawalBody,
  writeLimit,
  type Figures,
  type Measure,
  type Proc,
  type Row,
  type Target,
} from './lib.js';
import { largeBench } from './large.bench.js';

const HISTORY_ENTRIES = 60;
const PROCESSES = 4;
// Sessions of the benchmark's account, one per load connection (up to 4 threads of 64): reads
// of one session by many connections at once would measure something no real load looks like.
const SESSIONS = 256;
const SESSION_CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'session-client.cjs');
// BENCH_ONLY=writes,login: only those parts (reads, writes, login, processes).
const only = process.env.BENCH_ONLY?.split(',');
const section = (name: string) => !only || only.includes(name);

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

/**
 * What the mail senders had not sent yet when the writes ended: each movement writes a message,
 * and a sender that falls behind defers work past the measured runs.
 */
async function outboxLeft(label: string, databaseUrl: string): Promise<string> {
  const database = await openOperatorDatabase({ ...process.env, DATABASE_URL: databaseUrl });
  try {
    const rows = await database.read
      .selectFrom('mail_outbox')
      .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('status')
      .execute();
    const count = (status: string) => Number(rows.find((r) => r.status === status)?.n ?? 0);
    return `${label}: mail outbox at the end of the writes: ${count('pending')} messages waiting, ${count('sent')} sent`;
  } finally {
    await database.close();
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
  // The servers' mail goes over SMTP to a receiver of the run's own, as in a deployment.
  const sink = await startProcess('bench/smtp-sink.ts', {}, work);
  process.env.SMTP_URL = sink.url;
  process.env.MAIL_FROM = 'Tarvik bench <bench@tarvik.invalid>';
  const rows: Row[] = [];
  const extraTargets: Target[] = [];
  const notes: string[] = [];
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
        const writes = async (serverUrl: string, databaseUrl: string, processes: string) => {
          const writers = await seedWriters(serverUrl, databaseUrl);
          for (const connections of WRITE_CONNECTIONS) {
            const limitConnections = target.name === 'SQLite' ? 1 : connections;
            const limitLabel = `${target.name}: limit, bare INSERT transactions (${limitConnections} connection${limitConnections > 1 ? 's' : ''})`;
            for (const [what, route, body] of [
              ['deposit', 'payment', depositBody],
              ['withdrawal', 'withdrawal', withdrawalBody],
            ] as const) {
              await pair(
                `${target.name}: POST /api/user/${route}, ${what} (${connections} connections${processes})`,
                limitLabel,
                writeLimit(databaseUrl, limitConnections, writers.ids),
                movementLoad(`${serverUrl}/api/user/${route}`, writers.tokens, connections, body),
              );
            }
          }
        };
        if (section('writes')) {
          await writes(server.url, target.url, '');
          notes.push(await outboxLeft(`${target.name}, 1 process`, target.url));
        }
        if (target.name === 'PostgreSQL' && section('writes')) {
          // One process's work is the limit there: the same writes through the cluster, on a
          // database of its own, so that the idle single process's mail sender takes none of
          // the cluster's messages.
          const own = await postgresTarget(pgUrl!, 'cluster');
          extraTargets.push(own);
          const several = await startProcess(
            'src/cluster.ts',
            { ...serverEnv(own.url), WORKERS: String(PROCESSES) },
            work,
          );
          try {
            await writes(several.url, own.url, `, ${PROCESSES} processes`);
            notes.push(await outboxLeft(`${target.name}, ${PROCESSES} processes`, own.url));
          } finally {
            await several.stop();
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
    for (const target of [...targets, ...extraTargets]) await target.drop();
    print(rows);
    for (const note of notes) console.log(note);
    fs.rmSync(path.join(work, 'bodies.json'), { force: true });
    await sink.stop();
    console.log(`\nServer logs: ${work}`);
  }
  if (!pgUrl)
    console.log('\n(PostgreSQL skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL to include it)');
}

(process.argv.includes('--large') ? largeBench() : main()).catch((err) => {
  console.error(err);
  process.exit(1);
});
