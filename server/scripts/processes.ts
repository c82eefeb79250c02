/** What the drill scripts share: the server program and a PostgreSQL cluster of our own, as child processes. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { SERVER_DIR } from '../src/config.js';

const run = promisify(execFile);

const LISTENING = /^Tarvik server listening on (https?:\/\/\S+)$/m;
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** The server program, started as `npm run start` does, on a fixed port so that restarts keep it. */
export class ServerProcess {
  child: ChildProcess | null = null;
  /** Exits we did not cause: a crash, which the drill counts as a failure. */
  unexpectedExits: string[] = [];
  private log = '';

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    readonly url: string,
    private readonly logFile: string,
  ) {}

  /** On a free loopback port, with the database at `databaseUrl`, logs in `dir`, and `env` beside. */
  static async onLoopback(dir: string, databaseUrl: string, env: NodeJS.ProcessEnv): Promise<ServerProcess> {
    const port = await freePort();
    return new ServerProcess(
      {
        DATABASE_URL: databaseUrl,
        HOST: '127.0.0.1',
        PORT: String(port),
        LOG_LEVEL: 'warn',
        WEB_DIST: path.join(dir, 'no-web-build'),
        ...env,
      },
      `http://127.0.0.1:${port}`,
      path.join(dir, 'server.log'),
    );
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, ...this.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.log = '';
    const keep = (chunk: Buffer) => {
      this.log = (this.log + chunk.toString()).slice(-20_000);
      fs.appendFileSync(this.logFile, chunk);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('exit', (code, signal) => {
      if (this.child === child) {
        this.child = null;
        this.unexpectedExits.push(`exit ${code ?? signal}:\n${this.log.slice(-2000)}`);
      }
    });
    const deadline = Date.now() + 30_000;
    while (!LISTENING.test(this.log)) {
      if (child.exitCode !== null || Date.now() > deadline)
        throw new Error(`the server did not start:\n${this.log}`);
      await sleep(20);
    }
  }

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Ends the process with `signal` (SIGKILL: a crash we cause; SIGTERM: a clean stop) and waits for it. */
  async end(signal: 'SIGKILL' | 'SIGTERM'): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
  }
}

/** A PostgreSQL cluster of our own in a temporary folder; root runs its tools as `postgres`. */
export class Cluster {
  private constructor(
    readonly dir: string,
    readonly port: number,
    private readonly bin: string,
  ) {}

  static async start(dir: string, port?: number): Promise<Cluster> {
    const versions = fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : [];
    const newest = versions.sort((a, b) => Number(a) - Number(b)).pop();
    const bin = process.env.PG_BIN ?? (newest ? `/usr/lib/postgresql/${newest}/bin` : '');
    if (!bin || !fs.existsSync(path.join(bin, 'initdb')))
      throw new Error('PostgreSQL server tools not found (apt-get install postgresql, or set PG_BIN)');
    if (process.getuid?.() === 0) {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: gid } = await run('id', ['-g', 'postgres']);
      fs.chownSync(dir, Number(stdout), Number(gid));
    }
    const cluster = new Cluster(dir, port ?? (await freePort()), bin);
    await cluster.tool('initdb', ['-D', `${dir}/data`, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    await cluster.ctl('start');
    return cluster;
  }

  /** The postmaster and every backend and helper process it started. */
  processes(): number[] {
    const postmaster = Number(fs.readFileSync(`${this.dir}/data/postmaster.pid`, 'utf8').split('\n')[0]);
    const children = fs
      .readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => {
        try {
          // Field 4 of stat, after the command name in parentheses, is the parent's pid.
          const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
          return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === postmaster;
        } catch {
          return false;
        }
      })
      .map(Number);
    return [postmaster, ...children];
  }

  /** Stops every process of the cluster where it stands (SIGSTOP), as a hung server or machine would. */
  freeze(): void {
    for (const pid of this.processes()) process.kill(pid, 'SIGSTOP');
  }

  thaw(): void {
    for (const pid of this.processes()) process.kill(pid, 'SIGCONT');
  }

  get adminUrl(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  private async tool(name: string, args: string[]): Promise<void> {
    const exe = path.join(this.bin, name);
    if (process.getuid?.() === 0) {
      const line = [exe, ...args].map((a) => `'${a.replace(/'/g, `'\\''`)}'`).join(' ');
      await run('su', ['postgres', '-c', line]);
    } else {
      await run(exe, args);
    }
  }

  async ctl(action: 'start' | 'restart' | 'stop'): Promise<void> {
    const opts = `-c listen_addresses=127.0.0.1 -p ${this.port} -k ${this.dir}`;
    const log = `${this.dir}/server.log`;
    await this.tool('pg_ctl', [
      '-D',
      `${this.dir}/data`,
      '-l',
      log,
      '-m',
      'fast',
      '-w',
      '-o',
      opts,
      action,
    ]).catch((err: Error) => {
      // pg_ctl says only "examine the log output": the log is in the folder the caller removes.
      const tail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8').slice(-2000) : '(no log)';
      throw new Error(`${err.message}\n${tail}`);
    });
  }
}

/** Runs a drill's `main` and exits with its code; a drill that could not run exits 1. */
export function runDrill(name: string, main: () => Promise<number>): void {
  main().then(
    (code) => process.exit(code),
    (err) => {
      console.error(`${name} failed to run:`, err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}
