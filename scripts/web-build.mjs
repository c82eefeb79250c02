// The web build, shared by `npm start` (scripts/start.mjs, into app/dist) and the browser tests
// (e2e/support/webBuild.ts, into a cache folder per build): what goes into a build and its
// content hash, one build at a time per output folder, and a staging folder that is swapped in
// whole or removed, also when the build is stopped with Ctrl-C or SIGTERM.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { APP_DIR, REPO_ROOT } from './paths.mjs';

/** Written into each finished build: the content hash of the inputs it was built from. */
export const STAMP_FILE = '.build-hash';

const INPUT_DIRS = ['src', 'assets', 'public'];
const INPUT_FILES = [
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
// Tests and their doubles are never bundled, so changing them needs no new build.
const notBundled = (/** @type {string} */ name) =>
  /\.test\.[jt]sx?$/.test(name) || name === '__snapshots__' || name === 'testing';

/**
 * The environment of `expo export` with Expo's own defaults: offline and headless (otherwise
 * Expo reaches for its telemetry host and developer tools). `EXPO_PUBLIC_*` values pass through.
 * @param {NodeJS.ProcessEnv} [base]
 * @returns {NodeJS.ProcessEnv}
 */
export function plainExportEnv(base = process.env) {
  return { ...base, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1', CI: '1' };
}

/**
 * The environment of our web build: Expo's defaults, and the bundle drops the exports nothing
 * imports (most of react-native-web's components, for one), a smaller script for the page's
 * first load. `EXPO_PUBLIC_*` and `EXPO_UNSTABLE_*` values are hashed.
 * @param {NodeJS.ProcessEnv} [base]
 * @returns {NodeJS.ProcessEnv}
 */
export function webBuildEnv(base = process.env) {
  return {
    ...plainExportEnv(base),
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    EXPO_UNSTABLE_TREE_SHAKING: '1',
  };
}

/**
 * @param {crypto.Hash} hash
 * @param {string} dir
 * @param {string} rel
 */
function hashTree(hash, dir, rel) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (notBundled(entry.name)) continue;
    const full = path.join(dir, entry.name);
    const name = `${rel}/${entry.name}`;
    if (entry.isDirectory()) hashTree(hash, full, name);
    else if (entry.isFile()) hash.update(`${name}\0`).update(fs.readFileSync(full)).update('\0');
  }
}

/**
 * A hash of everything that goes into the web bundle: the app's sources and settings, the
 * lock file (the exact dependencies) and the `EXPO_PUBLIC_*` and `EXPO_UNSTABLE_*` values of `env`. File contents
 * only, so a file whose time changed but whose text did not gives the same hash.
 * @param {{ env?: NodeJS.ProcessEnv, appDir?: string, lockFile?: string }} [options]
 * @returns {string}
 */
export function appInputsHash({
  env = webBuildEnv(),
  appDir = APP_DIR,
  lockFile = path.join(REPO_ROOT, 'package-lock.json'),
} = {}) {
  const hash = crypto.createHash('sha256');
  for (const dir of INPUT_DIRS) hashTree(hash, path.join(appDir, dir), dir);
  for (const [name, file] of [
    ...INPUT_FILES.map((f) => [f, path.join(appDir, f)]),
    ['package-lock.json', lockFile],
  ]) {
    if (fs.existsSync(file)) hash.update(`${name}\0`).update(fs.readFileSync(file)).update('\0');
  }
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_') || k.startsWith('EXPO_UNSTABLE_'))
    .sort())
    hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex').slice(0, 16);
}

/**
 * True when `dir` holds a finished build of the inputs with this hash.
 * @param {string} dir
 * @param {string} hash
 */
export function buildIsCurrent(dir, hash) {
  try {
    return (
      fs.existsSync(path.join(dir, 'index.html')) &&
      fs.readFileSync(path.join(dir, STAMP_FILE), 'utf8') === hash
    );
  } catch {
    return false;
  }
}

/** @param {number} pid */
function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return /** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM';
  }
}

/**
 * Runs `work` while holding a machine-wide lock (a directory made atomically, holding the
 * owner's pid). A lock left by a process that died is taken over.
 * @template T
 * @param {string} lockDir
 * @param {() => Promise<T>} work
 * @param {{ timeoutMs?: number, onWait?: (ownerPid: number) => void }} [options]
 * @returns {Promise<T>}
 */
export async function withLock(lockDir, work, { timeoutMs = 10 * 60_000, onWait } = {}) {
  const ownerFile = path.join(lockDir, 'owner');
  const deadline = Date.now() + timeoutMs;
  let waited = false;
  for (;;) {
    try {
      fs.mkdirSync(lockDir);
      fs.writeFileSync(ownerFile, String(process.pid));
      break;
    } catch (err) {
      if (/** @type {NodeJS.ErrnoException} */ (err).code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(fs.readFileSync(ownerFile, 'utf8'));
      } catch {
        // The owner may be between mkdir and writing its pid; look again shortly.
      }
      if (Number.isInteger(owner) && owner > 0 && !pidAlive(owner)) {
        fs.rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`Timed out waiting for the lock ${lockDir} (held by pid ${owner})`);
      if (!waited) onWait?.(owner);
      waited = true;
      await sleep(250);
    }
  }
  try {
    return await work();
  } finally {
    fs.rmSync(lockDir, { recursive: true, force: true });
  }
}

/**
 * The lock of an output folder: one per folder that builds land in, outside the checkout.
 * @param {string} outDir
 */
export function lockFor(outDir) {
  const key = crypto
    .createHash('sha256')
    .update(path.dirname(path.resolve(outDir)))
    .digest('hex');
  return path.join(os.tmpdir(), `tarvik-web-build-${key.slice(0, 16)}.lock`);
}

/**
 * `expo export` for the web into `outDir`.
 * @param {string} outDir
 * @returns {[string, string[]]}
 */
export function expoExport(outDir) {
  const cli = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  return [process.execPath, [cli, 'export', '--platform', 'web', '--output-dir', outDir]];
}

// Text formats worth compressing; images and fonts in woff/woff2 are compressed already.
const COMPRESSIBLE = /\.(html|js|css|json|map|svg|txt|xml|ttf|otf|ico|wasm)$/;
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes `<file>.br` and `<file>.gz` beside each compressible file of a build, at the highest
 * levels (the server sends them as they are, instead of compressing on every request). A
 * version that would not be smaller is not written.
 * @param {string} dir
 */
export function precompress(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      precompress(full);
      continue;
    }
    if (!entry.isFile() || !COMPRESSIBLE.test(entry.name)) continue;
    const data = fs.readFileSync(full);
    if (data.length < MIN_COMPRESS_BYTES) continue;
    const br = zlib.brotliCompressSync(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (br.length < data.length) fs.writeFileSync(`${full}.br`, br);
    if (gz.length < data.length) fs.writeFileSync(`${full}.gz`, gz);
  }
}

/**
 * Fills in the address of each `<link data-chunk="name">` in a build's index.html: the script
 * `name-<hash>.js` the build wrote for that chunk, whose name only the build knows.
 * @param {string} dir
 */
export function linkChunks(dir) {
  const page = path.join(dir, 'index.html');
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const scripts = fs.existsSync(jsDir) ? fs.readdirSync(jsDir) : [];
  const html = fs.readFileSync(page, 'utf8');
  const linked = html.replace(
    /<link\b([^>]*?)\sdata-chunk="([\w-]+)"([^>]*)>/g,
    (_tag, before, name, after) => {
      const file = scripts.find(
        (f) => f.startsWith(`${name}-`) && /^[0-9a-f]+\.js$/.test(f.slice(name.length + 1)),
      );
      if (file === undefined)
        throw new Error(`index.html links the script "${name}", which the build did not write`);
      return `<link${before} href="/_expo/static/js/web/${file}"${after}>`;
    },
  );
  if (linked !== html) fs.writeFileSync(page, linked);
}

/**
 * Builds the web app into `outDir` unless it already holds a build of `hash`. The build is made
 * in a staging folder under `stagingDir` (same disk as `outDir`, so the swap is one rename and a
 * server already serving the old build never sees a half-written folder). Returns whether it built.
 * @param {string} outDir
 * @param {{
 *   hash: string,
 *   env?: NodeJS.ProcessEnv,
 *   cwd?: string,
 *   stagingDir?: string,
 *   lockDir?: string,
 *   command?: (outDir: string) => [string, string[]],
 *   quiet?: boolean,
 *   onWait?: (ownerPid: number) => void,
 *   onBuild?: () => void,
 * }} options
 * @returns {Promise<boolean>}
 */
export async function ensureWebBuild(
  outDir,
  {
    hash,
    env = webBuildEnv(),
    cwd = APP_DIR,
    stagingDir = path.dirname(outDir),
    lockDir = lockFor(outDir),
    command = expoExport,
    quiet = false,
    onWait,
    onBuild,
  },
) {
  if (buildIsCurrent(outDir, hash)) return false;
  return withLock(
    lockDir,
    async () => {
      if (buildIsCurrent(outDir, hash)) return false;
      onBuild?.();
      fs.mkdirSync(stagingDir, { recursive: true });
      const staging = fs.mkdtempSync(path.join(stagingDir, 'staging-'));
      const stop = stopOnSignal(staging, lockDir);
      try {
        const out = path.join(staging, 'dist');
        const [file, args] = command(out);
        const { code, output } = await run(file, args, { cwd, env, quiet }, stop);
        // Stopped by a signal: its handler cleans up and ends the process, unless the process
        // has handlers of its own for that signal.
        if (stop.stopping) throw new Error(`The web build was stopped by ${await stop.cleanedUp}`);
        if (code !== 0 || !fs.existsSync(path.join(out, 'index.html'))) {
          throw new Error(`The web build failed (exit ${code})${output ? `:\n${output.slice(-6000)}` : ''}`);
        }
        linkChunks(out);
        precompress(out);
        fs.writeFileSync(path.join(out, STAMP_FILE), hash);
        fs.mkdirSync(path.dirname(outDir), { recursive: true });
        if (fs.existsSync(outDir)) fs.renameSync(outDir, path.join(staging, 'old'));
        fs.renameSync(out, outDir);
        return true;
      } finally {
        stop.release();
        fs.rmSync(staging, { recursive: true, force: true });
      }
    },
    { onWait },
  );
}

/**
 * @typedef {{
 *   child: import('node:child_process').ChildProcess | undefined,
 *   stopping: boolean,
 *   cleanedUp: Promise<NodeJS.Signals>,
 *   release: () => void,
 * }} BuildStop
 */

// While a build runs, Ctrl-C or SIGTERM stops the build, removes its staging folder and the lock,
// then ends this process by the same signal, as it would have ended without these handlers.
/**
 * @param {string} staging
 * @param {string} lockDir
 * @returns {BuildStop}
 */
function stopOnSignal(staging, lockDir) {
  /** @type {(signal: NodeJS.Signals) => void} */
  let cleaned = () => {};
  /** @type {BuildStop} */
  const state = {
    child: undefined,
    stopping: false,
    cleanedUp: new Promise((resolve) => (cleaned = resolve)),
    release,
  };
  /** @type {NodeJS.Signals[]} */
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  const handlers = signals.map((signal) => {
    const handler = async () => {
      state.stopping = true;
      release();
      const child = state.child;
      if (child && child.exitCode === null && child.signalCode === null) {
        // The build writes into the staging folder until it has gone.
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill(signal);
        const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(killer);
      }
      fs.rmSync(staging, { recursive: true, force: true });
      fs.rmSync(lockDir, { recursive: true, force: true });
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
      cleaned(signal);
    };
    process.on(signal, handler);
    return /** @type {const} */ ([signal, handler]);
  });
  function release() {
    for (const [signal, handler] of handlers) process.off(signal, handler);
  }
  return state;
}

/**
 * @param {string} file
 * @param {string[]} args
 * @param {{ cwd: string, env: NodeJS.ProcessEnv, quiet: boolean }} options
 * @param {BuildStop} stop
 * @returns {Promise<{ code: number | string | null, output: string }>}
 */
function run(file, args, { cwd, env, quiet }, stop) {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { cwd, env, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
    stop.child = child;
    /** @type {string[]} */
    const output = [];
    child.stdout?.on('data', (d) => output.push(d.toString()));
    child.stderr?.on('data', (d) => output.push(d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code: code ?? signal, output: output.join('') }));
  });
}

/** Where `npm start` and `npm run build:web -w app` put the web app. */
export const APP_DIST = path.join(APP_DIR, 'dist');

/**
 * The web app in app/dist, built unless it already holds a build of the current sources.
 * Resolves to whether it was built.
 * @param {{ quiet?: boolean, onWait?: (pid: number) => void, onBuild?: () => void }} [options]
 * @returns {Promise<boolean>}
 */
export function buildAppDist({ quiet = false, onWait, onBuild } = {}) {
  const env = webBuildEnv();
  return ensureWebBuild(APP_DIST, {
    hash: appInputsHash({ env }),
    env,
    // Outside app/ so that no watcher or linter picks the staging folder up.
    stagingDir: path.join(REPO_ROOT, 'node_modules', '.cache', 'tarvik-web-build'),
    quiet,
    onWait,
    onBuild,
  });
}

// `node scripts/web-build.mjs` (`npm run build:web -w app`): the same build as `npm start` makes.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const started = Date.now();
  buildAppDist({ onWait: (pid) => console.log(`Waiting for the web build of process ${pid} ...`) }).then(
    (built) =>
      console.log(
        built
          ? `Web app built into app/dist in ${((Date.now() - started) / 1000).toFixed(1)} s`
          : 'Web app: app/dist is up to date',
      ),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
