import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Secret, TOTP } from 'otpauth';

import { SERVER_DIR } from '../../scripts/paths.mjs';

export interface RunningServer {
  /** e.g. http://127.0.0.1:41234 — the web app is at `/`, the API under `/api`. */
  url: string;
  /** The SQLite database of this server, as its `DATABASE_URL`. */
  databaseUrl: string;
  pid: number;
  /** The server's output so far (for failure messages). */
  output(): string;
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Folder of the web build to serve at `/`. */
  webDist?: string;
  /** Extra settings for the server (e.g. higher rate limits). */
  env?: Record<string, string>;
  timeoutMs?: number;
}

const LISTENING = /Tarvik server listening on (https?:\/\/[^\s]+)/;
const live = new Set<ChildProcess>();

// A test file that crashes must not leave its server running.
process.on('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** Node with tsx, the way the server's own scripts run (one process: its PID is the server's). */
function serverCommand(script: string): { command: string; args: string[] } {
  return { command: process.execPath, args: ['--import', 'tsx', path.join('src', script)] };
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Starts the real back end as a child process on a free port of 127.0.0.1 with a fresh
 * SQLite database in a temporary folder. `stop()` ends it by its PID and removes the folder.
 */
export async function startServer(options: StartServerOptions = {}): Promise<RunningServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-e2e-db-'));
  const databaseUrl = `sqlite:${path.join(dataDir, 'tarvik.sqlite')}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: '0',
    DATABASE_URL: databaseUrl,
    LOG_LEVEL: process.env.E2E_SERVER_LOG_LEVEL ?? 'warn',
    ...options.env,
  };
  delete env.TLS_CERT;
  delete env.TLS_KEY;
  if (options.webDist) env.WEB_DIST = options.webDist;
  else env.WEB_DIST = path.join(dataDir, 'no-web-build');

  const { command, args } = serverCommand('main.ts');
  const child = spawn(command, args, { cwd: SERVER_DIR, env, stdio: ['ignore', 'pipe', 'pipe'] });
  live.add(child);
  const chunks: string[] = [];
  const output = () => chunks.join('');

  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(
        new Error(
          `The server did not report its address within ${options.timeoutMs ?? 60_000} ms:\n${output()}`,
        ),
      );
    }, options.timeoutMs ?? 60_000);
    let seen = '';
    child.stdout!.on('data', (d: Buffer) => {
      chunks.push(d.toString());
      seen += d.toString();
      const m = LISTENING.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/+$/, ''));
      }
    });
    child.stderr!.on('data', (d: Buffer) => chunks.push(d.toString()));
    child.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`The server stopped before listening (code ${code}, signal ${signal}):\n${output()}`));
    });
  }).catch(async (err: unknown) => {
    child.kill('SIGKILL');
    await waitForExit(child, 5000);
    live.delete(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  });

  let stopped: Promise<void> | null = null;
  return {
    url,
    databaseUrl,
    pid: child.pid!,
    output,
    stop() {
      stopped ??= (async () => {
        child.kill('SIGTERM');
        if (!(await waitForExit(child, 5000))) {
          child.kill('SIGKILL');
          await waitForExit(child, 5000);
        }
        live.delete(child);
        fs.rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}

export interface AdminResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the operator's command line (`npm run admin -w server -- ...`) against this server's database. */
export async function runAdmin(
  server: Pick<RunningServer, 'databaseUrl'>,
  ...args: string[]
): Promise<AdminResult> {
  return runAdminWithInput(server, null, ...args);
}

/** The same, with `input` written to the command's standard input (for the operator's password). */
async function runAdminWithInput(
  server: Pick<RunningServer, 'databaseUrl'>,
  input: string | null,
  ...args: string[]
): Promise<AdminResult> {
  const { command, args: base } = serverCommand('cli/admin.ts');
  const child = spawn(command, [...base, ...args], {
    cwd: SERVER_DIR,
    env: { ...process.env, DATABASE_URL: server.databaseUrl },
    stdio: [input === null ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (input !== null) child.stdin!.end(input);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', resolve);
  });
  return { code, stdout, stderr };
}

/** Approves a pending deposit or withdrawal by the id the history shows; throws when the command fails. */
export async function approve(server: Pick<RunningServer, 'databaseUrl'>, id: string): Promise<string> {
  const result = await runAdmin(server, 'approve', id);
  if (result.code !== 0)
    throw new Error(`admin approve ${id} failed (exit ${result.code}): ${result.stderr || result.stdout}`);
  return result.stdout;
}

/**
 * Creates a console operator with the command line (`operator add`, password on standard input);
 * returns the second factor's secret it printed, for `totpCode`.
 */
export async function addOperator(
  server: Pick<RunningServer, 'databaseUrl'>,
  email: string,
  password: string,
): Promise<{ secret: string }> {
  const result = await runAdminWithInput(server, `${password}\n`, 'operator', 'add', email);
  const secret = /^ {2}secret: ([A-Z2-7]+)$/m.exec(result.stdout)?.[1];
  if (result.code !== 0 || !secret)
    throw new Error(`admin operator add failed (exit ${result.code}): ${result.stderr || result.stdout}`);
  return { secret };
}

/** The 6-digit code an authenticator app shows for `secret` at `ms` (RFC 6238, as the console takes it). */
export const totpCode = (secret: string, ms = Date.now()) =>
  TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: ms });
