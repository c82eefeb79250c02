// The database's own limit for the write the money movements make: bare transactions of one
// INSERT of a deposit's row into the project's schema, as fast as LIMIT_CONNECTIONS connections
// can commit them for LIMIT_SECONDS, with the server's durability settings. Prints one JSON line
// {rps, p99} (p99 of one transaction, in ms). SQLite has a single writer: one connection.
//   LIMIT_DATABASE_URL=sqlite:<file> | postgres://...  LIMIT_USER_IDS=[1,2,...]
import { performance } from 'node:perf_hooks';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';

const url = process.env.LIMIT_DATABASE_URL ?? '';
const connections = Number(process.env.LIMIT_CONNECTIONS ?? 1);
const seconds = Number(process.env.LIMIT_SECONDS ?? 2);
const userIds = JSON.parse(process.env.LIMIT_USER_IDS ?? '[1]') as number[];
const INSERT = `INSERT INTO wallet_entries
  (user_id, kind, status, amount_minor, utr, party_name, payment_method, created_at)
  VALUES ($1, 'deposit', 'pending', 500000, $2, 'Bench User', 'UPI', $3)`;

// A UTR of this run's own: 12 digits, never one the server or an earlier run wrote.
let counter = 0;
const base = 200_000_000_000 + (Date.now() % 100_000) * 1_000_000 + process.pid * 17;
const nextUtr = () => String(base + counter++ * 7919);

const latencies: number[] = [];
let done = 0;

async function postgres(until: number) {
  const clients = await Promise.all(
    Array.from({ length: connections }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  await Promise.all(
    clients.map(async (c, i) => {
      const user = userIds[i % userIds.length];
      while (performance.now() < until) {
        const t = performance.now();
        await c.query('BEGIN');
        await c.query(INSERT, [user, nextUtr(), Date.now()]);
        await c.query('COMMIT');
        latencies.push(performance.now() - t);
        done++;
      }
    }),
  );
  await Promise.all(clients.map((c) => c.end()));
}

function sqlite(until: number) {
  const db = new SqliteDatabase(url.slice('sqlite:'.length), { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const begin = db.prepare('BEGIN IMMEDIATE');
  const insert = db.prepare(INSERT.replace(/\$\d/g, '?'));
  const commit = db.prepare('COMMIT');
  while (performance.now() < until) {
    const t = performance.now();
    begin.run();
    insert.run(userIds[done % userIds.length], nextUtr(), Date.now());
    commit.run();
    latencies.push(performance.now() - t);
    done++;
  }
  db.close();
}

const start = performance.now();
const until = start + seconds * 1000;
if (url.startsWith('sqlite:')) sqlite(until);
else await postgres(until);
const elapsed = (performance.now() - start) / 1000;
latencies.sort((a, b) => a - b);
console.log(
  JSON.stringify({ rps: done / elapsed, p99: latencies[Math.floor(latencies.length * 0.99)] ?? 0 }),
);
