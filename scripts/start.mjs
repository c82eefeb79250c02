// `npm start`: builds the web app into app/dist unless it already holds a build of the app's
// current sources (scripts/web-build.mjs), then runs the back end, which serves the web app
// at / and the API at /api.
// PORT, HOST and DATABASE_URL are the back end's own settings and pass straight through
// (defaults: 127.0.0.1:8080 and the SQLite file server/data/tarvik.sqlite).
// The terminal gets one line per step, the address to open last; the back end's JSON log goes
// to server/data/server.log, and its warnings and errors are shown readable here as well.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { prettyFactory } from 'pino-pretty';

import { REPO_ROOT, SERVER_DIR } from './paths.mjs';
import { APP_DIST as DIST, buildAppDist } from './web-build.mjs';

const LOG_FILE = path.join(SERVER_DIR, 'data', 'server.log');
const WARN = 40;
// The build's line waits for its time; a failure starts a line of its own.
let lineOpen = false;

/** The database the back end will open, without a password. */
function databaseName() {
  const url = process.env.DATABASE_URL || 'sqlite:server/data/tarvik.sqlite';
  if (url.startsWith('sqlite:')) {
    const file = path.resolve(REPO_ROOT, url.slice('sqlite:'.length));
    const inRepo = path.relative(REPO_ROOT, file);
    return `SQLite ${inRepo.startsWith('..') ? file : inRepo}`;
  }
  try {
    const { hostname, port, pathname } = new URL(url);
    return `PostgreSQL ${hostname}${port ? `:${port}` : ''}${pathname}`;
  } catch {
    return 'the database of DATABASE_URL';
  }
}

async function main() {
  let started = 0;
  const built = await buildAppDist({
    // Its listing of every asset is only shown when the build fails.
    quiet: true,
    onWait: (pid) => console.log(`Waiting for the web build of process ${pid} ...`),
    onBuild: () => {
      started = Date.now();
      process.stdout.write('Web app: building into app/dist (a minute or two the first time) ...');
      lineOpen = true;
    },
  });
  lineOpen = false;
  if (built) console.log(` done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  else console.log('Web app: app/dist is up to date');

  // The back end's own start command (`npm run start -w server` runs the same), started
  // directly so that it is one process that every stop signal reaches.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: SERVER_DIR,
    env: { ...process.env, WEB_DIST: DIST },
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
  // If whoever started us goes away without a signal, take the server down too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) server.kill('SIGTERM');
  }, 1000).unref();

  fs.mkdirSync(path.dirname(LOG_FILE), { recursive: true });
  const logFd = fs.openSync(LOG_FILE, 'a');
  const pretty = prettyFactory({ colorize: Boolean(process.stderr.isTTY) });
  let rest = '';
  server.stdout.on('data', (chunk) => {
    const lines = (rest + chunk.toString()).split('\n');
    rest = lines.pop() ?? '';
    for (const line of lines) serverLine(line);
  });
  /** @param {string} line */
  function serverLine(line) {
    let record;
    try {
      record = JSON.parse(line);
    } catch {
      // Plain lines: the address, which scripts read, or something else the server printed.
      const m = /^Tarvik server listening on (\S+)/.exec(line);
      if (m) {
        console.log(`Server log: ${path.relative(process.cwd(), LOG_FILE)}`);
        console.log(`Tarvik is running at ${m[1]}/ : open it in a browser (Ctrl+C stops it)`);
      } else console.log(line);
      return;
    }
    fs.writeSync(logFd, `${line}\n`);
    if (Array.isArray(record.migrations))
      console.log(
        `Database: ${databaseName()}, ${
          record.migrations.length ? `${record.migrations.length} migrations applied` : 'schema up to date'
        }`,
      );
    if (record.level >= WARN) process.stderr.write(pretty(record));
  }
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((err) => {
  console.error(`${lineOpen ? '\n' : ''}npm start: ${err.message}`);
  process.exit(1);
});
