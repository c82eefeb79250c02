/**
 * The console's reads planned on a ledger big enough for the planner to care: 200,000 entries,
 * most of them made by a few busy accounts, and a small account among 100,000 others. Each query
 * must follow an index bounded by its page: never a scan of the ledger's rows, never a walk of
 * the primary key filtered row by row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { migrate } from '../src/db/migrations.js';
import { openDatabase, type Database } from '../src/db/database.js';
import {
  accountSearchQuery,
  entryPageQuery,
  filteredEntries,
  narrowing,
  pendingCountQuery,
  pendingPageQuery,
  pendingTotalsQuery,
  type LedgerFilter,
  type PageRequest,
  type PendingFilter,
  type PendingSort,
} from '../src/domain/ops/ledger.js';
import { auditPageQuery, type AuditFilter } from '../src/domain/ops/audit.js';
import { balanceStepQuery } from '../src/domain/ops/reconcile.js';
import { userSignInsQuery } from '../src/domain/ops/users.js';
import { backends } from './helpers.js';

const USERS = 100_000;
const ENTRIES = 200_000;
const DAY = 86_400_000;
const START = Date.UTC(2026, 0, 1);

const series = (database: Database, n: number) =>
  database.dialect === 'postgres'
    ? `SELECT g AS n FROM generate_series(1::bigint, ${n}) AS g`
    : `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < ${n}) SELECT n FROM s`;

/** USERS accounts named "User n" (user n@example.com, mobile 98 and 10000000 + n), but 4242, "Quiet Person". */
async function seedAccounts(database: Database) {
  // Through the schema connection: on PostgreSQL it has no statement limit, which a seed this
  // size can pass on a busy machine.
  await sql
    .raw(
      `INSERT INTO users (name, email, email_key, mobile, password_hash, balance_minor, created_at)
       SELECT CASE WHEN n = 4242 THEN 'Quiet Person' ELSE 'User ' || n END,
              CASE WHEN n = 4242 THEN 'quiet@example.com' ELSE 'user' || n || '@example.com' END,
              CASE WHEN n = 4242 THEN 'quiet@example.com' ELSE 'user' || n || '@example.com' END,
              CASE WHEN n = 4242 THEN '9000004242' ELSE '98' || (10000000 + n) END,
              'x', 0, ${START} FROM (${series(database, USERS)}) AS t`,
    )
    .execute(database.schema);
}

/** Users 1-5 made almost every entry; user 4242 ("quiet") made 60. Times rise with ids, a minute apart. */
async function seed(database: Database) {
  const pg = database.dialect === 'postgres';
  await seedAccounts(database);
  const mod = (a: string, b: number) => (pg ? `mod(${a}, ${b})` : `(${a} % ${b})`);
  await sql
    .raw(
      `INSERT INTO wallet_entries (user_id, kind, status, amount_minor, utr, party_name, created_at)
       SELECT CASE WHEN ${mod('n', 3333)} = 0 THEN 4242 ELSE 1 + ${mod('n', 5)} END,
              CASE WHEN ${mod('n', 10)} = 0 THEN 'withdrawal' ELSE 'deposit' END,
              CASE WHEN ${mod('n', 100)} = 0 THEN 'pending' WHEN ${mod('n', 7)} = 0 THEN 'rejected' ELSE 'approved' END,
              100 + ${mod('n * 7919', 1000000)},
              CASE WHEN ${mod('n', 10)} = 0 THEN NULL ELSE CAST(100000000000 + n AS TEXT) END,
              'Payer', ${START} + n * 60000
       FROM (${series(database, ENTRIES)}) AS t`,
    )
    .execute(database.schema);
  await sql
    .raw(
      `INSERT INTO operators (email, email_key, password_hash, created_at) VALUES ('a@ops', 'a@ops', 'x', 0), ('b@ops', 'b@ops', 'x', 0)`,
    )
    .execute(database.schema);
  await sql
    .raw(
      `INSERT INTO operator_events (operator_id, action, detail, at)
       SELECT 1 + ${mod('n', 2)}, 'reveal', NULL, ${START} + n * 6000 FROM (${series(database, 50_000)}) AS t`,
    )
    .execute(database.schema);
  await sql
    .raw(
      `INSERT INTO operator_audit (entry_id, action, reason, actor, decided_at, operator_id)
       SELECT n, 'approve', NULL, 'a@ops', ${START} + n * 60000, 1 + ${mod('n', 2)} FROM (${series(database, 50_000)}) AS t`,
    )
    .execute(database.schema);
  await sql
    .raw(
      `INSERT INTO user_sign_ins (user_id, ok, ip, at)
       SELECT 1 + ${mod('n', 5)}, 1, '10.0.0.1', ${START} + n * 6000 FROM (${series(database, 50_000)}) AS t`,
    )
    .execute(database.schema);
  await sql.raw('ANALYZE').execute(database.schema);
}

async function plan(database: Database, query: Compilable): Promise<string> {
  const { sql: text, parameters } = query.compile();
  const pg = database.dialect === 'postgres';
  const rows = await database.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${pg ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${text}`, [...parameters]),
  );
  const out = rows.rows.map((r) => (pg ? r['QUERY PLAN'] : r.detail)).join('\n');
  if (process.env.SHOW_PLANS)
    (await import('node:fs')).appendFileSync(process.env.SHOW_PLANS, `${text}\n${out}\n\n`);
  return out;
}

/** What a plan must not do with the ledger (or the event tables): read all of their rows. */
function assertBounded(dialect: string, text: string, what: string) {
  const tables = '(wallet_entries|e|operator_events|operator_audit|user_sign_ins)';
  if (dialect === 'postgres') {
    assert.doesNotMatch(text, new RegExp(`Seq Scan on ${tables}\\b`), `${what}:\n${text}`);
    assert.doesNotMatch(text, /Index Scan Backward using wallet_entries_pkey/, `${what}:\n${text}`);
    // A walk of the time index with no range is bounded by the page only when nothing else
    // filters it; those cases say so below.
  } else {
    // "SCAN e" reads every row; "SCAN ... USING COVERING INDEX" reads an index alone.
    assert.doesNotMatch(
      text,
      new RegExp(`^SCAN ${tables}\\b(?! USING (COVERING )?INDEX)`, 'm'),
      `${what}:\n${text}`,
    );
    assert.doesNotMatch(
      text,
      new RegExp(`^SCAN ${tables} USING INDEX wallet_entries_(time|user_history|pending)\\b`, 'm'),
      `${what}:\n${text}`,
    );
  }
}

/** An account search that can stop at its LIMIT: no bitmap, sort or hash of every candidate first. */
async function assertStopsAtCap(database: Database, query: Compilable, what: string) {
  const text = await plan(database, query);
  if (database.dialect === 'postgres') {
    assert.match(text, /^Limit/, `${what}:\n${text}`);
    assert.doesNotMatch(text, /Bitmap|Sort|Hash|Materialize/, `${what}:\n${text}`);
  } else {
    assert.match(text, /^SCAN s VIRTUAL TABLE INDEX/m, `${what}:\n${text}`);
    assert.match(text, /^SEARCH u USING INTEGER PRIMARY KEY/m, `${what}:\n${text}`);
    assert.doesNotMatch(text, /TEMP B-TREE|^SCAN u\b/m, `${what}:\n${text}`);
  }
}

const FIRST: PageRequest = { size: 50 };
const LATER: PageRequest = {
  size: 50,
  cursor: { at: { key: START + 150_000 * 60000, id: 150_000 }, direction: 'after' },
};
const EARLIER: PageRequest = {
  size: 50,
  cursor: { at: { key: START + 150_000 * 60000, id: 150_000 }, direction: 'before' },
};

for (const kind of backends()) {
  describe(`the console's queries follow bounded index paths on ${kind.name}`, () => {
    let database: Database;
    let drop: () => Promise<void>;
    before(async () => {
      const backend = await kind.create();
      drop = () => backend.drop();
      const { parseDatabaseUrl } = await import('../src/config.js');
      database = await openDatabase(parseDatabaseUrl(backend.url));
      await migrate(database);
      await seed(database);
    });
    after(async () => {
      await database.close();
      await drop();
    });

    const month = { fromMs: START + 30 * DAY, toMs: START + 61 * DAY };
    const empty = { fromMs: START + 400 * DAY, toMs: START + 431 * DAY };
    const searches: [string, LedgerFilter][] = [
      ['by e-mail', { email: 'quiet@' }],
      ['by name', { name: 'quiet per' }],
      ['by mobile', { mobile: '9000004242' }],
      ['by e-mail and status', { email: 'quiet', status: 'pending' }],
      ['by e-mail and a month', { email: 'quiet', ...month }],
      ['by a whole UTR', { utr: '100000003333' }],
      ['by part of a UTR', { utr: '0003333' }],
      ['by entry id', { id: 'D3333' }],
      ['by a month', month],
      ['by an empty month', empty],
      ['by a month, status and amount', { ...month, status: 'rejected', minMinor: 500_000 }],
      ['by one account (the user page)', { userId: 4242 }],
    ];
    for (const [what, filter] of searches) {
      test(`search ${what}: first, next and previous pages`, async () => {
        const n = await narrowing(database.read, filter);
        const q = filteredEntries(database.read, filter, n);
        assert.ok(q, what);
        for (const [label, page] of [
          ['first', FIRST],
          ['next', LATER],
          ['previous', EARLIER],
        ] as const) {
          assertBounded(
            database.dialect,
            await plan(database, entryPageQuery(q, n, page)),
            `${what}, ${label}`,
          );
        }
        assertBounded(
          database.dialect,
          await plan(database, entryPageQuery(q, n, FIRST, true)),
          `${what}, export`,
        );
      });
    }

    test("one busy account's page is read in its order, not sorted from all of its entries", async () => {
      // Users 1-5 made 40,000 entries each: the user page, and a search that finds one account.
      const shapes: [string, LedgerFilter][] = [
        ['user page', { userId: 1 }],
        ['e-mail', { email: 'user1@' }],
        ['e-mail and a month', { email: 'user1@', ...month }],
      ];
      for (const [what, filter] of shapes) {
        const n = await narrowing(database.read, filter);
        const q = filteredEntries(database.read, filter, n)!;
        for (const [label, page, oldestFirst] of [
          ['first', FIRST, false],
          ['next', LATER, false],
          ['previous', EARLIER, false],
          ['export', FIRST, true],
        ] as const) {
          const text = await plan(database, entryPageQuery(q, n, page, oldestFirst));
          assert.match(text, /wallet_entries_user_time/, `${what}, ${label}:\n${text}`);
          assert.doesNotMatch(text, /TEMP B-TREE|Sort/, `${what}, ${label}:\n${text}`);
          // A later page, or a month, starts the walk where it begins: not from the newest entry.
          if (page.cursor || filter.fromMs !== undefined)
            assert.match(
              text,
              database.dialect === 'postgres'
                ? /Index Cond: \(\(user_id = \S+\) AND \((ROW\()?\(created_at \+ 0\)/
                : /wallet_entries_user_time \(user_id=\? AND <expr>/,
              `${what}, ${label}:\n${text}`,
            );
        }
      }
    });

    test('accounts matched by part of their e-mail, name or mobile, through the trigram index', async () => {
      const shapes: [string, LedgerFilter][] = [
        ['e-mail', { email: 'quiet@' }],
        ['e-mail with a LIKE character', { email: 'qu_et' }],
        ['name', { name: 'iet per' }],
        ['mobile', { mobile: '0004242' }],
        ['e-mail and name', { email: 'example', name: 'quiet' }],
        ['name on one account', { name: 'quiet', userId: 4242 }],
        ['name that 1111 accounts hold', { name: 'user 12' }],
      ];
      for (const [what, filter] of shapes) {
        const text = await plan(database, accountSearchQuery(database.read, filter));
        if (database.dialect === 'postgres') {
          // One account's id is found by its key, and its texts checked there.
          if (filter.userId === undefined)
            assert.match(text, /Bitmap Index Scan on users_search_trigrams/, `${what}:\n${text}`);
          assert.doesNotMatch(text, /Seq Scan on users/, `${what}:\n${text}`);
          // The accounts are read once: each candidate is matched on its own row.
          assert.doesNotMatch(text, /Join/, `${what}:\n${text}`);
        } else {
          assert.match(text, /^SCAN s VIRTUAL TABLE INDEX 0:=?L/m, `${what}:\n${text}`);
          assert.match(text, /^SEARCH u USING INTEGER PRIMARY KEY/m, `${what}:\n${text}`);
          assert.doesNotMatch(text, /^SCAN u\b/m, `${what}:\n${text}`);
        }
      }
    });

    test("a name's words in another order than the accounts' are not candidates; answers as matched row by row", async () => {
      const nameOf = (n: number) => (n === 4242 ? 'quiet person' : `user ${n}`);
      for (const part of ['12 user', 'user 123', 'user 100', 'er 109', '0 q', 'iet per']) {
        const rows = await accountSearchQuery(database.read, { name: part }).execute();
        const want = Array.from({ length: USERS }, (_, i) => i + 1).filter((n) => nameOf(n).includes(part));
        assert.deepEqual(
          rows.map((r) => Number(r.id)).sort((a, b) => a - b),
          want,
          part,
        );
      }
      if (database.dialect !== 'postgres') return;
      // Every name holds "user"; "12 user" matches none. Before, the index gave every name with
      // a word ending in 12 (1,000 of them) to be read and rechecked.
      const { sql: text, parameters } = accountSearchQuery(database.read, { name: '12 user' }).compile();
      const { rows } = await database.db.executeQuery<{ 'QUERY PLAN': string }>(
        CompiledQuery.raw(`EXPLAIN (ANALYZE, COSTS OFF, TIMING OFF, SUMMARY OFF) ${text}`, [...parameters]),
      );
      const analyzed = rows.map((r) => r['QUERY PLAN']).join('\n');
      assert.match(analyzed, /Bitmap Index Scan on users_search_trigrams \(actual rows=0 /, analyzed);
    });

    test('a part nearly every account holds is read only until the cap is passed', async () => {
      // Refused as too broad either way; what matters is that the refusal costs as little as a
      // rare part's search. A trigram bitmap holds every candidate before the first row comes.
      const shapes: [string, LedgerFilter][] = [
        ['e-mail', { email: 'example.com' }],
        ['name', { name: 'user' }],
        ['mobile', { mobile: '98100' }],
        ['e-mail and name', { email: '@example', name: 'user' }],
      ];
      for (const [what, filter] of shapes)
        await assertStopsAtCap(database, accountSearchQuery(database.read, filter), what);
      const rows = await accountSearchQuery(database.read, { name: 'user' }).execute();
      assert.equal(rows.length, 1001);
    });

    test('the pending list: each sort and filter, each page; the totals', async () => {
      const filters: PendingFilter[] = [
        {},
        { kind: 'deposit' },
        { kind: 'withdrawal', minMinor: 10_000, maxMinor: 90_000 },
      ];
      const sorts: PendingSort[] = ['oldest', 'newest', 'largest', 'smallest'];
      for (const f of filters)
        for (const sort of sorts)
          for (const page of [FIRST, LATER, EARLIER]) {
            const q = pendingPageQuery(database.read, f, sort, page);
            const text = await plan(database, q);
            assertBounded(database.dialect, text, `pending ${JSON.stringify(f)} ${sort}`);
            assert.match(text, /wallet_entries_pending/, `pending ${JSON.stringify(f)} ${sort}:\n${text}`);
            // With no amount range the page is read in its own order: no pending row is sorted.
            if (f.minMinor === undefined)
              assert.doesNotMatch(
                text,
                /TEMP B-TREE|Sort Key/,
                `pending ${JSON.stringify(f)} ${sort}:\n${text}`,
              );
          }
      for (const f of filters) {
        // Counted from an index of pending rows alone: not a row of the ledger or an account read.
        const text = await plan(database, pendingCountQuery(database.read, f));
        assertBounded(database.dialect, text, `pending count ${JSON.stringify(f)}`);
        assert.doesNotMatch(text, /\busers\b|SEARCH u\b/, `pending count ${JSON.stringify(f)}:\n${text}`);
        if (database.dialect === 'sqlite')
          assert.match(
            text,
            /COVERING INDEX wallet_entries_pending/,
            `pending count ${JSON.stringify(f)}:\n${text}`,
          );
      }
      const totals = await plan(database, pendingTotalsQuery(database.read));
      assertBounded(database.dialect, totals, 'pending totals');
      assert.match(totals, /wallet_entries_pending/, totals);
    });

    test('the audit list by operator and date, each page', async () => {
      const filters: AuditFilter[] = [
        {},
        { operatorId: 2 },
        { fromMs: START + 2 * DAY, toMs: START + 3 * DAY },
        { operatorId: 1, fromMs: START + 400 * DAY },
      ];
      for (const f of filters)
        for (const page of [FIRST, LATER, EARLIER]) {
          const text = await plan(database, auditPageQuery(database.read, f, page));
          assertBounded(database.dialect, text, `audit ${JSON.stringify(f)}`);
          assert.match(text, /operator_events_(time|operator)/, text);
          assert.match(text, /operator_audit_(time|operator)/, text);
        }
    });

    test("the reconciliation's steps read each account's entries through the account's index", async () => {
      // Steps over the busy accounts and over the quiet ones: never a scan of the ledger.
      for (const [after, upTo] of [
        [0, 10_000],
        [40_000, 50_000],
      ]) {
        const text = await plan(database, {
          compile: () => balanceStepQuery(database.read, after, upTo).compile(database.read),
        });
        assertBounded(database.dialect, text, `step (${after}, ${upTo}]`);
        assert.match(text, /wallet_entries_user_time/, `step (${after}, ${upTo}]:\n${text}`);
      }
    });

    test("an account's sign-ins, each page", async () => {
      for (const page of [FIRST, LATER, EARLIER])
        assertBounded(
          database.dialect,
          await plan(database, userSignInsQuery(database.read, 1, page)),
          'sign-ins',
        );
    });
  });
}

describe(
  'an upgraded PostgreSQL database',
  { skip: !process.env.TEST_DATABASE_URL && 'PostgreSQL only' },
  () => {
    test('plans a part every account holds to stop at the cap, as a new one does', async () => {
      const kind = backends().find((k) => k.name === 'postgres')!;
      const backend = await kind.create();
      const { parseDatabaseUrl } = await import('../src/config.js');
      const database = await openDatabase(parseDatabaseUrl(backend.url));
      try {
        // Accounts from before the trigram index, analyzed as autovacuum would have; then the
        // index is added to the full table, and nothing but the upgrade analyzes it again.
        await migrate(database, Date.now, 13);
        await sql`ALTER TABLE users SET (autovacuum_enabled = false)`.execute(database.schema);
        await seedAccounts(database);
        await sql`ANALYZE users`.execute(database.schema);
        await migrate(database);
        for (const [what, filter] of [
          ['name', { name: 'user' }],
          ['e-mail', { email: 'example.com' }],
        ] as const)
          await assertStopsAtCap(database, accountSearchQuery(database.read, filter), what);
      } finally {
        await database.close();
        await backend.drop();
      }
    });
  },
);
