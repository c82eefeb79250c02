/*
 * Exercises operator decisions on wallet entries, both by calling the domain functions and by
 * running the admin command line, in this process or as a child process. Each describe block
 * starts a Harness, shares its database among its tests and stops it at the end, so tests sign up
 * their own accounts and look at their own entries. Entries come in through the HTTP API or direct
 * inserts; outcomes are read back from balances, audit rows, exit codes and printed lines. The
 * last blocks hold locks or end connections to see what is stored and reported when a decision
 * cannot be completed.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { runAdmin } from '../src/cli/admin.js';
import { SERVER_DIR } from '../src/config.js';
import { openDatabase } from '../src/db/database.js';
import {
  approve,
  decide,
  describeDecision,
  listPending,
  OperatorError,
  reject,
  type Action,
} from '../src/domain/ops/decisions.js';
import {
  addOperator,
  commandLineOperator,
  createConsoleSession,
  disableOperator,
  OperatorSignIn,
} from '../src/domain/ops/operators.js';
import {
  backends,
  freshUtr,
  Harness,
  TEST_HASHING,
  testConfig,
  totpCode,
  waitFor,
  type Account,
} from './helpers.js';

for (const kind of backends()) {
  describe(`operator decisions on ${kind.name}`, () => {
    let h: Harness;
    before(async () => {
      h = await Harness.start(kind);
    });
    after(() => h.stop());

    // Returns the id in its public form, such as D12. Tests that query the tables cut the letter
    // off with slice(1) to get the row's number.
    const declare = async (a: Account, amount = '3000') =>
      (
        await h.post(
          '/api/user/payment',
          { name: 'Asha Rao', amount, payment_method: 'UPI', transaction_id: freshUtr() },
          a.token,
        )
      ).json().id as string;
    const requestWithdrawal = async (a: Account, amount: string) =>
      (
        await h.post(
          '/api/user/withdrawal',
          { name: 'Asha Rao', amount, ifsc_code: 'SBIN0001234', account_number: '123456789012' },
          a.token,
        )
      ).json().id as string;

    // Balance after the decision, starting from an account funded with 5000.00 and the entry created.
    const effects: [string, 'deposit' | 'withdrawal', Action, string][] = [
      ['approving a deposit credits it', 'deposit', 'approve', '8000.00'],
      ['rejecting a deposit changes nothing', 'deposit', 'reject', '5000.00'],
      ['approving a withdrawal keeps the hold', 'withdrawal', 'approve', '4000.00'],
      ['rejecting a withdrawal releases the hold', 'withdrawal', 'reject', '5000.00'],
    ];
    // Starting from 5000.00, a deposit of 3000 counts once approved, giving 8000.00. A withdrawal
    // of 1000 is taken off when it is requested, so approving it leaves 4000.00 and rejecting it
    // gives back 5000.00.
    for (const [label, entryKind, action, balance] of effects) {
      test(`${label}; repeating the decision changes nothing`, async () => {
        const a = await h.signUp();
        await h.fund(a, '5000');
        const id = entryKind === 'deposit' ? await declare(a) : await requestWithdrawal(a, '1000');
        // A payout reference belongs to an approved withdrawal and to nothing else: that approval
        // is refused without one, and a deposit is refused with one.
        const payoutRef = entryKind === 'withdrawal' && action === 'approve' ? 'NEFT N123456' : undefined;
        const first = await decide(h.operatorDb, id, action, {
          reason: 'checked',
          actor: 'ops-1',
          payoutRef,
        });
        assert.equal(first.changed, true);
        assert.equal(await h.balance(a), balance);
        // The repeat passes no payout reference, even for a withdrawal that needed one the first
        // time. It must still come back as unchanged and not as an error, so the check for an
        // earlier decision has to come before the check of the reference.
        const again = await decide(h.operatorDb, id, action, { reason: 'checked again' });
        assert.equal(again.changed, false);
        assert.equal(await h.balance(a), balance);
        const { stored, fromEntries } = await h.ledgerBalance(a.id);
        assert.equal(stored, fromEntries);
        const audit = await h.operatorDb.db
          .selectFrom('operator_audit')
          .selectAll()
          .where('entry_id', '=', Number(id.slice(1)))
          .execute();
        assert.equal(audit.length, 1, 'one audit row per decision taken');
        assert.equal(audit[0].action, action);
        // The first reason, not "checked again", shows that the repeat neither replaced the audit
        // row nor added to it.
        assert.equal(audit[0].reason, 'checked');
        assert.equal(audit[0].actor, 'ops-1');
        // Guards against a driver that hands a 64-bit column back as a string.
        assert.equal(typeof audit[0].decided_at, 'number');
      });
    }

    test('the same deposit approved from two connections at once is credited once', async () => {
      // The account is not funded, so its balance counts the credits directly: 4000.00 is one,
      // 8000.00 would be two.
      const a = await h.signUp();
      const id = await declare(a, '4000');
      // A second connection makes the approvals compete inside the database; within a single
      // connection they could simply be queued one after another.
      const second = await openDatabase(testConfig(h.backend.url).database);
      try {
        const results = await Promise.all([
          approve(h.operatorDb, id),
          approve(second, id),
          approve(h.operatorDb, id),
          approve(second, id),
        ]);
        assert.equal(results.filter((r) => r.changed).length, 1);
      } finally {
        await second.close();
      }
      assert.equal(await h.balance(a), '4000.00');
    });

    test('a decision is final: the opposite decision is refused and changes nothing', async () => {
      const a = await h.signUp();
      const id = await declare(a);
      await approve(h.operatorDb, id);
      // Repeating the same decision returns changed: false, but the opposite one throws. A caller
      // can thus tell a harmless retry from a conflict.
      await assert.rejects(
        reject(h.operatorDb, id, { reason: 'changed my mind' }),
        (e: Error) => e instanceof OperatorError && /already approved/.test(e.message),
      );
      assert.equal(await h.balance(a), '3000.00');
    });

    test('one reason rule for every decision: refused reasons decide nothing and store nothing', async () => {
      const a = await h.signUp();
      const id = await declare(a);
      const refused: [string, Action, string | undefined, RegExp][] = [
        ['a rejection without a reason', 'reject', undefined, /Give a reason to reject/],
        ['a rejection with a blank reason', 'reject', ' \t ', /Give a reason to reject/],
        ['an escape sequence', 'reject', 'x\u001b[2J', /control, line-break or text-direction/],
        ['a right-to-left override', 'approve', 'ok\u202egnp.exe', /text-direction/],
        ['a line break', 'reject', 'one\ntwo', /line-break/],
        ['a lone surrogate', 'reject', 'bad \ud800 half', /not allowed/],
        ['501 characters', 'reject', 'r'.repeat(501), /longer than 500 characters \(it has 501\)/],
      ];
      // Every case is tried on the same pending deposit, so if one of them were accepted it would
      // show in the audit and status checks after the loop. One case is an approval, because a
      // reason given with an approval follows the same rule although it is optional there.
      for (const [label, action, reason, message] of refused) {
        await assert.rejects(
          decide(h.operatorDb, id, action, { reason }),
          (e: Error) => e instanceof OperatorError && message.test(e.message),
          label,
        );
      }
      const audit = () =>
        h.operatorDb.db
          .selectFrom('operator_audit')
          .select('reason')
          .where('entry_id', '=', Number(id.slice(1)))
          .execute();
      assert.deepEqual(await audit(), []);
      assert.equal((await listPending(h.operatorDb)).filter((p) => p.id === id).length, 1, 'still pending');
      // At the limit, and with spaces around it (trimmed), a reason is taken.
      await reject(h.operatorDb, id, { reason: `  ${'r'.repeat(500)}  ` });
      assert.deepEqual(await audit(), [{ reason: 'r'.repeat(500) }]);
    });

    test('a withdrawal over the limit is paid on the approvals of two different operators, with its payout reference', async () => {
      const a = await h.signUp();
      await h.fund(a, '40000');
      const ops = [];
      // The operators are added one after the other so that first and second below are in a known
      // order. The process id and random part keep the addresses from clashing with others in the
      // same database.
      for (const n of [1, 2])
        ops.push(
          (
            await addOperator(
              h.operatorDb,
              `four.${n}.${process.pid}.${Math.random()}@tarvik.example`,
              'operator password 1',
              TEST_HASHING,
              h.now,
            )
          ).operator,
        );
      const [first, second] = ops;
      // In minor units, so the limit is 10000.00. A withdrawal of 10000.01 is 1_000_001 and needs
      // two approvals; one of 10000.00 is not over the limit and needs one.
      const over = 1_000_000;
      // Options for a decision taken by the given operator. The reference is left out for a first
      // approval, which is refused if it carries one.
      const as = (op: { id: number; email: string }, payoutRef?: string) => ({
        operatorId: op.id,
        actor: op.email,
        payoutRef,
        secondApprovalOverMinor: over,
      });
      const [big, atLimit] = [await h.withdraw(a, '10000.01'), await h.withdraw(a, '10000.00')];
      const d = await declare(a);
      // The attempts are functions, so each starts when the loop reaches it and not while the
      // table is being built. None may leave a trace: the steps after the loop expect both
      // withdrawals to be untouched.
      const refused: [string, () => Promise<unknown>, RegExp][] = [
        [
          'no operator named',
          () => decide(h.operatorDb, big, 'approve', { payoutRef: 'R1', secondApprovalOverMinor: over }),
          /needs two operators' approvals, and no operator is named/,
        ],
        [
          'a reference with the first approval',
          () => decide(h.operatorDb, big, 'approve', as(first, 'R1')),
          /paid only after a second operator's approval/,
        ],
        [
          'a payout without its reference',
          () => decide(h.operatorDb, atLimit, 'approve', as(first)),
          /needs the payout reference/,
        ],
        [
          'a reference that is not one',
          () => decide(h.operatorDb, atLimit, 'approve', as(first, 'R1\u202e')),
          /a payout reference is 1 to 64 letters/,
        ],
        [
          'a reference with a deposit',
          () => decide(h.operatorDb, d, 'approve', as(first, 'R1')),
          /goes only with approving a withdrawal/,
        ],
      ];
      for (const [label, attempt, message] of refused)
        await assert.rejects(
          attempt(),
          (e: Error) => e instanceof OperatorError && message.test(e.message),
          label,
        );

      // A first approval counts as a change, although the entry stays pending: it stores who
      // approved, and the money is paid on the second.
      const one = await decide(h.operatorDb, big, 'approve', as(first));
      assert.deepEqual(
        { changed: one.changed, firstApproval: one.firstApproval, status: one.status },
        { changed: true, firstApproval: true, status: 'pending' },
      );
      assert.equal(
        describeDecision(one),
        `${big} approved by one (10000.01); a second operator's approval pays it`,
      );
      // A valid reference does not help here, because what matters is that the second approver is
      // a different operator.
      await assert.rejects(
        decide(h.operatorDb, big, 'approve', as(first, 'R2')),
        (e: Error) =>
          e instanceof OperatorError &&
          /has your approval already: a different operator's approval pays it/.test(e.message),
      );
      // The spaces around the reference are trimmed; the row read below holds "NEFT/N0001234".
      const paid = await decide(h.operatorDb, big, 'approve', as(second, '  NEFT/N0001234  '));
      assert.deepEqual({ changed: paid.changed, status: paid.status }, { changed: true, status: 'approved' });
      // At the limit, one approval pays.
      assert.equal((await decide(h.operatorDb, atLimit, 'approve', as(first, 'IMPS-9'))).status, 'approved');
      // The larger withdrawal was requested first, so ordering by id puts it first in the
      // comparison.
      const rows = await h.operatorDb.db
        .selectFrom('wallet_entries')
        .select(['id', 'first_approved_by', 'payout_ref'])
        .where('id', 'in', [Number(big.slice(1)), Number(atLimit.slice(1))])
        .orderBy('id')
        .execute();
      // The withdrawal paid on a single approval reads 0 as its first approver. Number() would
      // give 0 for a null as well, so this comparison does not tell the two apart.
      assert.deepEqual(
        rows.map((r) => [Number(r.first_approved_by), r.payout_ref]),
        [
          [first.id, 'NEFT/N0001234'],
          [0, 'IMPS-9'],
        ],
      );
      const audit = await h.operatorDb.db
        .selectFrom('operator_audit')
        .select(['operator_id'])
        .where('entry_id', '=', Number(big.slice(1)))
        .execute();
      // The first approval is kept on the entry itself, in first_approved_by; operator_audit gets
      // its row when the entry is finally decided, under the operator who completed it.
      assert.deepEqual(
        audit.map((r) => Number(r.operator_id)),
        [second.id],
        'one decision audited: the payment',
      );
      // 40000.00 less 10000.01 and 10000.00. The deposit declared above is still pending and adds
      // nothing.
      assert.equal(await h.balance(a), '19999.99');

      // The first approver may still stop it.
      const stopped = await h.withdraw(a, '10000.01');
      await decide(h.operatorDb, stopped, 'approve', as(first));
      // The new request brings the balance down to 9999.98, and the rejection returns it to
      // 19999.99. Having approved once does not stop the same operator from rejecting while the
      // entry is pending.
      assert.equal(
        (await decide(h.operatorDb, stopped, 'reject', { ...as(first), reason: 'payee unknown' })).status,
        'rejected',
      );
      assert.equal(await h.balance(a), '19999.99');
      const { stored, fromEntries } = await h.ledgerBalance(a.id);
      assert.equal(stored, fromEntries);
    });

    // Each case builds its id from a signed-up account, since some ids exist only after a request.
    // In the second case the number belongs to a real deposit but the letter says withdrawal, and
    // that must be reported as no entry, not decided as a deposit.
    const badIds: [string, (a: Account) => Promise<string>, RegExp][] = [
      [
        'a plan purchase',
        async (a) => (await h.post('/api/user/plan-buy', { plan_id: '3' }, a.token)).json().id,
        /plan purchase/,
      ],
      ['a deposit id given as a withdrawal', async (a) => `W${(await declare(a)).slice(1)}`, /No entry/],
      ['an id that does not exist', async () => 'D999999', /No entry/],
      ['text that is not an id', async () => 'D12; DROP TABLE users', /not an entry id/],
    ];
    for (const [label, makeId, message] of badIds) {
      test(`refuses ${label}`, async () => {
        const a = await h.signUp();
        // The balance pays for the plan purchase in the first case; the other cases do not depend
        // on it.
        await h.fund(a, '3000');
        const id = await makeId(a);
        await assert.rejects(
          approve(h.operatorDb, id),
          (e: Error) => e instanceof OperatorError && message.test(e.message),
        );
      });
    }

    test('an id without its letter is accepted', async () => {
      const a = await h.signUp();
      const id = await declare(a);
      // With no letter the entry is found by its number alone, and the result carries the full id
      // again.
      assert.equal((await approve(h.operatorDb, id.slice(1))).id, id);
    });

    test('pending lists open deposits and withdrawals, oldest first, with what the operator needs', async () => {
      // Earlier tests leave entries pending in this shared database. Remembering their ids lets
      // the check below look at the two new ones, and since filter keeps the order, oldest first
      // is still tested.
      const before = new Set((await listPending(h.operatorDb)).map((p) => p.id));
      const a = await h.signUp({ name: 'Ravi Kumar' });
      await h.fund(a, '3000');
      const d = await declare(a, '3500.75');
      const w = await requestWithdrawal(a, '40');
      const fresh = (await listPending(h.operatorDb)).filter((p) => !before.has(p.id));
      assert.deepEqual(
        fresh.map((p) => [p.id, p.type, p.amount, p.user.email]),
        [
          [d, 'Deposit', '3500.75', a.email],
          [w, 'Withdrawal', '40.00', a.email],
        ],
      );
      assert.match(fresh[0].utr ?? '', /^\d{12}$/);
      assert.deepEqual(
        [fresh[1].ifsc_code, fresh[1].account_number, fresh[1].name],
        ['SBIN0001234', '123456789012', 'Asha Rao'],
      );
    });
  });
}

describe('operator command line', () => {
  let h: Harness;
  let env: NodeJS.ProcessEnv;
  before(async () => {
    // This block runs on the first backend alone; the blocks further down repeat command line
    // tests on each backend.
    h = await Harness.start(backends()[0]);
    // A copy, so that process.env keeps its own DATABASE_URL. The other variables are kept because
    // the same object is passed to child processes.
    env = { ...process.env, DATABASE_URL: h.backend.url };
  });
  after(() => h.stop());

  // Runs the command in this process: the exit code comes back as a value, and printed lines are
  // collected instead of reaching the terminal.
  const run = async (args: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(args, env, (l) => lines.push(l));
    return { code, out: lines.join('\n') };
  };

  test('pending masks account numbers unless asked; approve and reject print their outcome', async () => {
    const a = await h.signUp();
    await h.fund(a, '3000');
    const w = (
      await h.post(
        '/api/user/withdrawal',
        { name: 'Asha Rao', amount: '50', ifsc_code: 'SBIN0001234', account_number: '998877665544' },
        a.token,
      )
    ).json().id;
    const listed = await run(['pending']);
    assert.equal(listed.code, 0);
    assert.match(listed.out, new RegExp(`${w}\\s+Withdrawal\\s+50.00`));
    // The number has twelve digits: eight are replaced by stars and the last four are shown.
    assert.match(listed.out, /\*{8}5544/);
    assert.doesNotMatch(listed.out, /998877665544/);
    assert.match((await run(['pending', '--reveal'])).out, /998877665544/);

    assert.deepEqual(await run(['reject', w, '--reason', 'name does not match']), {
      code: 0,
      out: `${w} rejected (50.00)`,
    });
    // The option is accepted both as two words and with an equals sign. A repeated decision exits
    // with 0 and keeps the first reason, as the audit row below confirms.
    assert.deepEqual(await run(['reject', w, '--reason=again']), {
      code: 0,
      out: `${w} was already rejected; nothing changed`,
    });
    const audit = await h.operatorDb.db
      .selectFrom('operator_audit')
      .select('reason')
      .where('entry_id', '=', Number(w.slice(1)))
      .executeTakeFirstOrThrow();
    assert.equal(audit.reason, 'name does not match');
    // Exit code 1 means that the command was understood but refused; wrong usage gives 2, as a
    // later test checks.
    assert.deepEqual(await run(['approve', w]), {
      code: 1,
      out: `Error: ${w} is already rejected; a decision is final`,
    });
    assert.equal(await h.balance(a), '3000.00');
  });

  test('several ids are each decided; a refusal of one neither stops nor undoes the others', async () => {
    const a = await h.signUp();
    const [d1, d2, d3] = [await h.declare(a), await h.declare(a), await h.declare(a)];
    await reject(h.operatorDb, d2, { reason: 'bounced' });
    // d1 is given twice, yet three lines are expected: a repeated id is decided and reported once.
    // The exit code is 1 because one id was refused, even though the other two were approved.
    const r = await run(['approve', d1, d2, d3, d1]);
    assert.equal(r.code, 1);
    assert.deepEqual(r.out.split('\n'), [
      `${d1} approved (3000.00)`,
      `Error: ${d2} is already rejected; a decision is final`,
      `${d3} approved (3000.00)`,
    ]);
    // Two deposits of 3000.00; the one rejected beforehand adds nothing.
    assert.equal(await h.balance(a), '6000.00');
  });

  test('words that are neither an id nor an option are refused with the usage, and nothing is decided', async () => {
    const a = await h.signUp();
    const d = await h.declare(a);
    // Most rows carry the id of a real pending deposit. If a command acted on the id before
    // checking the rest of its words, the status read after the loop would no longer be pending.
    const refused: [string[], RegExp][] = [
      [['approve', d, 'looks', 'fine'], /"looks" is not an entry id/],
      [
        ['reject', d, 'name', 'does', 'not', 'match'],
        /"name" is not an entry id; give the reason with --reason/,
      ],
      [['reject', d], /reject needs a reason/],
      [['reject', d, '--reason'], /--reason needs a text/],
      [['reject', d, '--reason', ' '], /--reason needs a text/],
      [['reject', d, '--reason', 'a', '--reason', 'b'], /--reason is given twice/],
      [['reject', d, '--reason', `\u001b[2J\u202e${'x'.repeat(600)}`], /longer than 500 characters/],
      [['reject', d, '--reason', 'no\u001b[2J'], /control, line-break or text-direction/],
      [['approve', d, '--reason', 'ok'], /"--reason" is not an entry id/],
      [['approve'], /approve needs at least one entry id/],
      [['pending', 'all'], /pending takes only --reveal/],
      [['reconcile', 'now'], /reconcile takes no arguments/],
      [['delete', d], /unknown command "delete"/],
    ];
    // A usage error exits with 2 and prints the reason first, then the usage text on a new line.
    for (const [args, message] of refused) {
      const r = await run(args);
      assert.equal(r.code, 2, args.join(' '));
      assert.match(r.out, message, args.join(' '));
      assert.match(r.out, /\nUsage: npm run admin/, args.join(' '));
    }
    const entry = await h.operatorDb.db
      .selectFrom('wallet_entries')
      .select('status')
      .where('id', '=', Number(d.slice(1)))
      .executeTakeFirstOrThrow();
    assert.equal(entry.status, 'pending');
    // Asking for help, or giving no words at all, is not an error: exit code 0, with the usage as
    // the very first output.
    for (const args of [[], ['help'], ['--help']]) {
      const r = await run(args);
      assert.equal(r.code, 0);
      assert.match(r.out, /^Usage: npm run admin/);
    }
  });

  test('pending shows stored control characters, C1 and bidirectional marks as visible escapes', async () => {
    const a = await h.signUp();
    // Rows written before the service refused such names, straight into the table.
    const forged = 'Asha\n\u001b[2KD999     Deposit          1.00  forged line\u001b[8m';
    const ids: string[] = [];
    // The first name tries to pass for a second listing line, using a line break and terminal
    // sequences. The second mixes a direction override and C1 controls with a typed backslash
    // followed by "u000a"; that backslash has to come out doubled, so that it cannot be taken for
    // an escaped line break.
    for (const [kind, name] of [
      ['deposit', forged],
      ['withdrawal', 'Ravi\u202egnp.exe\u0085\u009b31m\\u000a'],
    ] as const) {
      // The account number also holds a carriage return and a line separator, so the escaping has
      // to cover that field and not just the name.
      const row = await h.operatorDb.db
        .insertInto('wallet_entries')
        .values({
          user_id: a.id,
          kind,
          status: 'pending',
          amount_minor: 300_000,
          party_name: name,
          utr: kind === 'deposit' ? freshUtr() : null,
          ifsc_code: kind === 'withdrawal' ? 'SBIN0001234' : null,
          account_number: kind === 'withdrawal' ? '1234\r5678\u2028' : null,
          created_at: h.now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(`${kind === 'deposit' ? 'D' : 'W'}${row.id}`);
    }
    // Without --reveal the account number would be masked, and its control characters could not be
    // checked.
    const { out } = await run(['pending', '--reveal']);
    const lines = out.split('\n').filter((l) => ids.some((id) => l.startsWith(id)));
    assert.equal(lines.length, 2);
    // Leaves out the closing line about the reveal and compares the rest with the number of
    // pending entries. A raw line break in any stored field would make the count too high.
    const listed = out.split('\n').filter((l) => !l.startsWith('The reveal of '));
    assert.equal(listed.length, (await listPending(h.operatorDb)).length, 'one line per entry');
    // eslint-disable-next-line no-control-regex -- no raw control character may reach the terminal
    for (const line of lines) assert.doesNotMatch(line, /[\u0000-\u001f\u007f-\u009f\u202e\u2028]/);
    assert.ok(
      lines[0].includes(
        String.raw`depositor "Asha\n\u001b[2KD999     Deposit          1.00  forged line\u001b[8m"`,
      ),
    );
    assert.ok(lines[1].includes(String.raw`payee "Ravi\u202egnp.exe\u0085\u009b31m\\u000a"`));
    assert.ok(lines[1].includes(String.raw`account 1234\r5678\u2028`));
  });

  test('pending shows names that draw nothing as escapes, and leaves joiners in real names alone', async () => {
    const a = await h.signUp();
    // Written before the service refused names of only invisible characters.
    const names = [
      ['\u200b', String.raw`"\u200b"`],
      ['\u200e\u200f\u061c', String.raw`"\u200e\u200f\u061c"`],
      ['\u3164 \u2060', String.raw`"\u3164 \u2060"`],
      ['Asha\u200bRao', String.raw`"Asha\u200bRao"`],
      ['क्\u200dष 😀\ufe0f', '"क्\u200dष 😀\ufe0f"'],
    ];
    const ids: string[] = [];
    // Stored directly, since these names are not accepted through the service any more.
    for (const [name] of names) ids.push(await h.storeDeposit(a, name));
    const lines = (await run(['pending'])).out.split('\n');
    names.forEach(([, shown], i) => {
      // The space after the id keeps D1 from matching the line of D12.
      const line = lines.find((l) => l.startsWith(`${ids[i]} `));
      assert.ok(line?.includes(`depositor ${shown}`), `${shown} in ${line}`);
    });
  });

  test('runs as a program with DATABASE_URL, as npm run admin does', async () => {
    const a = await h.signUp();
    const d = await h.declare(a);
    // The script path is relative, so the child has to run in SERVER_DIR. The promisified execFile
    // resolves on exit code 0 and otherwise rejects with an error that carries the code and the
    // output.
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', 'src/cli/admin.ts', 'approve', d],
      { cwd: SERVER_DIR, env },
    );
    assert.equal(stdout.trim(), `${d} approved (3000.00)`);
    assert.equal(await h.balance(a), '3000.00');
    // The refusal of an id is part of the command's normal output, so the message is looked for on
    // stdout; database failures go to stderr, as the tests further down check.
    await assert.rejects(
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'approve', 'D999999'], {
        cwd: SERVER_DIR,
        env,
      }),
      (e: { code?: number; stdout?: string }) => e.code === 1 && /No entry/.test(e.stdout ?? ''),
    );
  });

  test('operator add reads the password from standard input and stores only its argon2id hash', async () => {
    // Mixed case on purpose: the message must show the address as typed, while the row is found by
    // its lower-case email_key.
    const email = `Ops.${process.pid}@tarvik.example`;
    const password = 'a long operator password';
    // The plain execFile is used here because the test needs the child object in order to write to
    // its standard input.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/admin.ts', 'operator', 'add', email],
      {
        cwd: SERVER_DIR,
        env,
      },
    );
    // Closing the input after the line also gives the command an end of file, so it cannot be left
    // waiting for more.
    child.stdin!.end(`${password}\n`);
    let stdout = '';
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 0, stdout);
    assert.equal(stdout.split('\n')[0], `Operator ${email} created; sign in at /ops/`);
    const row = await h.operatorDb.db
      .selectFrom('operators')
      .selectAll()
      .where('email_key', '=', email.toLowerCase())
      .executeTakeFirstOrThrow();
    // The encoded hash carries its own parameters: argon2 version 19, 19456 KiB of memory, two
    // passes and one lane. Matching them pins the cost that the command line uses.
    assert.match(row.password_hash, /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.ok(!row.password_hash.includes(password));

    // Passes the password through runAdmin's fourth argument instead of standard input, and drops
    // the output.
    const withPassword = (pw: string) => (args: string[]) =>
      runAdmin(
        args,
        env,
        () => {},
        async () => pw,
      );
    const lines: string[] = [];
    const runWith = async (args: string[], pw = 'another long password') => {
      // The array is emptied in place before each run, so the assertions on lines concern the
      // latest command alone.
      lines.length = 0;
      return runAdmin(
        args,
        env,
        (l) => lines.push(l),
        async () => pw,
      );
    };
    // The same address in capitals counts as the same operator.
    assert.equal(await runWith(['operator', 'add', email.toUpperCase()]), 1);
    assert.match(lines.join(), /already exists/);
    assert.equal(await runWith(['operator', 'add', 'short@tarvik.example'], 'short'), 1);
    assert.match(lines.join(), /at least 12 characters/);
    assert.equal(await runWith(['operator', 'add', 'no-at-sign']), 1);
    assert.match(lines.join(), /is not an e-mail address/);
    // A missing address, a password given as an argument and an unknown subcommand are usage
    // errors, so they exit with 2. The failures above concern the values themselves and exit with
    // 1.
    for (const args of [
      ['operator', 'add'],
      ['operator', 'add', email, 'pw'],
      ['operator', 'remove', email],
    ])
      assert.equal(await withPassword('x'.repeat(12))(args), 2, args.join(' '));

    // A session written straight into the table, so that disabling the operator has something to
    // end.
    await h.operatorDb.db
      .insertInto('operator_sessions')
      .values({ token_hash: 'h', operator_id: row.id, csrf_token: 'c', created_at: 0, last_seen_at: 0 })
      .execute();
    assert.equal(await runWith(['operator', 'disable', email]), 0);
    assert.equal(lines[0], `Operator ${email} disabled; their console sessions have ended`);
    const sessions = await h.operatorDb.db
      .selectFrom('operator_sessions')
      .select('token_hash')
      .where('operator_id', '=', row.id)
      .execute();
    assert.deepEqual(sessions, []);
    assert.equal(await runWith(['operator', 'list']), 0);
    // The address goes into a pattern, so its dots are escaped, and the m flag lets the match be
    // any one line of the list.
    assert.match(
      lines.join('\n'),
      new RegExp(`^${email.replace(/\./g, '\\.')}  created .* UTC  disabled .* UTC$`, 'm'),
    );
    assert.equal(await runWith(['operator', 'disable', 'nobody@tarvik.example']), 1);
  });
});

for (const kind of backends()) {
  describe(`the command line records whom it acts as, on ${kind.name}`, () => {
    let h: Harness;
    let env: NodeJS.ProcessEnv;
    let named: string;
    before(async () => {
      h = await Harness.start(kind);
      env = { ...process.env, DATABASE_URL: h.backend.url };
      named = `named.${process.pid}@tarvik.example`;
      // Added directly with the cheaper test hashing; operators added through run() below go
      // through the real command and get "operator password 2".
      await addOperator(h.operatorDb, named, 'operator password 1', TEST_HASHING, h.now);
    });
    after(() => h.stop());

    const run = async (args: string[]) => {
      const lines: string[] = [];
      const code = await runAdmin(
        args,
        env,
        (l) => lines.push(l),
        async () => 'operator password 2',
      );
      return { code, out: lines.join('\n') };
    };
    // The reveals recorded for one entry, in the order they were made, with the operator each is
    // recorded under.
    const reveals = async (entry: string) =>
      h.operatorDb.db
        .selectFrom('operator_events as e')
        .innerJoin('operators as o', 'o.id', 'e.operator_id')
        .select(['o.email', 'e.detail'])
        .where('e.action', '=', 'reveal')
        .where('e.entry_id', '=', Number(entry.slice(1)))
        .orderBy('e.id')
        .execute();
    // The address of the account that the command line acts as when no operator is named.
    const me = `cli:${os.userInfo().username}`;
    const printedSecret = (out: string) => /^ {2}secret: (\S+)$/m.exec(out)![1];

    test('pending --reveal records a reveal of each number shown, under the acting operator, before showing it', async () => {
      const a = await h.signUp();
      await h.fund(a, '3000');
      const w = await h.withdraw(a, '50', '998877665544');
      assert.match((await run(['pending'])).out, /\*{8}5544/);
      assert.deepEqual(await reveals(w), [], 'a masked list records nothing');

      const own = await run(['pending', '--reveal']);
      assert.equal(own.code, 0);
      assert.match(own.out, /998877665544/);
      // The command lists every pending entry, including those of earlier tests, so the expected
      // number is counted from the database and not fixed at one.
      const pending = (await listPending(h.operatorDb)).filter((p) => p.account_number !== null).length;
      assert.match(
        own.out,
        new RegExp(`The reveal of ${pending} account numbers? is recorded under ${me}\\.$`),
      );
      // The address is given in capitals, yet the reveal has to be recorded under the operator's
      // stored address.
      const byName = await run(['pending', '--reveal', `--operator=${named.toUpperCase()}`]);
      assert.equal(byName.code, 0);
      const detail = `command line, OS user ${os.userInfo().username}`;
      // Two reveals, the first by the command line's own account and the second by the named
      // operator. The detail holds the OS user in both, so naming an operator does not hide who
      // ran the command.
      assert.deepEqual(await reveals(w), [
        { email: me, detail },
        { email: named, detail },
      ]);

      // An operator that cannot be acted as: nothing shown, nothing recorded.
      await addOperator(h.operatorDb, `off.${named}`, 'operator password 1', TEST_HASHING, h.now);
      await disableOperator(h.operatorDb, `off.${named}`, h.now);
      // The third case is the command line's own account: it is used when no operator is named,
      // but --operator does not accept it and answers as for an unknown address.
      for (const [who, message] of [
        ['nobody@tarvik.example', /No operator nobody@tarvik\.example/],
        [`off.${named}`, /is disabled/],
        [me, new RegExp(`No operator ${me}`)],
      ] as const) {
        const refused = await run(['pending', '--reveal', '--operator', who]);
        assert.equal(refused.code, 1, who);
        assert.match(refused.out, message, who);
        assert.doesNotMatch(refused.out, /998877665544/, who);
      }
      // Still the two from before, so the refused runs recorded nothing.
      assert.equal((await reveals(w)).length, 2);
      assert.equal((await run(['pending', '--operator'])).code, 2);
    });

    test("a decision is recorded with the acting operator: the named one, or the command line's own account", async () => {
      const a = await h.signUp();
      const [d1, d2] = [await h.declare(a), await h.declare(a)];
      assert.equal((await run(['approve', d1])).code, 0);
      assert.equal((await run(['approve', d2, '--operator', named])).code, 0);
      const audit = await h.operatorDb.db
        .selectFrom('operator_audit as a')
        .innerJoin('operators as o', 'o.id', 'a.operator_id')
        .select(['o.email', 'a.actor'])
        .where('a.entry_id', 'in', [Number(d1.slice(1)), Number(d2.slice(1))])
        .orderBy('a.entry_id')
        .execute();
      // For its own account the command line stores the bare OS user as actor, while the
      // operator's address has the "cli:" prefix. For a named operator the two are the same.
      assert.deepEqual(audit, [
        { email: me, actor: os.userInfo().username },
        { email: named, actor: named },
      ]);
      // The command line's account never signs in to the console.
      const signIn = new OperatorSignIn(h.operatorDb, TEST_HASHING);
      // The answer is the general "invalid", which does not tell whether such an account exists.
      assert.deepEqual(await signIn.verify(me, '', '000000', h.now), { ok: false, reason: 'invalid' });
    });

    test('four eyes on the command line: its own account and a named operator are two; one of them twice is refused', async () => {
      const a = await h.signUp();
      await h.fund(a, '20000');
      const w = await h.withdraw(a, '15000');
      // 15000 is over the limit the command line applies, so this run gives a first approval. It
      // exits with 0 because the approval was taken, though the entry is not paid yet.
      assert.deepEqual(await run(['approve', w]), {
        code: 0,
        out: `${w} approved by one (15000.00); a second operator's approval pays it`,
      });
      const again = await run(['approve', w, '--payout-ref', 'NEFT 1']);
      assert.equal(again.code, 1);
      assert.match(again.out, /has your approval already/);
      // A reference identifies one payment, so giving it with two ids is a usage error, found
      // before either id is looked at for a decision.
      const two = await run(['approve', w, 'D1', '--payout-ref', 'NEFT 1']);
      assert.equal(two.code, 2);
      assert.match(two.out, /give exactly one id with it/);
      // The first approval came from the command line's own account, so the named operator counts
      // as the second person and the payment goes through.
      assert.deepEqual(await run(['approve', w, '--operator', named, '--payout-ref=NEFT 77']), {
        code: 0,
        out: `${w} approved (15000.00)`,
      });
    });

    test('a disabled operator is enabled again; adding it anew says how', async () => {
      const email = `again.${named}`;
      const added = await run(['operator', 'add', email]);
      assert.equal(added.code, 0);
      const code = totpCode(printedSecret(added.out), h.now);
      assert.equal((await run(['operator', 'disable', email])).code, 0);
      const signIn = new OperatorSignIn(h.operatorDb, TEST_HASHING);
      // Password and code are both right here, which is why the reason is "disabled"; a wrong one
      // gives "invalid", as the reset test below shows.
      assert.deepEqual(await signIn.verify(email, 'operator password 2', code, h.now), {
        ok: false,
        reason: 'disabled',
      });
      const readded = await run(['operator', 'add', email]);
      assert.equal(readded.code, 1);
      assert.match(
        readded.out,
        new RegExp(`already exists and is disabled; \`operator enable ${email.replace(/\./g, '\\.')}\``),
      );
      assert.deepEqual(await run(['operator', 'enable', email]), {
        code: 0,
        out: `Operator ${email} enabled; they can sign in again`,
      });
      // The same code is checked again at the same h.now, so the refused sign-in above must not
      // have used it up.
      assert.equal((await signIn.verify(email, 'operator password 2', code, h.now)).ok, true);
      assert.equal((await run(['operator', 'enable', 'nobody@tarvik.example'])).code, 1);
    });

    test('operator add shows the second factor once; reset-2fa replaces it and ends the sessions', async () => {
      const email = `phone.${named}`;
      const added = await run(['operator', 'add', email]);
      assert.equal(added.code, 0);
      const lines = added.out.split('\n');
      assert.equal(lines[0], `Operator ${email} created; sign in at /ops/`);
      const secret = printedSecret(added.out);
      // 20 bytes are 160 bits, and base32 carries 5 bits per character, which gives 32 characters
      // without padding.
      assert.match(secret, /^[A-Z2-7]{32}$/, '20 random bytes in base32');
      // In an otpauth address the type stands where a host would, and the label is the path. The
      // path stays percent-encoded in a URL object, so it is decoded before it is compared.
      const uri = new URL(lines.find((l) => l.trim().startsWith('otpauth://'))!.trim());
      assert.equal(`${uri.protocol}//${uri.host}`, 'otpauth://totp');
      assert.equal(decodeURIComponent(uri.pathname), `/Tarvik console:${email}`);
      assert.equal(uri.searchParams.get('secret'), secret);
      assert.equal(uri.searchParams.get('issuer'), 'Tarvik console');
      assert.match(added.out, /[▀▄█]{10}/, 'a QR code drawn in the terminal');
      const stored = await h.operatorDb.db
        .selectFrom('operators')
        .select(['id', 'totp_secret'])
        .where('email_key', '=', email)
        .executeTakeFirstOrThrow();
      assert.equal(stored.totp_secret, secret);

      // Gives the operator an open console session, so that the empty list after the reset means
      // that it was ended.
      await createConsoleSession(h.operatorDb, stored.id, h.now, 60_000);
      const reset = await run(['operator', 'reset-2fa', email]);
      assert.equal(reset.code, 0);
      assert.match(
        reset.out,
        /has a new second factor; the old one no longer works and their console sessions have ended/,
      );
      const fresh = printedSecret(reset.out);
      assert.notEqual(fresh, secret);
      const sessions = await h.operatorDb.db
        .selectFrom('operator_sessions')
        .select('token_hash')
        .where('operator_id', '=', stored.id)
        .execute();
      assert.deepEqual(sessions, []);
      const signIn = new OperatorSignIn(h.operatorDb, TEST_HASHING);
      const pw = 'operator password 2';
      // Same password and same instant as the successful attempt below; the secret is the one
      // difference, so this refusal is due to the replaced second factor.
      assert.deepEqual(await signIn.verify(email, pw, totpCode(secret, h.now), h.now), {
        ok: false,
        reason: 'invalid',
      });
      assert.equal((await signIn.verify(email, pw, totpCode(fresh, h.now), h.now)).ok, true);
      // An unknown address and the command line's own account are both refused: the latter has no
      // second factor to hand out.
      for (const who of ['nobody@tarvik.example', me])
        assert.equal((await run(['operator', 'reset-2fa', who])).code, 1, who);
    });
  });
}

/** Runs the command line in this process; standard output and standard error kept apart. */
async function runCapturing(
  args: string[],
  env: NodeJS.ProcessEnv,
  onError: (line: string) => void = () => {},
) {
  const out: string[] = [];
  const err: string[] = [];
  // The fourth argument is where other tests supply a password; it is passed as undefined to reach
  // the fifth, which receives the lines for standard error.
  const code = await runAdmin(
    args,
    env,
    (l) => out.push(l),
    undefined,
    (l) => {
      err.push(l);
      // Called while the command is still running, right after a line is recorded. A test can use
      // it to change something between one id and the next, such as releasing a lock.
      onError(l);
    },
  );
  return { code, out, err };
}

// Another client holding locks the command line needs, or ending its connection, as a busy
// server, a long transaction or a database administrator would.
for (const kind of backends()) {
  describe(`operator command line when the database fails, on ${kind.name}`, () => {
    let h: Harness;
    let env: NodeJS.ProcessEnv;
    before(async () => {
      h = await Harness.start(kind);
      env = { ...process.env, DATABASE_URL: h.backend.url };
      // Made by a first run; made here, the locks below meet the decisions themselves.
      await commandLineOperator(h.operatorDb, os.userInfo().username, h.now);
    });
    after(() => h.stop());

    const run = (args: string[], onError?: (line: string) => void) => runCapturing(args, env, onError);
    /** The entry's status and the number of decisions audited for it. */
    const recorded = async (id: string) => {
      const n = Number(id.slice(1));
      const db = h.operatorDb.db;
      const entry = await db
        .selectFrom('wallet_entries')
        .select('status')
        .where('id', '=', n)
        .executeTakeFirst();
      const audits = await db.selectFrom('operator_audit').select('id').where('entry_id', '=', n).execute();
      return { status: entry?.status, audits: audits.length };
    };
    /** A PostgreSQL session of its own, inside a transaction. */
    const pgHolder = async () => {
      const c = new pg.Client({ connectionString: h.backend.url });
      await c.connect();
      await c.query('BEGIN');
      // The holder's own process id, so that terminateWaiter can leave this session out of its
      // search.
      const pid = (await c.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      return {
        c,
        pid,
        // Call it in a finally block: until the rollback, the locks keep blocking other sessions,
        // and the open connection stays on the database.
        release: async () => {
          await c.query('ROLLBACK');
          await c.end();
        },
      };
    };
    /** Ends the first other connection of this database seen waiting for a lock. */
    const terminateWaiter = async (holderPid: number) => {
      let pid: number | undefined;
      // Polls, because the command needs some time to reach the lock. Each round opens a client of
      // its own and closes it again, and the search ends with the first waiter found.
      await waitFor('the command waiting for the lock', async () => {
        const c = new pg.Client({ connectionString: h.backend.url });
        await c.connect();
        try {
          const rows = (
            await c.query<{ pid: number }>(
              `SELECT pid FROM pg_stat_activity
               WHERE datname = current_database() AND wait_event_type = 'Lock' AND pid <> $1`,
              [holderPid],
            )
          ).rows;
          pid = rows[0]?.pid;
          if (pid !== undefined) await c.query('SELECT pg_terminate_backend($1)', [pid]);
        } finally {
          await c.end();
        }
        return pid !== undefined;
      });
    };
    // processID and secretKey are fields of a pg client, and would appear if an error were printed
    // with the objects attached to it. A line break or a leading "at" would mean a stack trace.
    const noSecretNorStack = (lines: string[]) => {
      for (const line of lines) {
        assert.doesNotMatch(line, /processID|secretKey|\n|^\s+at /, line);
      }
    };
    const RETRY = /it is safe to run the command again/;
    /** `approve d1 d2` left d1 undecided for `why` (a pattern), with one line on stderr, and decided d2. */
    const firstUndecided = (r: Awaited<ReturnType<typeof run>>, d1: string, d2: string, why: string) => {
      // The exit code is 1 although d2 was approved: one undecided id is enough. The approval is
      // on stdout and the failure on stderr, so neither may appear in the other.
      assert.equal(r.code, 1);
      assert.deepEqual(r.out, [`${d2} approved (3000.00)`]);
      assert.equal(r.err.length, 1, r.err.join('\n'));
      // The argument why becomes part of this pattern, so callers have to escape the brackets
      // around the error code.
      assert.match(
        r.err[0],
        new RegExp(
          `^Error: ${d1} was not decided: ${why}\\. Nothing changed for ${d1} \\(its transaction was rolled back\\)`,
        ),
      );
      assert.match(r.err[0], RETRY);
      noSecretNorStack(r.err);
    };

    // A label, a function that takes the lock and returns the one that releases it, and whether to
    // release after the first error. SQLite has one write lock for the whole database, so d2 could
    // not be decided while it is held. The PostgreSQL cases lock one row that belongs to d1 or its
    // owner, and d2 must get through while that lock is still there.
    type Locker = [string, (d1: string, owner: Account) => Promise<() => Promise<void>>, boolean];
    const lockers: Locker[] =
      kind.name === 'sqlite'
        ? [
            [
              'another connection holding the write lock',
              async () => {
                const other = new SqliteDatabase(h.backend.url.slice('sqlite:'.length));
                // IMMEDIATE takes the write lock at once; a plain BEGIN would wait until the first
                // write.
                other.exec('BEGIN IMMEDIATE');
                return async () => {
                  // This release can run twice, once from the error callback and once from the
                  // finally block, so it rolls back only if the transaction is still open.
                  if (other.inTransaction) other.exec('ROLLBACK');
                  other.close();
                };
              },
              true,
            ],
          ]
        : [
            [
              "another transaction holding the entry's row",
              async (d1) => {
                const holder = await pgHolder();
                await holder.c.query('SELECT id FROM wallet_entries WHERE id = $1 FOR UPDATE', [
                  Number(d1.slice(1)),
                ]);
                return holder.release;
              },
              false,
            ],
            [
              "another transaction holding the user's row",
              async (_d1, owner) => {
                const holder = await pgHolder();
                // The entry itself is free here; the decision gets stuck on the row of the account
                // whose balance it has to change.
                await holder.c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [owner.id]);
                return holder.release;
              },
              false,
            ],
          ];
    for (const [label, hold, releaseAfterFirst] of lockers) {
      test(`${label} past the lock wait: that id is left undecided with one line on stderr, the next is decided`, async () => {
        // Two accounts, because in one of the cases the whole user row of the first is locked, and
        // a second deposit of the same user would be blocked with it.
        const [a, b] = [await h.signUp(), await h.signUp()];
        const [d1, d2] = [await h.declare(a), await h.declare(b)];
        const release = await hold(d1, a);
        let r;
        try {
          // The error line for d1 is the signal that its lock wait is over. The SQLite release has
          // no await inside, so it is finished before the command goes on to d2.
          r = await run(['approve', d1, d2], () => {
            if (releaseAfterFirst) void release();
          });
        } finally {
          await release();
        }
        // 55P03 is PostgreSQL's code for a lock that was not available, and SQLITE_BUSY is the
        // SQLite counterpart. The message is otherwise the same on both.
        firstUndecided(r, d1, d2, 'the database is busy with other changes \\((55P03|SQLITE_BUSY)\\)');
        assert.deepEqual(await recorded(d1), { status: 'pending', audits: 0 });
        // Neither account was funded, so 0.00 shows that d1 was not credited and 3000.00 that d2
        // was credited once.
        assert.deepEqual([await h.balance(a), await h.balance(b)], ['0.00', '3000.00']);
        assert.equal((await run(['approve', d1])).code, 0, 'and running it again decides it');
      });
    }

    test('as a program: a lock not granted in time ends with exit 1 and one line on stderr, no stack', async () => {
      const a = await h.signUp();
      const d = await h.declare(a);
      // The first locker of either backend will do. The lock is held until the child has ended, so
      // the child has to give up through its own time limit.
      const release = await lockers[0][1](d, a);
      try {
        await assert.rejects(
          promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/cli/admin.ts', 'approve', d], {
            cwd: SERVER_DIR,
            env,
          }),
          (e: { code?: number; stdout?: string; stderr?: string }) => {
            assert.equal(e.code, 1, e.stderr);
            assert.equal(e.stdout, '');
            const lines = (e.stderr ?? '').trimEnd().split('\n');
            assert.equal(lines.length, 1, e.stderr);
            assert.match(lines[0], new RegExp(`^Error: ${d} was not decided: the database is busy`));
            noSecretNorStack(lines);
            // assert.rejects takes the error as validated only if this function returns true.
            return true;
          },
        );
      } finally {
        await release();
      }
      assert.deepEqual(await recorded(d), { status: 'pending', audits: 0 });
    });

    if (kind.name === 'postgres') {
      test('a connection ended by the server while deciding: that id is not decided, the next one is', async () => {
        const [a, b] = [await h.signUp(), await h.signUp()];
        const [d1, d2] = [await h.declare(a), await h.declare(b)];
        const holder = await pgHolder();
        await holder.c.query('SELECT id FROM wallet_entries WHERE id = $1 FOR UPDATE', [Number(d1.slice(1))]);
        let r;
        try {
          // Not awaited yet: the command has to be waiting on the locked row when its connection
          // is ended.
          const running = run(['approve', d1, d2]);
          await terminateWaiter(holder.pid);
          r = await running;
        } finally {
          await holder.release();
        }
        // d2 is expected to be approved in the same run, so the command has to carry on with a
        // working connection after losing this one. 57P01 is the code PostgreSQL sends when a
        // session is terminated by an administrator.
        firstUndecided(
          r,
          d1,
          d2,
          'the database cannot be reached or the connection to it was lost \\(57P01\\)',
        );
        assert.deepEqual(await recorded(d1), { status: 'pending', audits: 0 });
        assert.equal(await h.balance(a), '0.00');
      });

      test('a connection lost while committing: the line says the outcome is not known, and a second run tells', async () => {
        const a = await h.signUp();
        const d = await h.declare(a);
        // A check deferred to COMMIT that takes its time: the connection can be ended during the commit.
        const admin = new pg.Client({ connectionString: h.backend.url });
        await admin.connect();
        // The 30 seconds are an upper bound, not the length of the test: the session is ended as
        // soon as it is seen committing.
        await admin.query(`CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS
          $$ BEGIN PERFORM pg_sleep(30); RETURN NULL; END $$`);
        // INITIALLY DEFERRED moves the trigger from the INSERT to the COMMIT. It is placed on
        // operator_audit because approving an entry adds a row there, so the decision's own commit
        // is the one slowed down.
        await admin.query(`CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON operator_audit
          DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION slow_commit()`);
        let r;
        try {
          const running = run(['approve', d]);
          // Looks for a session whose running statement is the commit and ends it there. Ending it
          // earlier would be the plain lost connection of the test above, where the outcome is
          // known.
          await waitFor('the command committing', async () => {
            const rows = (
              await admin.query<{ pid: number }>(
                `SELECT pid FROM pg_stat_activity WHERE datname = current_database()
                 AND state = 'active' AND query ILIKE 'commit%'`,
              )
            ).rows;
            for (const { pid } of rows) await admin.query('SELECT pg_terminate_backend($1)', [pid]);
            return rows.length > 0;
          });
          r = await running;
        } finally {
          // The trigger goes first, since the function cannot be dropped while a trigger depends
          // on it. Both have to be gone before the second run below, whose commit would be slowed
          // down too.
          await admin.query('DROP TRIGGER slow_commit ON operator_audit');
          await admin.query('DROP FUNCTION slow_commit()');
          await admin.end();
        }
        assert.equal(r.code, 1);
        assert.deepEqual(r.out, []);
        assert.equal(r.err.length, 1, r.err.join('\n'));
        // Two texts are accepted, because the client may receive the server's message with its
        // code, or may just see the connection close.
        assert.match(
          r.err[0],
          new RegExp(
            `^Error: ${d}: the connection to the database was lost while committing \\((57P01|Connection terminated unexpectedly)\\), so ${d} may or may not be decided\\. It is safe to run the command again`,
          ),
        );
        noSecretNorStack(r.err);
        // The server rolled it back; the second run finds it pending and decides it.
        assert.deepEqual((await run(['approve', d])).out, [`${d} approved (3000.00)`]);
      });

      const reads: [string[], string, 'lock' | 'terminate', RegExp][] = [
        [['pending'], 'pending', 'lock', /the database is busy with other changes \(55P03\)/],
        [['reconcile'], 'reconcile', 'lock', /the database is busy with other changes \(55P03\)/],
        [['pending'], 'pending', 'terminate', /the connection to it was lost \(57P01\)/],
        [['reconcile'], 'reconcile', 'terminate', /the connection to it was lost \(57P01\)/],
      ];
      for (const [args, name, fault, message] of reads) {
        test(`${name} behind a table lock, ${fault === 'lock' ? 'past the lock wait' : 'its connection ended'}: one line on stderr, exit 1`, async () => {
          const holder = await pgHolder();
          // The strongest table lock is needed, because these commands read: a plain SELECT is not
          // held up by row locks, but it does wait for ACCESS EXCLUSIVE.
          await holder.c.query('LOCK TABLE wallet_entries IN ACCESS EXCLUSIVE MODE');
          let r;
          try {
            const running = run(args);
            // In the "lock" cases nothing is done here, and the lock stays until the command has
            // ended, so its own lock wait has to run out.
            if (fault === 'terminate') await terminateWaiter(holder.pid);
            r = await running;
          } finally {
            await holder.release();
          }
          assert.equal(r.code, 1);
          // Nothing on stdout, so a failed listing cannot be mistaken for an empty one.
          assert.deepEqual(r.out, []);
          assert.equal(r.err.length, 1, r.err.join('\n'));
          assert.match(r.err[0], new RegExp(`^Error: ${name} failed: `));
          assert.match(r.err[0], message);
          assert.match(r.err[0], RETRY);
          noSecretNorStack(r.err);
        });
      }
    }
  });
}

test('with the database down, each command says so on stderr in one line and exits 1', async () => {
  // Listening on port 0 makes the system pick a free port. Closing the server again leaves a port
  // where nothing answers, so connecting to it is refused at once instead of timing out.
  const closed = await new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
  const env = { ...process.env, DATABASE_URL: `postgres://postgres@127.0.0.1:${closed}/postgres` };
  // A failed decision has to name the ids it was given, while the two reading commands say that
  // nothing was changed.
  const cases: [string[], RegExp][] = [
    [['approve', 'D1', 'W2'], /Nothing was decided for D1, W2; it is safe to run the command again\.$/],
    [['reject', 'D1', '--reason', 'x'], /Nothing was decided for D1; it is safe to run the command again\.$/],
    [['pending'], /^Error: pending failed: .*Nothing was changed; it is safe to run the command again\.$/],
    [
      ['reconcile'],
      /^Error: reconcile failed: .*Nothing was changed; it is safe to run the command again\.$/,
    ],
  ];
  for (const [args, message] of cases) {
    const { code, out, err } = await runCapturing(args, env);
    assert.equal(code, 1, args.join(' '));
    assert.deepEqual(out, [], args.join(' '));
    // One line even for approve with two ids: the failure concerns the connection, so it is
    // reported once for the whole command and not per id.
    assert.equal(err.length, 1, args.join(' '));
    assert.match(err[0], /the database cannot be reached or the connection to it was lost \(ECONNREFUSED\)/);
    assert.match(err[0], message, args.join(' '));
  }
});
