import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { ensureWebBuild, REPO_ROOT } from '../../scripts/web-build.mjs';

export const REFERENCE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'reference');
const SOURCES = ['App.tsx', 'index.ts', 'app.json', 'package.json'];

/** The web build of the reference app, made once per content of its sources and the lock file. */
export async function ensureReferenceBuild(): Promise<string> {
  const hash = crypto.createHash('sha256');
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
  await ensureWebBuild(target, { hash: digest, cwd: REFERENCE_DIR, quiet: true });
  return target;
}
