import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { appInputsHash, ensureWebBuild as buildInto, webBuildEnv } from '../../scripts/web-build.mjs';

// Builds land in one cache folder per content hash of the app's inputs: every test file of a
// run (each runs in its own process) and every engineer with the same sources share one build,
// and a changed source file gives a new folder instead of overwriting one that a running test
// is serving.
const CACHE_ROOT = path.join(os.tmpdir(), 'tarvik-e2e-web');
const KEEP_BUILDS = 6;

/** The settings baked into a web build; the harness's build talks to the server that serves it. */
function buildEnv(): NodeJS.ProcessEnv {
  const env = webBuildEnv();
  delete env.EXPO_PUBLIC_API_HOST;
  return env;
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
  const env = buildEnv();
  const hash = appInputsHash({ env });
  const target = path.join(CACHE_ROOT, hash);
  const started = Date.now();
  if (await buildInto(target, { hash, env, quiet: true })) {
    console.log(`# web build ${hash} ready in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    pruneOldBuilds(target);
  } else {
    const now = new Date();
    fs.utimesSync(target, now, now);
  }
  return target;
}
