/**
 * The sign-in limits as an attacker meets them, against the real server program on the loopback
 * (client addresses are given in X-Forwarded-For, which the server is told to believe from
 * 127.0.0.1):
 *
 *  1. the slowed account: an attacker takes the account over its limit from 3 addresses and
 *     then polls from them every 200 ms; meanwhile the owner signs in, each time from a new
 *     address, waiting as Retry-After says. Prints how long the owner waited and how many of the
 *     attacker's guesses were judged.
 *  2. a flood of refused attempts: 10,000 failed sign-ins with new e-mails from one address.
 *     Prints the rows attempt_counters gained.
 *
 *   npm run limits -w server                                  # SQLite, a 10 s slowdown
 *   npm run limits -w server -- --postgres postgres://postgres@127.0.0.1:55432/postgres
 *   npm run limits -w server -- --slowdown 60s --owners 3     # the default slowdown
 *
 * Exit code 1 when the owner did not get in, or waited more than the slowdown and a second.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { parseDatabaseUrl, parseDuration } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import { runDrill, ServerProcess, sleep } from './processes.js';

interface Options {
  postgres: string | null;
  slowdownMs: number;
  owners: number;
  flood: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { postgres: null, slowdownMs: 10_000, owners: 5, flood: 10_000 };
  for (let i = 0; i < argv.length; i++) {
    const [a, v] = [argv[i], argv[i + 1] ?? ''];
    if (a === '--postgres' && /^postgres(ql)?:\/\//.test(v)) o.postgres = argv[++i];
    else if (a === '--slowdown' && v) o.slowdownMs = parseDuration('--slowdown', argv[++i]);
    else if (a === '--owners' && /^\d{1,2}$/.test(v)) o.owners = Number(argv[++i]);
    else if (a === '--flood' && /^\d{1,6}$/.test(v)) o.flood = Number(argv[++i]);
    else {
      console.error(
        'Usage: npm run limits -w server [-- --postgres URL] [--slowdown 10s] [--owners N] [--flood N]',
      );
      process.exit(2);
    }
  }
  return o;
}

const PASSWORD = 'owner password 1';

class Client {
  requests = 0;
  constructor(private readonly baseUrl: string) {}

  async post(route: string, body: object, from: string) {
    this.requests++;
    const res = await fetch(`${this.baseUrl}/api${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(20_000),
    });
    await res.arrayBuffer();
    return { status: res.status, retryAfter: Number(res.headers.get('retry-after') ?? 0) };
  }
}

async function slowedAccount(client: Client, opts: Options) {
  const email = `owner.${randomBytes(3).toString('hex')}@example.com`;
  const reg = await client.post(
    '/register-user',
    { name: 'Asha Rao', email, mobile: '9876543210', password: PASSWORD, password_confirmation: PASSWORD },
    '192.0.2.1',
  );
  if (reg.status !== 201) throw new Error(`registration failed: ${reg.status}`);
  const attackers = ['203.0.113.1', '203.0.113.2', '203.0.113.3'];
  const guess = (ip: string) => client.post('/login-user', { email, password: 'a guess' }, ip);
  // 4 + 3 + 3 failures: the account's limit of 10, each address under its own limit of 5.
  for (let i = 0; i < 10; i++) await guess(attackers[i % 3]);
  const attack = { requests: 0, judged: 0 };
  let stop = false;
  const pollers = attackers.map(async (ip) => {
    while (!stop) {
      const res = await guess(ip);
      attack.requests++;
      if (res.status === 401) attack.judged++;
      await sleep(200);
    }
  });

  // The owner comes once the attack is under way.
  await sleep(4 * opts.slowdownMs);
  const waits: number[] = [];
  let refusedOwners = 0;
  for (let n = 1; n <= opts.owners; n++) {
    const from = `198.51.100.${n}`;
    const started = Date.now();
    for (;;) {
      const res = await client.post('/login-user', { email, password: PASSWORD }, from);
      if (res.status === 200) {
        waits.push(Date.now() - started);
        break;
      }
      if (res.status !== 429 || Date.now() - started > 10 * opts.slowdownMs) {
        refusedOwners++;
        break;
      }
      await sleep(res.retryAfter * 1000);
    }
    await sleep(opts.slowdownMs / 2);
  }
  stop = true;
  await Promise.all(pollers);
  return { attack, waits, refusedOwners };
}

async function flood(client: Client, count: number, rows: () => Promise<number>) {
  const before = await rows();
  const tally = new Map<number, number>();
  let next = 0;
  const tag = randomBytes(3).toString('hex');
  const worker = async () => {
    while (next < count) {
      const i = next++;
      const res = await client.post(
        '/login-user',
        { email: `flood${i}.${tag}@example.com`, password: 'a guess' },
        '198.18.0.1',
      );
      tally.set(res.status, (tally.get(res.status) ?? 0) + 1);
    }
  };
  const started = Date.now();
  await Promise.all(Array.from({ length: 20 }, worker));
  return { tally, seconds: (Date.now() - started) / 1000, added: (await rows()) - before };
}

async function main(): Promise<number> {
  const opts = parseArgs(process.argv.slice(2));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-limits-'));
  const dbName = `tarvik_limits_${process.pid}`;
  let server: ServerProcess | null = null;
  let databaseUrl = `sqlite:${path.join(dir, 'limits.sqlite')}`;
  const admin = opts.postgres ? new pg.Client({ connectionString: opts.postgres }) : null;
  try {
    if (admin) {
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      const url = new URL(opts.postgres!);
      url.pathname = `/${dbName}`;
      databaseUrl = url.toString();
    }
    server = await ServerProcess.onLoopback(dir, databaseUrl, {
      TRUST_PROXY: '127.0.0.1',
      RATE_LIMIT_LOGIN_SLOWDOWN: `${Math.round(opts.slowdownMs / 1000)}s`,
    });
    await server.start();
    const client = new Client(server.url);
    const database = await openDatabase(parseDatabaseUrl(databaseUrl), () => {});
    const rows = async () =>
      Number(
        (
          await database.db
            .selectFrom('attempt_counters')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    try {
      console.log(
        `sign-in limits on ${admin ? 'PostgreSQL' : 'SQLite'}, defaults but a slowdown of ${opts.slowdownMs / 1000} s`,
      );
      const slowed = await slowedAccount(client, opts);
      const waits = slowed.waits.map((w) => (w / 1000).toFixed(1)).join(', ') || 'none';
      console.log(`  attacker: 3 addresses polling every 200 ms once over the account's limit`);
      console.log(
        `    ${slowed.attack.requests} attempts, ${slowed.attack.judged} of them judged (the rest refused with 429)`,
      );
      console.log(
        `  owner, each time from a new address: ${slowed.waits.length} of ${opts.owners} signed in; waited ${waits} s`,
      );
      const fl = await flood(client, opts.flood, rows);
      const statuses = [...fl.tally].map(([k, v]) => `${v} x ${k}`).join(', ');
      console.log(
        `  flood: ${opts.flood} failed sign-ins with new e-mails from one address in ${fl.seconds.toFixed(1)} s`,
      );
      console.log(`    answers ${statuses}; attempt_counters gained ${fl.added} rows`);
      const failed = slowed.refusedOwners > 0 || slowed.waits.some((w) => w > opts.slowdownMs + 1000);
      console.log(failed ? 'FAILED' : 'OK');
      return failed ? 1 : 0;
    } finally {
      await database.close();
    }
  } finally {
    await server?.end('SIGTERM').catch(() => {});
    if (admin) {
      await admin.query(`DROP DATABASE IF EXISTS ${dbName} WITH (FORCE)`).catch(() => {});
      await admin.end();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runDrill('limits drill', main);
