/*
 * Lists pending deposits and withdrawals and approves or rejects one entry, from a shell or
 * through the functions it exports. runAdmin checks the words first, so a usage mistake returns 2
 * without a database being opened. It then opens and migrates the database, runs the one command
 * and closes the database however that ended. An OperatorError becomes one printed line and exit
 * code 1; other errors from the command go on to the caller.
 */
import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { ConfigError, loadConfig } from './config.js';
import { openDatabase, type Database } from './db/database.js';
import { migrate } from './db/migrations.js';
import { OperatorError, approve, decide, listPending, reject, type PendingItem } from './operator.js';

// The operator's functions, for scripts and tests that decide without the command line.
export { approve, decide, listPending, reject, OperatorError };
export type { Database };

/** Opens the database named by DATABASE_URL (as the server does) and brings its schema up to date. */
export async function openOperatorDatabase(env: NodeJS.ProcessEnv = process.env): Promise<Database> {
  const database = await openDatabase(loadConfig(env).database);
  try {
    await migrate(database);
  } catch (err) {
    // When migration fails the caller never receives the handle, so nobody else could close it.
    await database.close();
    throw err;
  }
  return database;
}

const USAGE = `Usage: npm run admin -- <command>
  pending [--reveal]      list pending deposits and withdrawals (--reveal: full bank account numbers)
  approve <id>            approve a pending entry, e.g. approve D12
  reject <id> [reason]    reject a pending entry, with an optional reason`;

/**
 * Keeps the length: 12 characters become 8 stars and the last 4. The test for 4 or fewer also
 * keeps the repeat count from going negative, which would throw.
 */
export function maskAccount(account: string): string {
  return account.length <= 4 ? account : `${'*'.repeat(account.length - 4)}${account.slice(-4)}`;
}

function pendingLine(p: PendingItem, reveal: boolean): string {
  const head = `${p.id.padEnd(8)} ${p.type.padEnd(10)} ${p.amount.padStart(14)}  ${p.time}  user ${p.user.id} <${p.user.email}>`;
  if (p.type === 'Deposit') return `${head}  depositor "${p.name ?? ''}"  UTR ${p.utr}`;
  const account = p.account_number ?? '';
  return `${head}  payee "${p.name ?? ''}"  IFSC ${p.ifsc_code}  account ${reveal ? account : maskAccount(account)}`;
}

function actorName(): string {
  try {
    return os.userInfo().username || 'operator';
  } catch {
    // os.userInfo() throws when the OS has no entry for the current user id, as can happen in a
    // container.
    return 'operator';
  }
}

/** Runs one operator command; returns the process exit code. */
export async function runAdmin(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
  out: (line: string) => void = console.log,
): Promise<number> {
  const [command, ...rest] = args;
  if (command !== 'pending' && command !== 'approve' && command !== 'reject') {
    out(USAGE);
    // Asking for help, or giving no command, is a success; an unknown word prints the same text
    // but exits 2.
    return command === undefined || command === 'help' || command === '--help' ? 0 : 2;
  }
  if (command !== 'pending' && rest.length === 0) {
    out(USAGE);
    return 2;
  }
  let database: Database;
  try {
    database = await openOperatorDatabase(env);
  } catch (err) {
    out(
      `Error: ${err instanceof ConfigError ? err.message : `cannot open the database: ${(err as Error).message}`}`,
    );
    return 1;
  }
  try {
    if (command === 'pending') {
      const items = await listPending(database);
      if (items.length === 0) out('Nothing pending.');
      for (const p of items) out(pendingLine(p, rest.includes('--reveal')));
      return 0;
    }
    // The words after the id are joined again with spaces, so `reject D12 wrong UTR` gives the
    // reason "wrong UTR".
    const [id, ...reasonWords] = rest;
    const decision = await decide(database, id, command, {
      reason: reasonWords.join(' '),
      actor: actorName(),
    });
    out(
      decision.changed
        ? `${decision.id} ${decision.status} (${decision.amount})`
        : `${decision.id} was already ${decision.status}; nothing changed`,
    );
    return 0;
  } catch (err) {
    if (err instanceof OperatorError) {
      out(`Error: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    await database.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => {
      // Setting exitCode, unlike calling process.exit, lets output still being written finish.
      process.exitCode = code;
    },
    (err) => {
      console.error(err);
      process.exitCode = 1;
    },
  );
}
