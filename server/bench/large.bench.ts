/**
 * `npm run bench -w server -- --large`: the same server on a small database and on a large one
 * (a million accounts, ten million entries, written straight into the schema), side by side:
 * the users' reads and writes, sign-in, the operator's searches, pending list and
 * reconciliation, sizes on disk; and the wallet read's p99 while an operator searches and
 * reconciles on the large database, against the same read alone.
 *
 *   BENCH_LARGE_ACCOUNTS / BENCH_LARGE_ENTRIES   size of the large database (1000000 / 10000000)
 *   BENCH_LARGE_KEEP=1                           keep the seeded databases (and use them again)
 *   BENCH_LARGE_DIR                              where the SQLite files are kept (default: a temp folder)
 *   BENCH_LARGE_NAME                             PostgreSQL databases' name prefix (default tarvik_bench)
 *   BENCH_ONLY=ops,operator                      only these parts (users, ops, operator: the users' read
 *                                                while an operator works)
 *   and BENCH_DATABASE_URL, BENCH_SECONDS, BENCH_ROUNDS, BENCH_SKIP_SQLITE as for the main bench.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { hash, type Algorithm } from '@node-rs/argon2';
import autocannon from 'autocannon';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { OWASP_ARGON2ID } from '../src/config.js';
import { openDatabase, type Database, type Db, type Schema } from '../src/db/database.js';
import { migrate } from '../src/db/migrations.js';
import { addOperator, createConsoleSession } from '../src/domain/ops/operators.js';
import {
  BROWSER_ENCODING,
  LOGIN_CONNECTIONS,
  PASSWORD,
  ROUNDS,
  SECONDS,
  compare,
  depositBody,
  json,
  load,
  median,
  movementLoad,
  percentile,
  print,
  serverEnv,
  signUp,
  startProcess,
  type Figures,
  type Measure,
  type Proc,
  type Row,
} from './lib.js';

const LARGE = {
  accounts: Number(process.env.BENCH_LARGE_ACCOUNTS ?? 1_000_000),
  entries: Number(process.env.BENCH_LARGE_ENTRIES ?? 10_000_000),
};
// The same shape, a hundredth of the size.
const SMALL = { accounts: Math.max(100, LARGE.accounts / 100), entries: Math.max(1000, LARGE.entries / 100) };
const KEEP = process.env.BENCH_LARGE_KEEP === '1';
const PG_PREFIX = process.env.BENCH_LARGE_NAME ?? 'tarvik_bench';
const only = process.env.BENCH_ONLY?.split(',');
const part = (name: 'users' | 'ops' | 'operator') => !only || only.includes(name);
// Seeded accounts that sign in for the reads and writes, one per load connection.
const SIGNED_IN = 64;
const OPS_PASSWORD = 'bench operator password 1';
// The ledger spans a year, entry times rising with their ids; a month's search asks for March.
const LEDGER_START = Date.UTC(2026, 0, 1);
const LEDGER_SPAN_MS = 365 * 86_400_000;
// One account in this many has a deposit and a withdrawal left pending: the operator's queue.
const PENDING_EVERY = 500;

interface Size {
  accounts: number;
  entries: number;
}

interface Seeded {
  name: string;
  url: string;
  size: Size;
  /** the account that holds BUSY_SHARE of the seeded entries (0 unless the operator pages run) */
  busyId: number;
  drop(): Promise<void>;
}

const seededEmail = (i: number) => `seeded${i}@large.example.com`;
// One account with as many entries as a tenth of the ledger (a merchant's, a test account):
// its user page and its search read its newest entries out of all it has.
const BUSY_EMAIL = 'busy.account@example.org';
const BUSY_SHARE = 10;

/**
 * Writes `size` accounts and entries straight into the migrated schema. Each account gets
 * entries/accounts entries spread over the ledger's year (deposits, withdrawals, a plan), all
 * decided but a deposit and a withdrawal of one account in PENDING_EVERY, and the balance they add up to; every account's password
 * is PASSWORD. Secondary indexes are dropped for the load and made again after it, as they were.
 */
async function seedDatabase(db: Db, postgres: boolean, size: Size) {
  const passwordHash = await hash(PASSWORD, { algorithm: 2 as Algorithm, ...OWASP_ARGON2ID });
  const tables = `('users', 'wallet_entries')`;
  // Indexes that no constraint owns, and their definitions.
  const indexes = postgres
    ? (
        await sql<{ name: string; definition: string }>`
          SELECT indexname AS name, indexdef AS definition FROM pg_indexes i
           WHERE tablename IN ${sql.raw(tables)}
             AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname)`.execute(db)
      ).rows
    : (
        await sql<{ name: string; definition: string }>`
          SELECT name, sql AS definition FROM sqlite_master
           WHERE type = 'index' AND tbl_name IN ${sql.raw(tables)} AND sql IS NOT NULL`.execute(db)
      ).rows;
  for (const index of indexes) await sql`DROP INDEX ${sql.ref(index.name)}`.execute(db);
  const series = (n: number) =>
    postgres
      ? `generate_series(0, ${n - 1}) AS s(i)`
      : `(WITH RECURSIVE s(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM s WHERE i < ${n - 1}) SELECT i FROM s) s`;
  const kInt = postgres ? '::bigint' : '';
  // Entry i belongs to account 1 + i % accounts (its k-th, k = i / accounts): ids interleave
  // accounts as time passes. The kinds by k: deposits first, then withdrawals, one plan.
  const k = `(i / ${size.accounts})`;
  const kind = `CASE WHEN ${k} % 10 < 5 THEN 'deposit' WHEN ${k} % 10 < 9 THEN 'withdrawal' ELSE 'plan' END`;
  const pending = `((i % ${size.accounts}) % ${PENDING_EVERY} = 7 AND ${k} % 10 IN (4, 5))`;
  const status = `CASE WHEN ${pending} THEN 'pending' WHEN ${k} % 10 = 2 THEN 'rejected' ELSE 'approved' END`;
  const created = `${LEDGER_START} + (i${kInt} * ${LEDGER_SPAN_MS}) / ${size.entries}`;
  await inBulk(db, postgres, async () => {
    await sql
      .raw(
        `INSERT INTO users (id, name, email, email_key, mobile, password_hash, balance_minor, created_at)
         SELECT i + 1, 'Seeded User', 'seeded' || (i + 1) || '@large.example.com',
                'seeded' || (i + 1) || '@large.example.com', '9876543210', '${passwordHash}', 0, ${LEDGER_START}
           FROM ${series(size.accounts)}`,
      )
      .execute(db);
    await sql
      .raw(
        `INSERT INTO wallet_entries (id, user_id, kind, status, amount_minor, utr, party_name, payment_method,
                                     ifsc_code, account_number, plan_id, created_at, decided_at)
         SELECT i + 1, 1 + i % ${size.accounts}, ${kind}, ${status},
                CASE WHEN ${k} % 10 < 5 THEN 300000 + (i % 97) * 100 WHEN ${k} % 10 < 9 THEN 3000 + (i % 89) ELSE 100 END,
                CASE WHEN ${k} % 10 < 5 THEN '' || (100000000000 + i) END,
                CASE WHEN ${k} % 10 < 9 THEN 'Seeded User' END,
                CASE WHEN ${k} % 10 < 5 THEN 'UPI' END,
                CASE WHEN ${k} % 10 BETWEEN 5 AND 8 THEN 'SBIN0001234' END,
                CASE WHEN ${k} % 10 BETWEEN 5 AND 8 THEN '123456789012' END,
                CASE WHEN ${k} % 10 = 9 THEN '3' END,
                ${created},
                CASE WHEN ${pending} THEN NULL ELSE ${created} + 60000 END
           FROM ${series(size.entries)}`,
      )
      .execute(db);
  });
  for (const index of indexes) await sql.raw(index.definition).execute(db);
  // Each balance as its entries imply, so the ledger reconciles clean.
  await sql
    .raw(
      `UPDATE users SET balance_minor = t.balance FROM (
         SELECT user_id, SUM(CASE
           WHEN kind = 'deposit' AND status = 'approved' THEN amount_minor
           WHEN kind IN ('withdrawal', 'plan') AND status <> 'rejected' THEN -amount_minor
           ELSE 0 END) AS balance
         FROM wallet_entries GROUP BY user_id) t
       WHERE users.id = t.user_id`,
    )
    .execute(db);
  if (postgres) {
    // Identities continue after the seeded ids.
    await sql`SELECT setval(pg_get_serial_sequence('users', 'id'), ${size.accounts})`.execute(db);
    await sql`SELECT setval(pg_get_serial_sequence('wallet_entries', 'id'), ${size.entries})`.execute(db);
  } else await sql`ANALYZE`.execute(db);
}

/**
 * Adds the busy account and its entries after the seeded ones (ids and times rising together,
 * its times spread over the ledger's year) unless it is there; its balance is what they add up
 * to. Returns its id.
 */
async function busyAccount(db: Db, postgres: boolean, size: Size): Promise<number> {
  const have = await db
    .selectFrom('users')
    .select('id')
    .where('email_key', '=', BUSY_EMAIL)
    .executeTakeFirst();
  if (have) return Number(have.id);
  const n = Math.floor(size.entries / BUSY_SHARE);
  const series = postgres
    ? `generate_series(0, ${n - 1}) AS s(j)`
    : `(WITH RECURSIVE s(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM s WHERE j < ${n - 1}) SELECT j FROM s) s`;
  const kInt = postgres ? '::bigint' : '';
  const t = performance.now();
  const user = await db
    .insertInto('users')
    .values({
      name: 'Busy Account',
      email: BUSY_EMAIL,
      email_key: BUSY_EMAIL,
      mobile: '9000000001',
      password_hash: 'x',
      balance_minor: 0,
      created_at: LEDGER_START,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(user.id);
  const top = await db
    .selectFrom('wallet_entries')
    .select((e) => e.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  const first = Number(top.id) + 1;
  // Deposits and withdrawals by turns, all approved.
  await sql
    .raw(
      `INSERT INTO wallet_entries (id, user_id, kind, status, amount_minor, utr, party_name, payment_method,
                                   ifsc_code, account_number, created_at, decided_at)
       SELECT ${first} + j, ${id}, CASE WHEN j % 2 = 0 THEN 'deposit' ELSE 'withdrawal' END, 'approved',
              CASE WHEN j % 2 = 0 THEN 3000 ELSE 1000 END,
              CASE WHEN j % 2 = 0 THEN '' || (200000000000 + j) END, 'Busy Account',
              CASE WHEN j % 2 = 0 THEN 'UPI' END,
              CASE WHEN j % 2 = 1 THEN 'SBIN0001234' END, CASE WHEN j % 2 = 1 THEN '123456789012' END,
              ${LEDGER_START} + (j${kInt} * ${LEDGER_SPAN_MS}) / ${n}, ${LEDGER_START} + (j${kInt} * ${LEDGER_SPAN_MS}) / ${n} + 60000
         FROM ${series}`,
    )
    .execute(db);
  await db
    .updateTable('users')
    .set({ balance_minor: Math.ceil(n / 2) * 3000 - Math.floor(n / 2) * 1000 })
    .where('id', '=', id)
    .execute();
  if (postgres)
    await sql`SELECT setval(pg_get_serial_sequence('wallet_entries', 'id'), ${first + n - 1})`.execute(db);
  await sql.raw(postgres ? 'ANALYZE users, wallet_entries' : 'ANALYZE').execute(db);
  console.log(
    `added an account of ${n.toLocaleString('en')} entries in ${((performance.now() - t) / 1000).toFixed(0)} s`,
  );
  return id;
}

/** Runs the bulk load: on PostgreSQL without the foreign-key triggers (the seed is consistent by construction). */
async function inBulk(db: Db, postgres: boolean, load: () => Promise<void>) {
  if (!postgres) return load();
  await sql`SET session_replication_role = replica`.execute(db);
  try {
    await load();
  } finally {
    await sql`SET session_replication_role = DEFAULT`.execute(db);
  }
}

/**
 * Seeds through a connection of its own on PostgreSQL: the server's pools bound every statement
 * (and the client's wait for it) by the users' timeouts, and the load's settings must stay on
 * the one connection that loads. There the load is one transaction, so that a seed cut short
 * leaves an empty database to seed again.
 */
async function seed(database: Database, url: string, size: Size) {
  if (database.dialect !== 'postgres') return seedDatabase(database.db, false, size);
  await onLoadConnection(url, async (db) => {
    await sql`BEGIN`.execute(db);
    await seedDatabase(db, true, size);
    await sql`COMMIT`.execute(db);
    await sql`VACUUM ANALYZE`.execute(db);
  });
}

async function onLoadConnection<T>(url: string, fn: (db: Db) => Promise<T>): Promise<T> {
  const db = new Kysely<Schema>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    return await fn(db);
  } finally {
    await db.destroy();
  }
}

async function prepared(name: string, url: string, size: Size, drop: () => Promise<void>): Promise<Seeded> {
  const database = await openDatabase(
    url.startsWith('sqlite:') ? { kind: 'sqlite', file: url.slice(7) } : { kind: 'postgres', url },
  );
  let busyId = 0;
  try {
    await migrate(database);
    const have = await database.db
      .selectFrom('wallet_entries')
      .select((e) => e.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(have.n) === 0) {
      const t = performance.now();
      await seed(database, url, size);
      console.log(
        `${name}: seeded ${size.accounts.toLocaleString('en')} accounts and ${size.entries.toLocaleString('en')} entries in ${((performance.now() - t) / 1000).toFixed(0)} s`,
      );
    } else console.log(`${name}: using the kept database (${Number(have.n).toLocaleString('en')} entries)`);
    if (part('ops')) {
      const add = (db: Db) => busyAccount(db, database.dialect === 'postgres', size);
      busyId = database.dialect === 'postgres' ? await onLoadConnection(url, add) : await add(database.db);
    }
  } finally {
    await database.close();
  }
  return { name, url, size, busyId, drop };
}

async function sqliteDatabase(dir: string, label: string, size: Size): Promise<Seeded> {
  const file = path.join(dir, `${label}-${size.entries}.sqlite`);
  const drop = async () => {
    if (KEEP) return;
    for (const suffix of ['', '-wal', '-shm']) fs.rmSync(`${file}${suffix}`, { force: true });
  };
  return prepared(`SQLite ${label}`, `sqlite:${file}`, size, drop);
}

async function postgresDatabase(adminUrl: string, label: string, size: Size): Promise<Seeded> {
  const name = `${PG_PREFIX}_${label}_${size.entries}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    if (!KEEP) await admin.query(`DROP DATABASE IF EXISTS ${name}`);
    const exists = await admin.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const drop = async () => {
    if (KEEP) return;
    const c = new pg.Client({ connectionString: adminUrl });
    await c.connect();
    await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await c.end();
  };
  return prepared(`PostgreSQL ${label}`, url.toString(), size, drop);
}

/** Bytes the database takes on disk. */
async function diskSize(seeded: Seeded): Promise<number> {
  if (seeded.url.startsWith('sqlite:')) {
    const file = seeded.url.slice(7);
    return ['', '-wal'].reduce((n, s) => n + (fs.existsSync(file + s) ? fs.statSync(file + s).size : 0), 0);
  }
  const c = new pg.Client({ connectionString: seeded.url });
  await c.connect();
  try {
    const { rows } = await c.query('SELECT pg_database_size(current_database()) AS n');
    return Number(rows[0].n);
  } finally {
    await c.end();
  }
}

interface Side {
  seeded: Seeded;
  server: Proc;
  tokens: string[];
  cookie: string;
  /** an account with 60 entries of its own, made through the service, and one of its UTRs */
  email: string;
  utr: string;
}

/** Starts the server on `seeded`, signs in seeded accounts and an operator, and adds an account of 60 entries. */
async function side(seeded: Seeded, logDir: string): Promise<Side> {
  const server = await startProcess('src/main.ts', serverEnv(seeded.url), logDir);
  const base = server.url;
  const tokens: string[] = [];
  for (let i = 0; i < SIGNED_IN; i += 8) {
    const batch = await Promise.all(
      Array.from({ length: 8 }, (_, j) => {
        // Accounts spread over the whole table.
        const n = 1 + Math.floor(((i + j) * seeded.size.accounts) / SIGNED_IN);
        return json(`${base}/api/login-user`, {
          method: 'POST',
          body: JSON.stringify({ email: seededEmail(n), password: PASSWORD }),
        });
      }),
    );
    tokens.push(...batch.map((b) => String(b.token)));
  }
  const email = `sixty.${Date.now()}@example.com`;
  const { token } = await signUp(base, email);
  let utr = '';
  for (let i = 0; i < 60; i++) {
    const body = depositBody();
    utr = body.transaction_id;
    await json(`${base}/api/user/payment`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
  }
  const database = await openDatabase(
    seeded.url.startsWith('sqlite:')
      ? { kind: 'sqlite', file: seeded.url.slice(7) }
      : { kind: 'postgres', url: seeded.url },
  );
  let cookie: string;
  try {
    const opsEmail = `ops.${Date.now()}@example.com`;
    const { operator } = await addOperator(database, opsEmail, OPS_PASSWORD, OWASP_ARGON2ID, Date.now());
    cookie = `tarvik_ops_session=${await createConsoleSession(database, operator.id, Date.now(), 3_600_000)}`;
  } finally {
    await database.close();
  }
  return { seeded, server, tokens, cookie, email, utr };
}

/** `times` requests of one console page, one after another: their median and p99 time (ms). */
const page =
  (s: Side, address: string, times: number, status = 200): Measure =>
  async (warmUp) => {
    const took: number[] = [];
    for (let i = 0; i < (warmUp ? 1 : 0) + times; i++) {
      const t = performance.now();
      const res = await fetch(`${s.server.url}${address}`, { headers: { cookie: s.cookie } });
      await res.text();
      if (res.status !== status) throw new Error(`${address}: ${res.status}`);
      if (!(warmUp && i === 0)) took.push(performance.now() - t);
    }
    // "req/s" here is pages per second, one at a time.
    return { rps: 1000 / median(took), p99: percentile(took, 0.99) };
  };

const RECONCILE = '/ops/reconcile';

/** Starts a reconciliation check as the page's button does (or leaves the one running). */
async function startCheck(s: Side) {
  const before = await fetch(`${s.server.url}${RECONCILE}`, { headers: { cookie: s.cookie } });
  const csrf = /name="csrf" value="([^"]+)"/.exec(await before.text())?.[1] ?? '';
  const res = await fetch(`${s.server.url}${RECONCILE}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie: s.cookie, 'content-type': 'application/x-www-form-urlencoded' },
    body: `csrf=${encodeURIComponent(csrf)}`,
  });
  await res.text();
  if (res.status !== 303) throw new Error(`POST ${RECONCILE}: ${res.status}`);
}

/** One whole check of the ledger: from the button to the page with its report ("req/s": checks per second). */
const check =
  (s: Side): Measure =>
  async () => {
    const t = performance.now();
    await startCheck(s);
    for (;;) {
      const res = await fetch(`${s.server.url}${RECONCILE}`, { headers: { cookie: s.cookie } });
      const body = await res.text();
      if (!/is reading the ledger/.test(body)) {
        if (!/No problems|problem\(s\) in/.test(body)) throw new Error(`the check did not finish:\n${body}`);
        break;
      }
      await sleep(50);
    }
    const ms = performance.now() - t;
    return { rps: 1000 / ms, p99: ms };
  };

/** A signed-in read at 50 connections, each with a seeded account of its own. */
const signedInRead = (s: Side, route: string): Measure => {
  let next = 0;
  return load(`${s.server.url}${route}`, {}, {
    setupClient: (client) =>
      client.setHeaders({
        ...BROWSER_ENCODING,
        authorization: `Bearer ${s.tokens[next++ % s.tokens.length]}`,
      }),
  } as Partial<autocannon.Options>);
};

/** The wallet read's p99 alone, and while an operator searches and reconciles, on `s`. */
async function walletUnderOperator(s: Side, operatorWork: (() => Promise<unknown>)[]) {
  const wallet = signedInRead(s, '/api/user/wallet');
  const alone: Figures[] = [];
  const busy: Figures[] = [];
  let operatorPages = 0;
  for (let round = 0; round < ROUNDS; round++) {
    alone.push(await wallet(round === 0));
    let stop = false;
    const operator = (async () => {
      while (!stop)
        for (const work of operatorWork) {
          if (stop) break;
          await work();
          operatorPages++;
        }
    })();
    busy.push(await wallet(false));
    stop = true;
    await operator;
  }
  return { alone, busy, operatorPages };
}

export async function largeBench() {
  const pgUrl = process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-large-'));
  const dir = process.env.BENCH_LARGE_DIR ?? work;
  fs.mkdirSync(dir, { recursive: true });
  console.log(
    `Tarvik data growth benchmark: small ${SMALL.accounts.toLocaleString('en')} accounts / ${SMALL.entries.toLocaleString('en')} entries against large ${LARGE.accounts.toLocaleString('en')} / ${LARGE.entries.toLocaleString('en')}; medians of ${ROUNDS} alternating runs of ${SECONDS} s, Node ${process.version}, ${os.cpus().length} CPUs, load average ${os.loadavg()[0].toFixed(1)}`,
  );
  console.log(`Server logs (as shipped, LOG_LEVEL default), kept after the run: ${work}`);
  const kinds: ['SQLite' | 'PostgreSQL', (label: string, size: Size) => Promise<Seeded>][] = [];
  if (!process.env.BENCH_SKIP_SQLITE)
    kinds.push(['SQLite', (label, size) => sqliteDatabase(dir, label, size)]);
  if (pgUrl) kinds.push(['PostgreSQL', (label, size) => postgresDatabase(pgUrl, label, size)]);
  const rows: Row[] = [];
  const notes: string[] = [];
  try {
    for (const [kind, make] of kinds) {
      const small = await make('small', SMALL);
      const large = await make('large', LARGE);
      let a: Side | null = null;
      let b: Side | null = null;
      try {
        a = await side(small, work);
        b = await side(large, work);
        const pair = async (label: string, yardstick: Measure, subject: Measure) => {
          const c = await compare(yardstick, subject);
          rows.push(
            [`${kind} small: ${label}`, c.yardstick, null],
            [`${kind} large: ${label}`, c.subject, { median: c.ratio, spread: c.spread }],
          );
          return c;
        };
        const [sa, sb] = [a, b];
        const march = 'from=2026-03-01&to=2026-03-31';
        if (part('users')) {
          // Users' figures: higher is better, large / small.
          await pair(
            'GET /api/user/wallet',
            signedInRead(sa, '/api/user/wallet'),
            signedInRead(sb, '/api/user/wallet'),
          );
          await pair(
            'GET /api/user/transaction-history (10 entries)',
            signedInRead(sa, '/api/user/transaction-history'),
            signedInRead(sb, '/api/user/transaction-history'),
          );
          await pair(
            'POST /api/user/payment (8 connections)',
            movementLoad(`${sa.server.url}/api/user/payment`, sa.tokens, 8, depositBody),
            movementLoad(`${sb.server.url}/api/user/payment`, sb.tokens, 8, depositBody),
          );
          const login = (s: Side): Measure =>
            load(
              `${s.server.url}/api/login-user`,
              { 'content-type': 'application/json' },
              {
                method: 'POST',
                body: JSON.stringify({ email: s.email, password: PASSWORD }),
                connections: LOGIN_CONNECTIONS,
              },
            );
          await pair(`POST /api/login-user (${LOGIN_CONNECTIONS} connections)`, login(sa), login(sb));
        }
        if (part('ops')) {
          // Operator pages, one request at a time ("req/s" is pages per second).
          const pages: [string, (s: Side) => string, number, number?][] = [
            [
              'console search by e-mail (60 entries)',
              (s) => `/ops/search?email=${encodeURIComponent(s.email)}`,
              10,
            ],
            // A text every seeded account shares: refused as matching too many accounts (422).
            ['console search by a name every account has', () => '/ops/search?name=seeded%20user', 10, 422],
            ['console search by a part of every e-mail', () => '/ops/search?email=large.example', 10, 422],
            // Words every seeded name holds, in another order: no account matches.
            [
              'console search by the words of every name, reversed',
              () => '/ops/search?name=user%20seeded',
              10,
            ],
            [
              `console search by e-mail (an account of 1/${BUSY_SHARE} of the entries)`,
              () => `/ops/search?email=${encodeURIComponent(BUSY_EMAIL)}`,
              10,
            ],
            [
              `console user page (an account of 1/${BUSY_SHARE} of the entries)`,
              (s) => `/ops/users/${s.seeded.busyId}`,
              10,
            ],
            ['console search by UTR', (s) => `/ops/search?utr=${s.utr}`, 10],
            ['console search by date (a month)', () => `/ops/search?${march}`, 5],
            ['console pending list', () => '/ops/', 5],
            ['console reconciliation page (the latest check)', () => RECONCILE, 10],
          ];
          for (const [label, address, times, status] of pages)
            await pair(label, page(sa, address(sa), times, status), page(sb, address(sb), times, status));
          // The check itself reads the whole ledger, in the background.
          const c = await pair('reconciliation check, start to report (checks/s)', check(sa), check(sb));
          const perMillion = (f: Figures, size: Size) => 1000 / f.rps / (size.entries / 1e6);
          notes.push(
            `${kind}: reconciliation check ${perMillion(c.yardstick, SMALL).toFixed(0)} ms per million entries (small), ${perMillion(c.subject, LARGE).toFixed(0)} ms (large)`,
          );
        }
        const bytes = [await diskSize(small), await diskSize(large)];
        notes.push(
          `${kind}: on disk ${(bytes[0] / 1e6).toFixed(0)} MB, ${(bytes[0] / (SMALL.entries / 1e6) / 1e6).toFixed(0)} MB per million entries (small); ${(bytes[1] / 1e6).toFixed(0)} MB, ${(bytes[1] / (LARGE.entries / 1e6) / 1e6).toFixed(0)} MB per million entries (large)`,
        );
        if (part('operator')) {
          // Nothing an operator does holds up the users' reads.
          const u = await walletUnderOperator(sb, [
            () => page(sb, `/ops/search?email=${encodeURIComponent(sb.email)}`, 1)(false),
            () => page(sb, `/ops/search?${march}`, 1)(false),
            // A check runs in the background through most of the run.
            () => startCheck(sb),
            () => page(sb, RECONCILE, 1)(false),
          ]);
          const p99 = (runs: Figures[]) => median(runs.map((r) => r.p99));
          const ratios = u.alone.map((x, i) => u.busy[i].p99 / x.p99);
          rows.push(
            [
              `${kind} large: wallet alone`,
              { rps: median(u.alone.map((r) => r.rps)), p99: p99(u.alone) },
              null,
            ],
            [
              `${kind} large: wallet while an operator searches and reconciles (p99 ratio)`,
              { rps: median(u.busy.map((r) => r.rps)), p99: p99(u.busy) },
              { median: median(ratios), spread: [Math.min(...ratios), Math.max(...ratios)] },
            ],
          );
          notes.push(`${kind}: ${u.operatorPages} operator pages were served during the wallet runs`);
        }
      } finally {
        await a?.server.stop();
        await b?.server.stop();
        await small.drop();
        await large.drop();
      }
    }
  } finally {
    print(rows);
    for (const n of notes) console.log(n);
    console.log(
      `\nRatios are large / small (requests or pages per second; for the last row, p99 while the operator works / p99 alone). Server logs: ${work}`,
    );
  }
}
