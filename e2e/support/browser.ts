import fs from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import { REPO_ROOT } from '../../scripts/paths.mjs';
import { provideChromium } from './chromium.js';

const ARTIFACTS_DIR = path.join(REPO_ROOT, 'e2e', 'artifacts');

// Keeps Chromium off the network: no updates, no sync, and every host name except loopback
// resolves to nothing.
export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE 127.0.0.1',
];

/** A phone: 390 x 844 points at 2x, with touch. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** The operator's desk: a 1280 x 800 laptop screen, no touch (given to `newPage` over the phone). */
export const DESK = {
  viewport: { width: 1280, height: 800 },
  isMobile: false,
  hasTouch: false,
  deviceScaleFactor: 1,
} satisfies BrowserContextOptions;

/** Chromium with `args` (default `CHROMIUM_FLAGS`); support/chromium.ts says which Chromium. */
export async function launchBrowser({ args = CHROMIUM_FLAGS }: { args?: string[] } = {}): Promise<Browser> {
  const { executablePath, env } = await provideChromium((line) => console.log(`# ${line}`));
  return chromium.launch({ executablePath, env: { ...process.env, ...env }, headless: true, args });
}

/** A fresh phone-sized context (empty storage) whose relative URLs go to `baseURL`. */
export async function newPhoneContext(
  browser: Browser,
  baseURL: string,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, baseURL, ...extra });
  context.setDefaultTimeout(15_000);
  return context;
}

/** Saves a full-page screenshot as e2e/artifacts/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const file = path.join(ARTIFACTS_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
  await page.screenshot({ path: file });
  return file;
}
