import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { REPO_ROOT } from '../../scripts/paths.mjs';
import { ensureWebBuild, plainExportEnv, webBuildEnv } from '../../scripts/web-build.mjs';

const REFERENCE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference');
const SOURCES = ['App.tsx', 'index.ts', 'app.json', 'package.json'];

/**
 * The web build of the reference app, made once per content of its sources and the lock file:
 * with `expo export`'s own defaults (the yardstick), or with the settings of our web build.
 */
export async function ensureReferenceBuild(settings: 'expo defaults' | 'ours'): Promise<string> {
  const env = settings === 'ours' ? webBuildEnv() : plainExportEnv();
  const hash = crypto.createHash('sha256').update(`${settings}\0`);
  for (const file of [
    ...SOURCES.map((f) => path.join(REFERENCE_DIR, f)),
    path.join(REPO_ROOT, 'package-lock.json'),
  ]) {
    hash
      .update(`${path.basename(file)}\0`)
      .update(fs.readFileSync(file))
      .update('\0');
  }
  const digest = hash.digest('hex').slice(0, 16);
  const target = path.join(os.tmpdir(), 'tarvik-e2e-web', `reference-${digest}`);
  await ensureWebBuild(target, { hash: digest, env, cwd: REFERENCE_DIR, quiet: true });
  return target;
}
