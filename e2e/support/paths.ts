/*
 * Resolves repository folders from this module's own location, whatever the working directory.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Climbs two levels, out of e2e/support, so it depends on this file's depth.
 */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const SERVER_DIR = path.join(REPO_ROOT, 'server');
export const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e', 'artifacts');
