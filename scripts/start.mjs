// `npm start`: builds the web app into app/dist when it is missing or older than the app's
// sources, then runs the back end, which serves the web app at / and the API at /api.
// PORT, HOST and DATABASE_URL are the back end's own settings and pass straight through
// (defaults: 127.0.0.1:8080 and the SQLite file server/data/tarvik.sqlite).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const APP = path.join(ROOT, 'app');
const DIST = path.join(APP, 'dist');
const LOCK = path.join(os.tmpdir(), `tarvik-app-dist-${Buffer.from(ROOT).toString('hex').slice(-24)}.lock`);
const SOURCES = [
  'src',
  'assets',
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    if (/\.test\.[jt]sx?$/.test(entry)) continue;
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function buildIsCurrent() {
  const index = path.join(DIST, 'index.html');
  if (!fs.existsSync(index)) return false;
  const sources = Math.max(...SOURCES.map((s) => newestMtime(path.join(APP, s))));
  return fs.statSync(index).mtimeMs >= sources;
}

function run(command, args, options) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'inherit', ...options });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

// app/dist may be rebuilt by someone else's `npm start` in the same checkout: one build at a time.
async function withLock(work) {
  for (;;) {
    try {
      fs.mkdirSync(LOCK);
      fs.writeFileSync(path.join(LOCK, 'owner'), String(process.pid));
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      let owner = 0;
      try {
        owner = Number(fs.readFileSync(path.join(LOCK, 'owner'), 'utf8'));
      } catch {
        // The other process is between creating the lock and writing its pid.
      }
      if (owner > 0 && !pidAlive(owner)) fs.rmSync(LOCK, { recursive: true, force: true });
      else await new Promise((r) => setTimeout(r, 300));
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(LOCK, { recursive: true, force: true });
  }
}

async function buildWeb() {
  // Built on the same disk and swapped in whole, so a server already serving the old build
  // never sees a half-written folder. Outside app/ so that no watcher or linter picks it up.
  const cache = path.join(ROOT, 'node_modules', '.cache');
  fs.mkdirSync(cache, { recursive: true });
  const staging = fs.mkdtempSync(path.join(cache, 'tarvik-web-build-'));
  const out = path.join(staging, 'dist');
  const env = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
  };
  try {
    const code = await run(
      process.execPath,
      [
        path.join(ROOT, 'node_modules', 'expo', 'bin', 'cli'),
        'export',
        '--platform',
        'web',
        '--output-dir',
        out,
      ],
      { cwd: APP, env },
    );
    if (code !== 0 || !fs.existsSync(path.join(out, 'index.html')))
      throw new Error(`the web build failed (exit ${code})`);
    const old = path.join(staging, 'old');
    if (fs.existsSync(DIST)) fs.renameSync(DIST, old);
    fs.renameSync(out, DIST);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

async function main() {
  if (buildIsCurrent()) {
    console.log('Web app: app/dist is up to date.');
  } else {
    await withLock(async () => {
      if (buildIsCurrent()) return;
      console.log('Building the web app into app/dist ...');
      const started = Date.now();
      await buildWeb();
      console.log(`Web app built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    });
  }

  // The back end's own start command (`npm run start -w server` runs the same), started
  // directly so that it is one process that every stop signal reaches.
  const server = spawn(process.execPath, ['--import', 'tsx', path.join('src', 'main.ts')], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, WEB_DIST: DIST },
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
  // If whoever started us goes away without a signal, take the server down too.
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) server.kill('SIGTERM');
  }, 1000).unref();

  let announced = false;
  server.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const m = !announced && /Tarvik server listening on (\S+)/.exec(chunk.toString());
    if (m) {
      announced = true;
      console.log(`\nTarvik is running. Open ${m[1]}/ in a browser (Ctrl+C stops it).`);
    }
  });
  server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main().catch((err) => {
  console.error(`npm start: ${err.message}`);
  process.exit(1);
});
