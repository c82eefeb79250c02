import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { withLock } from './lock.js';
import { APP_DIR, REPO_ROOT } from './paths.js';

// Builds land in one cache folder per content hash of the app's inputs: every test file of a
// run (each runs in its own process) and every engineer with the same sources share one build,
// and a changed source file gives a new folder instead of overwriting one that a running test
// is serving.
const CACHE_ROOT = path.join(os.tmpdir(), 'tarvik-e2e-web');
const BUILD_LOCK = path.join(os.tmpdir(), 'tarvik-e2e-web.lock');
const KEEP_BUILDS = 6;

const APP_INPUT_DIRS = ['src', 'assets'];
const APP_INPUT_FILES = [
  'app.json',
  'index.ts',
  'package.json',
  'babel.config.js',
  'metro.config.js',
  'tsconfig.json',
];
const isTestFile = (name: string) => /\.test\.[jt]sx?$/.test(name) || name === '__snapshots__';

/** The settings baked into a web build; the harness's build talks to the server that serves it. */
export function buildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_HEADLESS: '1',
    CI: '1',
  };
  delete env.EXPO_PUBLIC_API_HOST;
  return env;
}

function hashTree(hash: crypto.Hash, dir: string, rel: string): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    if (isTestFile(entry.name) || entry.name === 'testing') continue;
    const full = path.join(dir, entry.name);
    const relName = `${rel}/${entry.name}`;
    if (entry.isDirectory()) hashTree(hash, full, relName);
    else if (entry.isFile()) {
      hash.update(relName + '\0');
      hash.update(fs.readFileSync(full));
      hash.update('\0');
    }
  }
}

/** A hash of everything that goes into the web bundle. */
export function appInputsHash(): string {
  const hash = crypto.createHash('sha256');
  for (const dir of APP_INPUT_DIRS) hashTree(hash, path.join(APP_DIR, dir), dir);
  for (const file of [
    ...APP_INPUT_FILES.map((f) => path.join(APP_DIR, f)),
    path.join(REPO_ROOT, 'package-lock.json'),
  ]) {
    if (fs.existsSync(file)) {
      hash.update(path.relative(REPO_ROOT, file) + '\0');
      hash.update(fs.readFileSync(file));
    }
  }
  const env = buildEnv();
  for (const key of Object.keys(env)
    .filter((k) => k.startsWith('EXPO_PUBLIC_'))
    .sort())
    hash.update(`${key}=${env[key]}\0`);
  return hash.digest('hex').slice(0, 16);
}

/** Runs `expo export` for the web into `outDir` (which must not exist yet). */
export async function exportWeb(outDir: string): Promise<void> {
  const expoCli = path.join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  const args = [expoCli, 'export', '--platform', 'web', '--output-dir', outDir];
  const output: string[] = [];
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: APP_DIR,
      env: buildEnv(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (d: Buffer) => output.push(d.toString()));
    child.stderr.on('data', (d: Buffer) => output.push(d.toString()));
    child.on('error', reject);
    child.on('exit', resolve);
  });
  if (code !== 0 || !fs.existsSync(path.join(outDir, 'index.html'))) {
    throw new Error(`The web build failed (exit ${code}):\n${output.join('').slice(-6000)}`);
  }
}

function pruneOldBuilds(keep: string): void {
  let dirs: { dir: string; mtime: number }[] = [];
  try {
    dirs = fs
      .readdirSync(CACHE_ROOT, { withFileTypes: true })
      .filter((e) => e.isDirectory() && /^[0-9a-f]{16}$/.test(e.name))
      .map((e) => ({
        dir: path.join(CACHE_ROOT, e.name),
        mtime: fs.statSync(path.join(CACHE_ROOT, e.name)).mtimeMs,
      }));
  } catch {
    return;
  }
  dirs.sort((a, b) => b.mtime - a.mtime);
  // Only builds nobody has asked for in the last 15 minutes: another run may still be serving one.
  const cutoff = Date.now() - 15 * 60_000;
  for (const { dir, mtime } of dirs.slice(KEEP_BUILDS)) {
    if (dir !== keep && mtime < cutoff) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The folder of a web build of the current app sources. `E2E_WEB_DIST=<dir>` uses that folder
 * as it is (no build at all); otherwise the build for the current sources is made once and
 * reused by every later call, across processes.
 */
export async function ensureWebBuild(): Promise<string> {
  const given = process.env.E2E_WEB_DIST;
  if (given) {
    const dir = path.resolve(given);
    if (!fs.existsSync(path.join(dir, 'index.html')))
      throw new Error(`E2E_WEB_DIST=${given} has no index.html`);
    return dir;
  }
  const target = path.join(CACHE_ROOT, appInputsHash());
  const ready = () => fs.existsSync(path.join(target, 'index.html'));
  if (ready()) {
    const now = new Date();
    fs.utimesSync(target, now, now);
    return target;
  }
  fs.mkdirSync(CACHE_ROOT, { recursive: true });
  await withLock(BUILD_LOCK, async () => {
    if (ready()) return;
    const staging = fs.mkdtempSync(path.join(CACHE_ROOT, 'staging-'));
    const out = path.join(staging, 'dist');
    const started = Date.now();
    try {
      await exportWeb(out);
      fs.renameSync(out, target);
    } finally {
      fs.rmSync(staging, { recursive: true, force: true });
    }
    console.log(
      `# web build ${path.basename(target)} ready in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    pruneOldBuilds(target);
  });
  return target;
}
