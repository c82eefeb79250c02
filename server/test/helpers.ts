import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { Secret, TOTP } from 'otpauth';
import pg from 'pg';
import { buildApp, type AppDeps } from '../src/http/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/database.js';
import { approve } from '../src/domain/ops/decisions.js';

/** Collects log lines written by the server. */
export function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, text: () => lines.join('\n') };
}

/** The code an authenticator app shows for `secret` at `ms` (RFC 6238: SHA-1, 6 digits, 30 s). */
export const totpCode = (secret: string, ms: number) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: ms });

/** A throwaway database: a SQLite file in a temp folder, or a fresh PostgreSQL database. */
export interface Backend {
  name: 'sqlite' | 'postgres';
  url: string;
  drop(): Promise<void>;
}

export interface BackendKind {
  name: 'sqlite' | 'postgres';
  create(): Promise<Backend>;
}

async function sqliteBackend(): Promise<Backend> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-'));
  return {
    name: 'sqlite',
    url: `sqlite:${path.join(dir, 'test.sqlite')}`,
    drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

async function postgresBackend(adminUrl: string): Promise<Backend> {
  const name = `tarvik_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    name: 'postgres',
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** SQLite always; PostgreSQL as well when TEST_DATABASE_URL names a server. */
export function backends(): BackendKind[] {
  const list: BackendKind[] = [{ name: 'sqlite', create: sqliteBackend }];
  const pgUrl = process.env.TEST_DATABASE_URL;
  if (pgUrl) list.push({ name: 'postgres', create: () => postgresBackend(pgUrl) });
  return list;
}

// Cheap hashing keeps the suites quick; the production cost is checked on its own.
/** A node of PostgreSQL's EXPLAIN (FORMAT JSON), and every node under it, as "Node Type Index Name". */
export interface PlanNode {
  'Node Type': string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}
export const planSteps = (n: PlanNode): string[] => [
  `${n['Node Type']} ${n['Index Name'] ?? ''}`.trim(),
  ...(n.Plans ?? []).flatMap(planSteps),
];

export const TEST_HASHING = { memoryCost: 1024, timeCost: 1, parallelism: 1 };

export function testConfig(databaseUrl: string, env: NodeJS.ProcessEnv = {}): Config {
  return {
    ...loadConfig({
      DATABASE_URL: databaseUrl,
      LOG_LEVEL: 'silent',
      WEB_DIST: '/nonexistent/tarvik-web',
      RATE_LIMIT_LOGIN_IP: '100000',
      RATE_LIMIT_LOGIN_ACCOUNT: '100000',
      RATE_LIMIT_LOGIN_ACCOUNT_IP: '100000',
      RATE_LIMIT_REGISTER_IP: '100000',
      RATE_LIMIT_RECOVERY_IP: '100000',
      // Messages of tests without an SMTP receiver land here, never in the checkout.
      MAIL_OUTBOX_DIR: path.join(os.tmpdir(), 'tarvik-test-outbox'),
      PENDING_PER_ACCOUNT: '100000',
      ...env,
    }),
    passwordHashing: TEST_HASHING,
  };
}

export interface Account {
  token: string;
  email: string;
  password: string;
  id: number;
}

let utrCounter = 100_000_000_000 + Math.floor(Math.random() * 800_000_000_000);
/** A 12-digit UTR not used before in this process. */
export function freshUtr(): string {
  utrCounter += 1;
  return String(utrCounter);
}

export const depositBody = (amount = '3000') => ({
  name: 'Asha Rao',
  amount,
  payment_method: 'UPI',
  transaction_id: freshUtr(),
});
export const withdrawalBody = (amount = '30') => ({
  name: 'Asha Rao',
  amount,
  ifsc_code: 'SBIN0001234',
  account_number: '123456789012',
});

/** Waits until `check` holds, polling; fails after `timeoutMs`. */
export async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export class Harness {
  private accounts = 0;

  private constructor(
    private readonly time: { now: number },
    readonly backend: Backend,
    readonly app: FastifyInstance,
    /** A second connection, as the operator's command line would have. */
    readonly operatorDb: Database,
  ) {}

  static async start(
    kind: BackendKind,
    env: NodeJS.ProcessEnv = {},
    deps: AppDeps = {},
    mutate?: (c: Config) => Config,
  ): Promise<Harness> {
    const backend = await kind.create();
    const time = { now: Date.UTC(2026, 11, 20, 10, 15, 0) };
    const base = testConfig(backend.url, env);
    // The sender only where a test sends mail: its writes in the background would meet the
    // direct writes of other tests' second connection, which waits for no lock.
    const app = await buildApp(mutate ? mutate(base) : base, {
      clock: () => time.now,
      sendMail: env.SMTP_URL !== undefined,
      ...deps,
    });
    const operatorDb = await openDatabase(base.database);
    return new Harness(time, backend, app, operatorDb);
  }

  /** The server's clock (milliseconds); tests move it forward. */
  get now(): number {
    return this.time.now;
  }
  set now(ms: number) {
    this.time.now = ms;
  }

  async stop(): Promise<void> {
    await this.app.close();
    await this.operatorDb.close();
    await this.backend.drop();
  }

  inject(opts: InjectOptions): Promise<LightMyRequestResponse> {
    return this.app.inject(opts) as Promise<LightMyRequestResponse>;
  }

  post(url: string, body: unknown, token?: string) {
    return this.inject({
      method: 'POST',
      url,
      payload: body as object,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
  }

  get(url: string, token?: string) {
    return this.inject({
      method: 'GET',
      url,
      headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
    });
  }

  /** Registers and logs in a new account. */
  async signUp(
    overrides: Partial<{ name: string; email: string; mobile: string; password: string }> = {},
  ): Promise<Account> {
    this.accounts += 1;
    const body = {
      name: 'Asha Rao',
      email: `user${this.accounts}.${randomBytes(3).toString('hex')}@example.com`,
      mobile: '9876543210',
      password: 'correct horse 1',
      ...overrides,
    };
    const reg = await this.post('/api/register-user', { ...body, password_confirmation: body.password });
    if (reg.statusCode !== 201) throw new Error(`sign-up failed: ${reg.statusCode} ${reg.body}`);
    const login = await this.post('/api/login-user', { email: body.email, password: body.password });
    if (login.statusCode !== 200) throw new Error(`login failed: ${login.statusCode} ${login.body}`);
    const json = login.json();
    return { token: json.token, email: body.email, password: body.password, id: json.user.id };
  }

  /** Declares a pending deposit (a fresh UTR unless given); returns its id. */
  async declare(account: Account, amount = '3000', utr = freshUtr()): Promise<string> {
    const res = await this.post(
      '/api/user/payment',
      { name: 'Asha Rao', amount, payment_method: 'UPI', transaction_id: utr },
      account.token,
    );
    if (res.statusCode !== 201) throw new Error(`deposit failed: ${res.statusCode} ${res.body}`);
    return res.json().id as string;
  }

  /** A pending deposit written straight into the table, as one stored before a rule refused its name. */
  async storeDeposit(account: Account, partyName: string): Promise<string> {
    const row = await this.operatorDb.db
      .insertInto('wallet_entries')
      .values({
        user_id: account.id,
        kind: 'deposit',
        status: 'pending',
        amount_minor: 300_000,
        party_name: partyName,
        utr: freshUtr(),
        created_at: this.now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return `D${row.id}`;
  }

  /** Requests a withdrawal (to `accountNumber`); returns its id. */
  async withdraw(account: Account, amount = '30', accountNumber = '123456789012'): Promise<string> {
    const res = await this.post(
      '/api/user/withdrawal',
      { ...withdrawalBody(amount), account_number: accountNumber },
      account.token,
    );
    if (res.statusCode !== 201) throw new Error(`withdrawal failed: ${res.statusCode} ${res.body}`);
    return res.json().id as string;
  }

  /** Declares a deposit and has the operator approve it. */
  async fund(account: Account, amount: string): Promise<string> {
    const id = await this.declare(account, amount);
    await approve(this.operatorDb, id);
    return id;
  }

  async balance(account: Account): Promise<string> {
    const res = await this.get('/api/user/wallet', account.token);
    if (res.statusCode !== 200) throw new Error(`wallet failed: ${res.statusCode} ${res.body}`);
    return res.json().wallet_balance;
  }

  /** The balance the records imply, in minor units; must always equal the stored one. */
  async ledgerBalance(userId: number): Promise<{ stored: number; fromEntries: number }> {
    const rows = await this.operatorDb.db
      .selectFrom('wallet_entries')
      .select(['kind', 'status', 'amount_minor'])
      .where('user_id', '=', userId)
      .execute();
    let sum = 0;
    for (const r of rows) {
      if (r.kind === 'deposit' && r.status === 'approved') sum += r.amount_minor;
      if (r.kind === 'withdrawal' && r.status !== 'rejected') sum -= r.amount_minor;
      if (r.kind === 'plan') sum -= r.amount_minor;
    }
    const user = await this.operatorDb.db
      .selectFrom('users')
      .select('balance_minor')
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    return { stored: user.balance_minor, fromEntries: sum };
  }
}
