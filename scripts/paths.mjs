// Where the repository's parts are, for the tools that span workspaces (these scripts and the
// browser tests). The server resolves its settings' paths on its own (server/src/config.ts):
// it runs without the repository's tooling.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
