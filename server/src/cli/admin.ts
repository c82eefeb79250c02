/*
 * Turns the words of one operator command into a typed value, runs it against the database and
 * reports the result as text and an exit code. Parsing is finished before the database is opened,
 * so a usage error returns 2 with nothing touched. The database is migrated unless its schema is
 * already the newest, and is closed however the command ends. Approvals and rejections pass one id
 * at a time to decide, under an operator looked up once beforehand. Failures are sorted into
 * refusals, database failures that may pass, and unexpected errors, which go on to the caller.
 */
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase, transientFailure, type Database } from '../db/database.js';
import { LATEST_VERSION, migrate } from '../db/migrations.js';
import {
  OperatorError,
  OutcomeUnknownError,
  approve,
  decide,
  describeDecision,
  failureCode,
  listPending,
  reasonProblem,
  reject,
  type PendingItem,
} from '../domain/ops/decisions.js';
import { outboxReport } from '../mail/outbox.js';
import {
  addOperator,
  commandLineOperator,
  disableOperator,
  enableOperator,
  findOperator,
  listOperators,
  recordEvents,
  resetSecondFactor,
  type Operator,
} from '../domain/ops/operators.js';
import { terminalQr, type SecondFactorSetup } from '../domain/ops/second_factor.js';
import { maskAccount } from '../domain/ops/ledger.js';
import { reconcile } from '../domain/ops/reconcile.js';
import { visibleText } from '../domain/text.js';
import { formatUtc } from '../domain/money.js';
import { parseEntryId } from '../domain/entries.js';

// The operator's functions, for scripts and tests that decide without the command line.
export { approve, decide, listPending, reject, reconcile, OperatorError };
export type { Database };

/** Opens the database named by DATABASE_URL (as the server does) and brings its schema up to date. */
export async function openOperatorDatabase(env: NodeJS.ProcessEnv = process.env): Promise<Database> {
  // A lost connection fails the command that was using it, and the command says so itself.
  const database = await openDatabase(loadConfig(env).database, () => {});
  try {
    // A current schema needs no write lock: on SQLite the server may be holding it.
    if (!(await schemaIsCurrent(database))) await migrate(database);
  } catch (err) {
    // The handle has not been returned yet, so a failed check or migration must close it here.
    await database.close();
    throw err;
  }
  return database;
}

/**
 * Compares the highest recorded migration with the newest one this code knows. Number() is there
 * because a driver may return the aggregate as a string, which the strict comparison would reject;
 * a missing row gives NaN, which equals nothing, so migrate runs.
 */
async function schemaIsCurrent(database: Database): Promise<boolean> {
  try {
    const row = await database.read
      .selectFrom('schema_migrations')
      .select((eb) => eb.fn.max('version').as('newest'))
      .executeTakeFirst();
    return Number(row?.newest) === LATEST_VERSION;
  } catch (err) {
    // A busy or lost database says nothing about its schema. Answering false here would start a
    // migration on a database that has just failed to answer.
    if (transientFailure(err)) throw err;
    return false; // no schema yet
  }
}

const USAGE = `Usage: npm run admin -- <command>
  pending [--reveal]                        list pending deposits and withdrawals, oldest first
                                            (--reveal: full bank account numbers; each reveal is recorded)
  approve <id> [<id>...]                    approve pending entries, e.g. approve D12 W7
  approve <W id> --payout-ref "<ref>"       pay a withdrawal, with the bank transfer's reference
  reject <id> [<id>...] --reason "<text>"   reject pending entries, with the reason
  reconcile                                 check every balance against its entries (exit 3 if any breaks a rule)
  mail                                      messages waiting to be sent, and those that failed (exit 3 if any failed)
  operator add <email>                      create a console operator; the password is read from standard input
  operator disable <email>                  disable a console operator and end its sessions
  operator enable <email>                   let a disabled operator sign in again
  operator reset-2fa <email>                a new second-factor secret (a lost phone); ends their sessions
  operator list                             list console operators
pending, approve and reject act as the operator named by --operator <email>, or else as the
command line's own account for your OS user (cli:<user>): reveals and decisions are recorded under it.`;

/** A stored text in double quotes, with anything that could forge or hide output made visible. */
const quoted = (text: string | null) => `"${visibleText(text ?? '').replace(/"/g, '\\"')}"`;

/**
 * The id and type are padded on the right and the amount on the left, so that the columns line up.
 * A longer value pushes the rest along and is not cut.
 */
function pendingLine(p: PendingItem, reveal: boolean): string {
  const head = `${p.id.padEnd(8)} ${p.type.padEnd(10)} ${p.amount.padStart(14)}  ${p.time}  user ${p.user.id} <${visibleText(p.user.email)}>`;
  if (p.type === 'Deposit') return `${head}  depositor ${quoted(p.name)}  UTR ${visibleText(p.utr ?? '')}`;
  const account = visibleText(p.account_number ?? '');
  return `${head}  payee ${quoted(p.name)}  IFSC ${visibleText(p.ifsc_code ?? '')}  account ${reveal ? account : maskAccount(account)}`;
}

function actorName(): string {
  try {
    return os.userInfo().username || 'operator';
  } catch {
    // os.userInfo() can throw when the user id has no entry in the OS. The fallback keeps the
    // command usable, and the name then goes into the command line's own account and the recorded
    // events.
    return 'operator';
  }
}

/**
 * `name` tells the variants apart. runAdmin returns from each of the other branches first, so what
 * remains at its end is approve or reject, the variant that has `ids`.
 */
type Command =
  | { name: 'pending'; reveal: boolean; operator: string | null }
  | {
      name: 'approve' | 'reject';
      /**
       * parseCommand fills this with at least one id, without duplicates, in the order typed.
       */
      ids: string[];
      /**
       * Null is possible only for approve: parseCommand refuses a reject without a reason, and
       * refuses a blank one.
       */
      reason: string | null;
      operator: string | null;
      /**
       * Set only for approve, and then `ids` holds exactly one entry.
       */
      payoutRef: string | null;
    }
  | { name: 'reconcile' }
  | { name: 'mail' }
  | { name: 'operator add'; email: string }
  | { name: 'operator disable'; email: string }
  | { name: 'operator enable'; email: string }
  | { name: 'operator reset-2fa'; email: string }
  | { name: 'operator list' };

/**
 * Marks a mistake in the words typed. runAdmin answers it with the message, the usage text and
 * exit code 2, and rethrows whatever else parsing may throw.
 */
class UsageError extends Error {}

/**
 * The value of `--name <value>` or `--name=<value>` at `rest[i]`, or undefined when that word is
 * not the option; `next` moves past a separate value.
 */
function optionValue(rest: string[], i: number, name: string, next: () => void): string | undefined {
  const word = rest[i];
  if (word !== `--${name}` && !word.startsWith(`--${name}=`)) return undefined;
  if (word !== `--${name}`) return word.slice(name.length + 3);
  next();
  // `i` is this function's own copy, so it still points at the option after next() has moved the
  // caller's index onto the value. A missing value becomes '', which stays distinct from
  // undefined, the answer for "not this option".
  return rest[i + 1] ?? '';
}

/** Reads the words after the command; anything it does not expect is a usage error, never a reason or an id. */
export function parseCommand(args: string[]): Command {
  const [command, ...rest] = args;
  switch (command) {
    case 'pending': {
      let reveal = false;
      let operator: string | null = null;
      for (let i = 0; i < rest.length; i++) {
        const value = optionValue(rest, i, 'operator', () => i++);
        // Compared with undefined and not tested for truth, because an empty value must reach
        // operatorOption to be refused there.
        if (value !== undefined) operator = operatorOption(operator, value);
        else if (rest[i] === '--reveal') reveal = true;
        else
          throw new UsageError(`pending takes only --reveal and --operator (got ${JSON.stringify(rest[i])})`);
      }
      return { name: 'pending', reveal, operator };
    }
    case 'reconcile':
    case 'mail':
      if (rest.length > 0)
        throw new UsageError(`${command} takes no arguments (got ${JSON.stringify(rest[0])})`);
      return { name: command };
    case 'operator': {
      const [sub, ...words] = rest;
      if (sub === 'list') {
        if (words.length > 0) throw new UsageError('operator list takes no arguments');
        return { name: 'operator list' };
      }
      if (sub !== 'add' && sub !== 'disable' && sub !== 'enable' && sub !== 'reset-2fa')
        throw new UsageError(
          'operator needs add <email>, disable <email>, enable <email>, reset-2fa <email> or list',
        );
      if (words.length !== 1)
        throw new UsageError(
          `operator ${sub} takes exactly one e-mail address${sub === 'add' ? ' (the password comes from standard input, never from an argument)' : ''}`,
        );
      // The test above has narrowed `sub` to four words, so the joined name is one of the literal
      // names in Command. A new subcommand has to be added to that test, to the type and to
      // runAdmin.
      return { name: `operator ${sub}`, email: words[0] };
    }
    case 'approve':
    case 'reject': {
      const ids: string[] = [];
      let reason: string | null = null;
      let operator: string | null = null;
      let payoutRef: string | null = null;
      for (let i = 0; i < rest.length; i++) {
        const word = rest[i];
        const named = optionValue(rest, i, 'operator', () => i++);
        // For reject this stays undefined, so `--payout-ref` gets no special treatment and goes on
        // to the tests below like any other word.
        const ref = command === 'approve' ? optionValue(rest, i, 'payout-ref', () => i++) : undefined;
        if (named !== undefined) operator = operatorOption(operator, named);
        else if (ref !== undefined) {
          if (payoutRef !== null) throw new UsageError('--payout-ref is given twice');
          payoutRef = ref;
        } else if (command === 'reject' && (word === '--reason' || word.startsWith('--reason='))) {
          if (reason !== null) throw new UsageError('--reason is given twice');
          // When `--reason` is the last word, rest[++i] is undefined; the next test catches that
          // together with an empty or blank text.
          const value = word === '--reason' ? rest[++i] : word.slice('--reason='.length);
          if (value === undefined || value.trim() === '')
            throw new UsageError('--reason needs a text, e.g. --reason "UTR not on the statement"');
          reason = value;
        } else if (parseEntryId(word)) {
          // A repeated id is dropped: `approve D12 W7 D12` gives D12 and W7, so the second D12
          // does not come back as a further result.
          if (!ids.includes(word)) ids.push(word);
        } else {
          throw new UsageError(
            command === 'reject'
              ? `${JSON.stringify(word)} is not an entry id; give the reason with --reason "..."`
              : `${JSON.stringify(word)} is not an entry id (expected e.g. D12 or W7)`,
          );
        }
      }
      if (ids.length === 0) throw new UsageError(`${command} needs at least one entry id`);
      if (command === 'reject' && reason === null)
        throw new UsageError('reject needs a reason: --reason "..."');
      // The reason is tested while parsing, so one that breaks the rules ends as a usage error
      // before any of the ids is decided.
      const problem = reasonProblem(command, reason ?? undefined);
      if (problem) throw new UsageError(problem);
      if (payoutRef !== null && ids.length !== 1)
        throw new UsageError('--payout-ref is the reference of one withdrawal: give exactly one id with it');
      return { name: command, ids, reason, operator, payoutRef };
    }
    default:
      // The empty message is for direct callers of parseCommand; runAdmin answers an empty
      // argument list with the usage text before it gets here.
      throw new UsageError(command === undefined ? '' : `unknown command ${JSON.stringify(command)}`);
  }
}

/** The one time a second factor's secret is shown: for the operator to put in an authenticator app. */
function showSecondFactor(setup: SecondFactorSetup, out: (line: string) => void) {
  out('Second factor, shown only now: scan the QR code with an authenticator app, or type in the secret.');
  out(`  secret: ${setup.secret}`);
  out(`  ${setup.uri}`);
  out(terminalQr(setup.uri));
  out("The console asks for the app's 6-digit code after the password.");
}

/**
 * Takes the value found so far, so that a second --operator is refused and does not silently
 * replace the first. An option with nothing after it arrives as '' and fails the blank test. The
 * result is trimmed.
 */
function operatorOption(before: string | null, value: string): string {
  if (before !== null) throw new UsageError('--operator is given twice');
  if (value.trim() === '')
    throw new UsageError('--operator needs an operator e-mail, e.g. --operator ops@example.com');
  return value.trim();
}

/** Whom the command acts as: the operator named by --operator, or the command line's own account. */
async function actingOperator(database: Database, named: string | null): Promise<Operator> {
  return named === null
    ? commandLineOperator(database, actorName(), Date.now())
    : findOperator(database, named);
}

/**
 * The new operator's password: typed twice without echo on a terminal, otherwise the first line
 * of standard input (for scripts: `printf '%s\n' "$PW" | npm run admin -- operator add ...`).
 */
async function readPassword(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) {
      text += String(chunk);
      // Stops at the first line break, so a writer that keeps the pipe open does not hold the
      // command up.
      if (text.includes('\n')) break;
    }
    // Splitting on \r?\n keeps a carriage return out of the password: "abc\r\ndef" gives "abc".
    // Input without a line break is taken whole, and no input gives an empty string.
    return text.split(/\r?\n/)[0];
  }
  const ask = (prompt: string) =>
    new Promise<string>((resolve, reject) => {
      // The prompt goes to standard error, which keeps it out of redirected standard output.
      process.stderr.write(prompt);
      let typed = '';
      // Raw mode turns off the echo, but also the terminal's line editing and its handling of
      // Ctrl+C. That is why Enter, Backspace and Ctrl+C are dealt with by hand below.
      stdin.setRawMode(true);
      stdin.resume();
      stdin.setEncoding('utf8');
      const onData = (chunk: string) => {
        // One chunk can hold several characters, for instance after a paste, so each is looked at
        // in turn.
        for (const c of chunk) {
          if (c === '\r' || c === '\n') {
            done();
            return resolve(typed);
          }
          // In raw mode Ctrl+C arrives as this character and raises no signal; without this branch
          // it would become part of the password.
          if (c === '\u0003') {
            done();
            return reject(new Error('cancelled'));
          }
          typed = c === '\u007f' ? typed.slice(0, -1) : typed + c;
        }
      };
      // Called before the promise settles, so the terminal is back to normal on success and on
      // cancel. Removing the listener keeps the first prompt from collecting the second one's
      // keys, pausing lets the process exit, and the line break replaces the Enter that was not
      // echoed.
      const done = () => {
        stdin.off('data', onData);
        stdin.setRawMode(false);
        stdin.pause();
        process.stderr.write('\n');
      };
      stdin.on('data', onData);
    });
  const first = await ask('Password for the new operator: ');
  const again = await ask('The same password again: ');
  // Thrown as an OperatorError so that runAdmin prints it as a refusal and returns 1. It comes
  // before addOperator is called.
  if (first !== again) throw new OperatorError('The two passwords differ; nothing was created');
  return first;
}

const TRANSIENT = {
  busy: 'the database is busy with other changes',
  unavailable: 'the database cannot be reached or the connection to it was lost',
} as const;
const SAFE_AGAIN = 'it is safe to run the command again';

/**
 * One line for a database failure that may pass, or null for any other error. Only the error's
 * code is shown: a pg error can carry its connection, with the backend's process id and cancel key.
 */
function transientLine(err: unknown, command: Command): string | null {
  const kind = transientFailure(err);
  // Null tells the caller that this is not a passing failure and that it must handle the error
  // another way.
  if (!kind) return null;
  const what = `${TRANSIENT[kind]} (${visibleText(failureCode(err))})`;
  // "Nothing was decided" holds because runAdmin's loop catches passing failures of single ids
  // itself. Those that arrive here come from opening the database or finding the operator, before
  // the first decision.
  return command.name === 'approve' || command.name === 'reject'
    ? `Error: ${what}. Nothing was decided for ${command.ids.join(', ')}; ${SAFE_AGAIN}.`
    : `Error: ${command.name} failed: ${what}. Nothing was changed; ${SAFE_AGAIN}.`;
}

/** The line for one id whose decision the database could not take, or null for any other error. */
function undecidedLine(err: unknown, id: string): string | null {
  // Tested first because the line at the end promises a rollback, which cannot be said when the
  // outcome is unknown.
  if (err instanceof OutcomeUnknownError)
    return `Error: ${visibleText(err.message)}, so ${id} may or may not be decided. It is safe to run the command again: a decision already taken is reported, never taken twice.`;
  const kind = transientFailure(err);
  if (!kind) return null;
  return `Error: ${id} was not decided: ${TRANSIENT[kind]} (${visibleText(failureCode(err))}). Nothing changed for ${id} (its transaction was rolled back); ${SAFE_AGAIN}.`;
}

/**
 * Runs one operator command; returns the process exit code. Outcomes and refusals go to `out`;
 * a database failure that may pass goes to `warn`, one line each.
 */
export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = console.log,
  secret: () => Promise<string> = readPassword,
  warn: (line: string) => void = console.error,
): Promise<number> {
  // Answered before parsing, since parseCommand would take these as usage errors and the exit code
  // would be 2.
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    out(USAGE);
    return 0;
  }
  let command: Command;
  try {
    command = parseCommand(args);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    out(`Error: ${visibleText(err.message)}`);
    out(USAGE);
    return 2;
  }
  let database: Database;
  try {
    database = await openOperatorDatabase(env);
  } catch (err) {
    // The parsed command is passed along so that the line can name the ids or the command that
    // failed. Whichever line is printed, the exit code is 1.
    const line = transientLine(err, command);
    if (line) warn(line);
    else
      out(
        `Error: ${err instanceof ConfigError ? err.message : `cannot open the database: ${(err as Error).message}`}`,
      );
    return 1;
  }
  try {
    if (command.name === 'pending') {
      const items = await listPending(database);
      if (items.length === 0) out('Nothing pending.');
      // Items without an account number have nothing to reveal. With three items of which two have
      // one, two events are recorded; with none, nothing is recorded and the ordinary list below
      // is printed.
      const revealed = command.reveal ? items.filter((p) => p.account_number !== null) : [];
      if (revealed.length > 0) {
        // Recorded before anything is shown: a reveal that cannot be recorded shows nothing.
        const who = await actingOperator(database, command.operator);
        // Read once, so that the events of one command all carry the same time.
        const now = Date.now();
        await recordEvents(
          database,
          revealed.map((p) => ({
            operatorId: who.id,
            action: 'reveal',
            entryId: parseEntryId(p.id)!.id,
            detail: `command line, OS user ${actorName()}`,
            now,
          })),
        );
        // Goes through all the pending items, not just the revealed ones, so the list is as
        // complete as without --reveal.
        for (const p of items) out(pendingLine(p, true));
        out(
          `The reveal of ${revealed.length} account number${revealed.length === 1 ? '' : 's'} is recorded under ${visibleText(who.email)}.`,
        );
        return 0;
      }
      for (const p of items) out(pendingLine(p, false));
      return 0;
    }
    if (command.name === 'reconcile') {
      const report = await reconcile(database.longRead);
      for (const p of report.problems)
        out(`user ${p.userId} <${visibleText(p.email)}>: ${visibleText(p.message)}`);
      out(
        report.problems.length === 0
          ? `Ledger consistent: ${report.accounts} accounts, ${report.entries} entries, no problems.`
          : `${report.problems.length} problem(s) in ${report.accounts} accounts, ${report.entries} entries.`,
      );
      // 3 lets a script tell "the check ran and found problems" from a failed command (1) and a
      // usage error (2).
      return report.problems.length === 0 ? 0 : 3;
    }
    if (command.name === 'mail') {
      const report = await outboxReport(database);
      for (const m of report.failed)
        out(
          `mail ${m.id}  ${m.kind}  to <${visibleText(m.recipient)}>  written ${formatUtc(m.createdAt)}  failed ${m.failedAt === null ? '' : formatUtc(m.failedAt)}  after ${m.attempts} attempts (${visibleText(m.lastError ?? 'no error')})`,
        );
      out(`${report.pending} waiting to be sent, ${report.failedCount} failed.`);
      // Waiting messages alone do not count as a problem: 12 waiting and 0 failed still exits 0.
      return report.failedCount === 0 ? 0 : 3;
    }
    if (command.name === 'operator add') {
      // `secret` is a parameter so that a caller can supply the password without a terminal; by
      // default it is readPassword.
      const password = await secret();
      const made = await addOperator(
        database,
        command.email,
        password,
        loadConfig(env).passwordHashing,
        Date.now(),
      );
      out(`Operator ${visibleText(made.operator.email)} created; sign in at /ops/`);
      // Printed only once addOperator has succeeded. If this output is lost, `operator reset-2fa`
      // issues another secret.
      showSecondFactor(made.secondFactor, out);
      return 0;
    }
    if (command.name === 'operator reset-2fa') {
      const reset = await resetSecondFactor(database, command.email);
      out(
        `Operator ${visibleText(reset.operator.email)} has a new second factor; the old one no longer works and their console sessions have ended`,
      );
      showSecondFactor(reset.secondFactor, out);
      return 0;
    }
    if (command.name === 'operator disable') {
      const op = await disableOperator(database, command.email, Date.now());
      out(`Operator ${visibleText(op.email)} disabled; their console sessions have ended`);
      return 0;
    }
    if (command.name === 'operator enable') {
      const op = await enableOperator(database, command.email);
      out(`Operator ${visibleText(op.email)} enabled; they can sign in again`);
      return 0;
    }
    if (command.name === 'operator list') {
      const ops = await listOperators(database);
      if (ops.length === 0) out('No operators yet: npm run admin -- operator add <email>');
      // Times can arrive from the driver as strings, as pg does for bigint columns, so they are
      // converted before formatting.
      for (const op of ops)
        out(
          `${visibleText(op.email)}  created ${formatUtc(Number(op.created_at))}${op.disabled_at === null ? '' : `  disabled ${formatUtc(Number(op.disabled_at))}`}`,
        );
      return 0;
    }
    // Looked up once, so all the ids are decided under the same account, and a failure here ends
    // the command before the first decision.
    const who = await actingOperator(database, command.operator);
    let failed = false;
    // Each id is its own decision: one refusal does not stop or undo the others.
    for (const id of command.ids) {
      try {
        // Without --operator the actor is the OS user name, and with it the operator's e-mail;
        // operatorId comes from the same lookup either way. A null reason or reference is passed
        // as undefined, meaning not given.
        const decision = await decide(database, id, command.name, {
          reason: command.reason ?? undefined,
          actor: command.operator === null ? actorName() : who.email,
          operatorId: who.id,
          payoutRef: command.payoutRef ?? undefined,
          secondApprovalOverMinor: loadConfig(env).opsSecondApprovalOverMinor,
        });
        out(describeDecision(decision));
      } catch (err) {
        // A busy or lost database fails this id only: the next one may well get through.
        const line = undecidedLine(err, id);
        // Passing failures and refusals are reported and the loop goes on. Any other error leaves
        // the loop, so the ids after it are not tried.
        if (line) warn(line);
        else if (err instanceof OperatorError) out(`Error: ${visibleText(err.message)}`);
        else throw err;
        // With `approve D12 W7`, a refused D12 and an approved W7 give one line each and exit code
        // 1, so 1 does not mean that nothing was decided.
        failed = true;
      }
    }
    return failed ? 1 : 0;
  } catch (err) {
    const line = transientLine(err, command);
    if (line) {
      warn(line);
      return 1;
    }
    // An unexpected error goes to the caller, after the finally block below has closed the
    // database.
    if (!(err instanceof OperatorError)) throw err;
    out(`Error: ${visibleText(err.message)}`);
    return 1;
  } finally {
    // Needed on every way out: the entry point below only sets process.exitCode, and a connection
    // left open could keep the process from ending.
    await database.close();
  }
}

// True only when this module is the script Node was started with, so importing it runs nothing.
// pathToFileURL gives the path the same form as import.meta.url, with characters such as spaces
// escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (err) => {
      // One line, never the error object: a database error can carry its connection's secrets.
      const code = (err as { code?: unknown } | null)?.code;
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
      const message = err instanceof Error ? err.message : String(err);
      console.error(
        `Error: unexpected failure: ${visibleText(message)}${typeof code === 'string' ? ` (${visibleText(code)})` : ''}`,
      );
      process.exitCode = 1;
    },
  );
}
