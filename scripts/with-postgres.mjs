// `node scripts/with-postgres.mjs <command...>` (what `npm test` runs): runs the command with
// TEST_DATABASE_URL naming a PostgreSQL server, so that the back end's tests cover both of its
// databases. A TEST_DATABASE_URL already set is used as it is. Otherwise, where PostgreSQL's
// server binaries are installed, a throwaway cluster is started in a temporary folder on a free
// loopback port (TEST_PG_PORT picks the port, PG_BIN the binaries' folder) and stopped and removed when the command ends,
// fails or is interrupted. Where they are not, the command runs on SQLite alone, and the last
// line says so and how to add PostgreSQL.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const PG_DIRS = '/usr/lib/postgresql';

/**
 * PG_BIN (`none`: SQLite only), else the newest `/usr/lib/postgresql/<version>/bin` (Debian's
 * layout), else the folder of `initdb` on PATH.
 */
export function findPostgresBin() {
  const given = process.env.PG_BIN;
  if (given === 'none') return undefined;
  if (given) return given;
  const has = (/** @type {string} */ dir) =>
    fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  let versions = [];
  try {
    versions = fs.readdirSync(PG_DIRS).filter((v) => /^\d+(\.\d+)?$/.test(v));
  } catch {
    // Not Debian's layout.
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const v of versions) if (has(path.join(PG_DIRS, v, 'bin'))) return path.join(PG_DIRS, v, 'bin');
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir && has(dir)) return dir;
  return undefined;
}

/** @returns {Promise<number>} a port nothing listens on now */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = /** @type {net.AddressInfo} */ (probe.address());
      probe.close(() => resolve(port));
    });
  });
}

const quote = (/** @type {string} */ s) => `'${s.replaceAll("'", `'\\''`)}'`;

/**
 * Runs a PostgreSQL tool as the user the cluster belongs to: PostgreSQL refuses to run as root,
 * so as root it runs as `postgres`.
 * @param {string | undefined} asUser
 * @param {string} file
 * @param {string[]} args
 */
function pgTool(asUser, file, args) {
  const result = asUser
    ? spawnSync('su', [asUser, '-s', '/bin/sh', '-c', [file, ...args].map(quote).join(' ')], {
        encoding: 'utf8',
      })
    : spawnSync(file, args, { encoding: 'utf8' });
  return {
    ok: result.status === 0,
    output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}`,
  };
}

/**
 * Starts a cluster, or says why not.
 * @param {string} bin
 * @returns {Promise<{ url: string, port: number, stop: () => void } | { reason: string }>}
 */
async function startCluster(bin) {
  /** @type {string | undefined} */
  let asUser;
  /** @type {{ uid: number, gid: number } | undefined} */
  let owner;
  if (process.getuid?.() === 0) {
    const id = (/** @type {string} */ flag) => spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
    const [uid, gid] = [id('-u'), id('-g')];
    if (uid.status !== 0)
      return { reason: 'running as root, and there is no `postgres` user to run PostgreSQL as' };
    asUser = 'postgres';
    owner = { uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-test-pg-'));
  const data = path.join(dir, 'data');
  let running = false;
  const stop = () => {
    if (running) pgTool(asUser, path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
    running = false;
    fs.rmSync(dir, { recursive: true, force: true });
  };
  if (owner) fs.chownSync(dir, owner.uid, owner.gid);
  const init = pgTool(asUser, path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
  ]);
  if (!init.ok) {
    stop();
    return { reason: `initdb failed:\n${init.output}` };
  }
  const given = process.env.TEST_PG_PORT ? Number(process.env.TEST_PG_PORT) : undefined;
  let last = '';
  // A free port can be taken between the probe and the server's start: then try another.
  for (let attempt = 0; attempt < (given ? 1 : 3); attempt++) {
    const port = given ?? (await freePort());
    const log = path.join(dir, `server-${port}.log`);
    const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`;
    running = true;
    const started = pgTool(asUser, path.join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      log,
      '-o',
      options,
      '-w',
      'start',
    ]);
    if (started.ok) return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, stop };
    running = false;
    last = `${started.output}${fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : ''}`;
  }
  stop();
  return { reason: `PostgreSQL did not start:\n${last}` };
}

/** @param {string} bin */
function pgVersion(bin) {
  const out = spawnSync(path.join(bin, 'postgres'), ['--version'], { encoding: 'utf8' }).stdout ?? '';
  return /(\d+(\.\d+)?)/.exec(out)?.[1] ?? '';
}

async function main() {
  const command = process.argv.slice(2);
  if (command.length === 0) throw new Error('usage: node scripts/with-postgres.mjs <command...>');
  const env = { ...process.env };
  /** @type {() => void} */
  let stop = () => {};
  let summary;
  if (env.TEST_DATABASE_URL) {
    const shown = new URL(env.TEST_DATABASE_URL);
    shown.password = shown.password ? '***' : '';
    summary = `The back end's tests ran on SQLite and on PostgreSQL at ${shown} (TEST_DATABASE_URL).`;
  } else {
    const bin = findPostgresBin();
    if (bin) {
      const cluster = await startCluster(bin);
      // Installed but not starting is a fault to fix, not a reason to test less.
      if (!('url' in cluster))
        throw new Error(
          `PostgreSQL (${bin}): ${cluster.reason}\n(PG_BIN=none runs the tests on SQLite only.)`,
        );
      stop = cluster.stop;
      process.on('exit', stop);
      env.TEST_DATABASE_URL = cluster.url;
      const name = `PostgreSQL ${pgVersion(/** @type {string} */ (bin))}`.trim();
      console.log(
        `${name}: a throwaway cluster on 127.0.0.1:${cluster.port} for the back end's tests, removed at the end.`,
      );
      summary = `The back end's tests ran on SQLite and on ${name} (127.0.0.1:${cluster.port}, now removed).`;
    } else {
      const looked = process.env.PG_BIN ? 'PG_BIN=none' : `${PG_DIRS}/*/bin, or initdb on PATH`;
      summary =
        `The back end's tests ran on SQLite only: no PostgreSQL server binaries were found (${looked}). To run them on PostgreSQL too, install ` +
        `PostgreSQL's server (Debian: \`apt-get install postgresql\`; npm test then starts a cluster of its own) ` +
        `or set TEST_DATABASE_URL=postgres://user@host:port/database.`;
    }
  }

  const child = spawn(command[0], command.slice(1), { stdio: 'inherit', env });
  for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM', 'SIGHUP']))
    process.on(signal, () => child.kill(signal));
  /** @type {[number | null, NodeJS.Signals | null]} */
  const [code, signal] = await new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (c, s) => resolve([c, s]));
  });
  stop();
  console.log(`\n${summary}`);
  process.exit(code ?? 128 + (signal ? os.constants.signals[signal] : 1));
}

main().catch((err) => {
  console.error(`npm test: ${err.message}`);
  process.exit(1);
});
