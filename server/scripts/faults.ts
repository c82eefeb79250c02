/**
 * Fault drill: a write load against the real server program while its database connections are
 * killed, PostgreSQL restarts (fast) and the server itself is SIGKILLed and started again. Then
 * it checks that every acknowledged (2xx) movement is in the database and that the ledger adds
 * up. Loopback only; PostgreSQL runs in a throwaway cluster of its own on a free port.
 *
 *   npm run faults -w server                  # PostgreSQL, 60 s of load
 *   npm run faults -w server -- --sqlite      # SQLite file: server SIGKILLs only
 *   npm run faults -w server -- --seconds 30
 *
 * Two clients per user send at once, as a phone with a retry in flight beside a new request
 * would, so one account's movements meet each other. Exit code 0 when nothing acknowledged was
 * lost, the ledger adds up, the server never died on its own and every 503 came while a fault
 * (or its aftermath) was under way; 1 otherwise. The 503s no fault explains are printed.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { parseDatabaseUrl } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { approve } from '../src/domain/ops/decisions.js';
import { reconcile } from '../src/domain/ops/reconcile.js';
import { Cluster, runDrill, ServerProcess, sleep } from './processes.js';

interface Options {
  sqlite: boolean;
  seconds: number;
  users: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { sqlite: false, seconds: 60, users: 8 };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--sqlite') o.sqlite = true;
    else if (a === '--seconds' && /^\d{1,4}$/.test(argv[i + 1] ?? '')) o.seconds = Number(argv[++i]);
    else if (a === '--users' && /^\d{1,3}$/.test(argv[i + 1] ?? '')) o.users = Number(argv[++i]);
    else {
      console.error('Usage: npm run faults -w server [-- --sqlite] [--seconds N] [--users N]');
      process.exit(2);
    }
  }
  return o;
}

/** A 503 as the client saw it: when its request left and its answer came (ms since the epoch). */
interface Unavailable {
  route: string;
  sentAt: number;
  answeredAt: number;
  message: string;
}

/** From a fault's injection until the server answered again, with a grace period after. */
interface FaultWindow {
  fault: string;
  from: number;
  to: number;
}

// Requests already queued when the server answers again still meet the fault's aftermath (a
// pool that finds its connections dead, a lock wait begun during a restart).
const AFTERMATH_MS = 1000;

interface Stats {
  sent: number;
  acknowledged: number;
  refused: number;
  status5xx: Map<number, number>;
  noAnswer: number;
}

interface User {
  email: string;
  token: string;
  id: number;
}

type Movement = { id: string; userId: number; kind: 'deposit' | 'withdrawal' | 'plan'; amountMinor: number };

class Load {
  readonly stats: Stats = { sent: 0, acknowledged: 0, refused: 0, status5xx: new Map(), noAnswer: 0 };
  readonly movements: Movement[] = [];
  readonly unavailable: Unavailable[] = [];
  readonly toApprove: Movement[] = [];
  readonly approved = new Set<string>();
  approvalsFailed = 0;
  /** Movements sent again with their Idempotency-Key after a 5xx or no answer. */
  retries = 0;
  /** Movements still unanswered when the load stopped: each may or may not have been committed. */
  abandoned = 0;
  private utr = 100_000_000_000 + Math.floor(Math.random() * 800_000_000_000);

  constructor(private readonly baseUrl: string) {}

  async call(method: 'GET' | 'POST', route: string, body?: object, token?: string, key?: string) {
    this.stats.sent++;
    const sentAt = Date.now();
    try {
      const res = await fetch(`${this.baseUrl}/api${route}`, {
        method,
        headers: {
          accept: 'application/json',
          ...(body ? { 'content-type': 'application/json' } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(key ? { 'idempotency-key': key } : {}),
        },
        body: body ? JSON.stringify(body) : undefined,
        signal: AbortSignal.timeout(20_000),
      });
      const json = (await res.json().catch(() => null)) as Record<string, unknown> | null;
      if (res.status >= 500)
        this.stats.status5xx.set(res.status, (this.stats.status5xx.get(res.status) ?? 0) + 1);
      if (res.status === 503)
        this.unavailable.push({
          route: `${method} ${route}`,
          sentAt,
          answeredAt: Date.now(),
          message: String(json?.message ?? ''),
        });
      else if (res.status >= 400) this.stats.refused++;
      else this.stats.acknowledged++;
      return { status: res.status, json };
    } catch {
      // Refused or reset: the server was down or was killed while answering.
      this.stats.noAnswer++;
      return { status: 0, json: null };
    }
  }

  /** Registers and signs in, retrying through faults (setup only, before the faults begin). */
  async newUser(n: number): Promise<User> {
    const email = `drill${n}.${randomBytes(3).toString('hex')}@example.com`;
    const password = 'drill password 1';
    for (;;) {
      const reg = await this.call('POST', '/register-user', {
        name: `Drill ${n}`,
        email,
        mobile: '9876543210',
        password,
        password_confirmation: password,
      });
      if (reg.status === 201 || reg.status === 409) break;
      await sleep(200);
    }
    for (;;) {
      const login = await this.call('POST', '/login-user', { email, password });
      if (login.status === 200) {
        const user = login.json!.user as { id: number };
        return { email, token: login.json!.token as string, id: user.id };
      }
      await sleep(200);
    }
  }

  private record(kind: Movement['kind'], user: User, amountMinor: number, id: unknown) {
    const m: Movement = { id: String(id), userId: user.id, kind, amountMinor };
    this.movements.push(m);
    if (kind === 'deposit') this.toApprove.push(m);
  }

  /**
   * A money movement, sent again with the same Idempotency-Key after a 5xx or no answer (the
   * first attempt may have been committed), until it gets a real answer or the load stops.
   */
  private async move(route: string, body: object, user: User, stop: () => boolean) {
    const key = randomUUID();
    for (let attempt = 0; ; attempt++) {
      if (attempt > 0) this.retries++;
      const res = await this.call('POST', route, body, user.token, key);
      if (res.status !== 0 && res.status < 500) return res;
      if (stop()) {
        this.abandoned++;
        return res;
      }
      await sleep(100);
    }
  }

  /** One user's stream of requests, one after another, until `stop()` says so. */
  async worker(user: User, stop: () => boolean): Promise<void> {
    while (!stop()) {
      const roll = Math.random();
      if (roll < 0.25) {
        this.utr += 1;
        const body = {
          name: 'Drill',
          amount: '3000',
          payment_method: 'UPI',
          transaction_id: String(this.utr),
        };
        const res = await this.move('/user/payment', body, user, stop);
        if (res.status === 201) this.record('deposit', user, 300_000, res.json!.id);
      } else if (roll < 0.7) {
        const amount = 30 + Math.floor(Math.random() * 400);
        const body = {
          name: 'Drill',
          amount: String(amount),
          ifsc_code: 'SBIN0001234',
          account_number: '123456789012',
        };
        const res = await this.move('/user/withdrawal', body, user, stop);
        if (res.status === 201) this.record('withdrawal', user, amount * 100, res.json!.id);
      } else if (roll < 0.9) {
        const res = await this.move('/user/plan-buy', { plan_id: '3' }, user, stop);
        if (res.status === 200) this.record('plan', user, 100, res.json!.id);
      } else {
        const res = await this.call('GET', '/user/wallet', undefined, user.token);
        if (res.status === 0 || res.status >= 500) await sleep(100);
      }
    }
  }

  /** The operator approving acknowledged deposits, through its own connection, as the CLI would. */
  async operator(database: Database, stop: () => boolean): Promise<void> {
    while (!stop()) {
      const next = this.toApprove.shift();
      if (!next) {
        await sleep(50);
        continue;
      }
      try {
        await approve(database, next.id, { actor: 'fault drill' });
        this.approved.add(next.id);
      } catch {
        // The connection died or the lock wait ran out: try this one again later.
        this.approvalsFailed++;
        this.toApprove.push(next);
        await sleep(100);
      }
    }
  }
}

async function waitUntilAnswering(load: Load, user: User, timeoutMs = 30_000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if ((await load.call('GET', '/user/wallet', undefined, user.token)).status === 200) return true;
    await sleep(100);
  }
  return false;
}

async function terminateConnections(adminUrl: string, dbName: string): Promise<number> {
  const admin = new pg.Client({ connectionString: adminUrl });
  admin.on('error', () => {});
  await admin.connect();
  try {
    const res = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()',
      [dbName],
    );
    return res.rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

/**
 * Every acknowledged movement as it stands in the database: `lost` lists those missing or
 * changed; `unanswered` counts entries no answer acknowledged (a movement made twice shows here).
 */
async function compare(database: Database, load: Load): Promise<{ lost: string[]; unanswered: number }> {
  const rows = await database.db
    .selectFrom('wallet_entries')
    .select(['id', 'user_id', 'kind', 'status', 'amount_minor'])
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const lost: string[] = [];
  for (const m of load.movements) {
    const row = byId.get(Number(m.id.slice(1)));
    const okStatus =
      row &&
      (m.kind === 'deposit'
        ? load.approved.has(m.id)
          ? row.status === 'approved'
          : row.status !== 'rejected'
        : m.kind === 'withdrawal'
          ? row.status === 'pending'
          : row.status === 'approved');
    if (
      !row ||
      row.kind !== m.kind ||
      row.user_id !== m.userId ||
      row.amount_minor !== m.amountMinor ||
      !okStatus
    )
      lost.push(`${m.id} (${m.kind} of user ${m.userId}): ${row ? JSON.stringify(row) : 'missing'}`);
  }
  const acknowledged = new Set(load.movements.map((m) => Number(m.id.slice(1))));
  return { lost, unanswered: rows.filter((r) => !acknowledged.has(r.id)).length };
}

async function main(): Promise<number> {
  const opts = parseArgs(process.argv.slice(2));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-faults-'));
  const dbName = 'tarvik_faults';
  let cluster: Cluster | null = null;
  let server: ServerProcess | null = null;
  let operatorDb: Database | null = null;
  try {
    let databaseUrl: string;
    if (opts.sqlite) {
      databaseUrl = `sqlite:${path.join(dir, 'drill.sqlite')}`;
    } else {
      cluster = await Cluster.start(dir);
      const admin = new pg.Client({ connectionString: cluster.adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${dbName}`);
      await admin.end();
      databaseUrl = `postgres://postgres@127.0.0.1:${cluster.port}/${dbName}`;
    }
    server = await ServerProcess.onLoopback(dir, databaseUrl, {
      RATE_LIMIT_REGISTER_IP: '100000',
      // Withdrawals stay pending (the drill approves deposits only): no per-account limit on them.
      PENDING_PER_ACCOUNT: '100000000',
    });
    await server.start();
    const load = new Load(server.url);
    const users: User[] = [];
    for (let i = 1; i <= opts.users; i++) users.push(await load.newUser(i));
    operatorDb = await openDatabase(parseDatabaseUrl(databaseUrl), () => {});

    const windows: FaultWindow[] = [];
    const faults = { kills: 0, connectionsKilled: 0, pgRestarts: 0, serverKills: 0 };
    const survived = { kills: 0, pgRestarts: 0, serverKills: 0 };
    let stopping = false;
    const stop = () => stopping;
    const workers = [
      ...users.map((u) => load.worker(u, stop)),
      ...users.map((u) => load.worker(u, stop)),
      load.operator(operatorDb, stop),
    ];

    const plan: ('kill' | 'restart' | 'sigkill')[] = opts.sqlite
      ? ['sigkill']
      : ['kill', 'kill', 'restart', 'kill', 'sigkill'];
    const started = Date.now();
    const endAt = started + opts.seconds * 1000;
    console.log(
      `fault drill on ${opts.sqlite ? 'SQLite' : `PostgreSQL (own cluster on port ${cluster!.port})`}: ` +
        `${opts.seconds} s of load, ${users.length} users, 2 clients each`,
    );
    for (let step = 0; Date.now() < endAt - 2000; step++) {
      await sleep(1500 + Math.random() * 1500);
      const fault = plan[step % plan.length];
      const pidBefore = server.pid;
      const exitsBefore = server.unexpectedExits.length;
      const injectedAt = Date.now();
      if (fault === 'kill') {
        faults.kills++;
        faults.connectionsKilled += await terminateConnections(cluster!.adminUrl, dbName);
      } else if (fault === 'restart') {
        faults.pgRestarts++;
        await cluster!.ctl('restart');
      } else {
        faults.serverKills++;
        await server.end('SIGKILL');
        await server.start();
      }
      const answering = await waitUntilAnswering(load, users[0]);
      windows.push({ fault, from: injectedAt, to: Date.now() + AFTERMATH_MS });
      const sameProcess = server.pid === pidBefore && server.unexpectedExits.length === exitsBefore;
      if (fault === 'sigkill') {
        if (answering) survived.serverKills++;
      } else if (answering && sameProcess) {
        if (fault === 'kill') survived.kills++;
        else survived.pgRestarts++;
      }
      // A crash on a database fault: start it again so that the drill can go on, and fail at the end.
      if (!server.child) await server.start();
    }
    stopping = true;
    await Promise.all(workers);
    if (!server.child) await server.start();
    const elapsed = (Date.now() - started) / 1000;

    // The checks read through a fresh connection, after the last fault.
    const check = await openDatabase(parseDatabaseUrl(databaseUrl), () => {});
    let lost: string[];
    let unanswered: number;
    let report;
    try {
      ({ lost, unanswered } = await compare(check, load));
      report = await reconcile(check.read);
    } finally {
      await check.close();
    }

    // A 503 is explained by a fault when its request was out during the fault or its aftermath.
    const unexplained = load.unavailable.filter(
      (u) => !windows.some((w) => u.sentAt <= w.to && u.answeredAt >= w.from),
    );
    const s = load.stats;
    const fivexx = [...s.status5xx].map(([k, v]) => `${k}: ${v}`).join(', ') || 'none';
    const total5xx = [...s.status5xx.values()].reduce((a, b) => a + b, 0);
    const other5xx = total5xx - (s.status5xx.get(503) ?? 0);
    const kinds = (k: Movement['kind']) => load.movements.filter((m) => m.kind === k).length;
    console.log(`  duration               ${elapsed.toFixed(0)} s`);
    console.log(`  requests sent          ${s.sent}`);
    console.log(
      `  acknowledged (2xx)     ${s.acknowledged} (deposits ${kinds('deposit')}, withdrawals ${kinds('withdrawal')}, plans ${kinds('plan')}, the rest reads, sign-ups and sign-ins)`,
    );
    console.log(`  refused (4xx)          ${s.refused} (mostly 409 insufficient balance)`);
    console.log(`  5xx seen               ${total5xx} (${fivexx})`);
    console.log(
      `  no answer              ${s.noAnswer} (connection refused or reset while the server was down)`,
    );
    console.log(
      `  operator approvals     ${load.approved.size} (${load.approvalsFailed} attempts failed and were retried)`,
    );
    if (!opts.sqlite) {
      console.log(
        `  connection kills       ${survived.kills}/${faults.kills} survived by the same server process (${faults.connectionsKilled} connections terminated)`,
      );
      console.log(
        `  PostgreSQL restarts    ${survived.pgRestarts}/${faults.pgRestarts} survived by the same server process`,
      );
    }
    console.log(
      `  server SIGKILLs        ${survived.serverKills}/${faults.serverKills} restarted and answering`,
    );
    console.log(`  server crashes         ${server.unexpectedExits.length}`);
    console.log(`  503s no fault explains ${unexplained.length} (of ${load.unavailable.length})`);
    console.log(`  retried with the key   ${load.retries} (after a 5xx or no answer)`);
    console.log(`  lost acknowledgements  ${lost.length}`);
    console.log(
      `  unanswered entries     ${unanswered} (at most ${load.abandoned} movements were left unanswered at the stop)`,
    );
    console.log(
      `  ledger (reconcile)     ${report.accounts} accounts, ${report.entries} entries, ${report.problems.length} problems`,
    );
    for (const l of lost.slice(0, 20)) console.log(`    lost: ${l}`);
    for (const p of report.problems.slice(0, 20)) console.log(`    ledger: user ${p.userId}: ${p.message}`);
    for (const u of unexplained.slice(0, 20))
      console.log(
        `    unexplained 503: ${u.route} at ${((u.sentAt - started) / 1000).toFixed(1)} s, ` +
          `answered after ${u.answeredAt - u.sentAt} ms: ${u.message}`,
      );
    for (const e of server.unexpectedExits.slice(0, 3)) console.log(`    crash: ${e}`);

    const failed =
      lost.length > 0 ||
      unanswered > load.abandoned ||
      report.problems.length > 0 ||
      server.unexpectedExits.length > 0 ||
      other5xx > 0 ||
      unexplained.length > 0 ||
      survived.kills < faults.kills ||
      survived.pgRestarts < faults.pgRestarts ||
      survived.serverKills < faults.serverKills;
    console.log(failed ? 'FAILED' : 'OK');
    return failed ? 1 : 0;
  } finally {
    await operatorDb?.close().catch(() => {});
    await server?.end('SIGTERM').catch(() => {});
    await cluster?.ctl('stop').catch(() => {});
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

runDrill('fault drill', main);
