import assert from 'node:assert/strict';
import { after, before } from 'node:test';
import type { Browser, BrowserContext, BrowserContextOptions, Locator, Page } from 'playwright-core';

import { loginUser, newUser, registerUser, type TestUser } from './api.js';
import { launchBrowser, newPhoneContext } from './browser.js';
import { checkConsole, listenToConsole } from './console.js';
import { button, field, recordMessageBars, visible } from './locators.js';
import { startServer, type RunningServer, type StartServerOptions } from './server.js';
import { ensureWebBuild } from './webBuild.js';

export * from './api.js';
export * from './axe.js';
export * from './browser.js';
export * from './locators.js';
export * from './mail.js';
export * from './requests.js';
export { expectConsoleProblem } from './console.js';
export * from './server.js';
export { ensureWebBuild } from './webBuild.js';

export interface OpenedPage {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors thrown in the page so far. */
  errors: Error[];
}

export interface Stack {
  server: RunningServer;
  browser: Browser;
  /** The server's address: the web app at `/`, the API at `/api`. */
  url: string;
  /** A new phone-sized context (empty device store) with one page. */
  newPage(extra?: BrowserContextOptions): Promise<OpenedPage>;
  stop(): Promise<void>;
}

/**
 * The web build (made once per source state), a real back end on a fresh SQLite database
 * serving it, and Chromium. Start it in `before` and stop it in `after` of each test file.
 */
export async function startStack(options: Omit<StartServerOptions, 'webDist'> = {}): Promise<Stack> {
  const webDist = await ensureWebBuild();
  const server = await startServer({ ...options, webDist });
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (err) {
    await server.stop();
    throw err;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    browser,
    url: server.url,
    async newPage(extra = {}) {
      const context = await newPhoneContext(browser, server.url, extra);
      contexts.push(context);
      listenToConsole(context);
      await recordMessageBars(context);
      const page = await context.newPage();
      const errors: Error[] = [];
      page.on('pageerror', (err) => errors.push(err));
      if (process.env.E2E_DEBUG)
        page.on('console', (msg) => console.log(`# [page ${msg.type()}] ${msg.text()}`));
      return { context, page, errors };
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => {});
      await browser.close().catch(() => {});
      await server.stop();
      checkConsole(); // what arrived after the last test's own check
    },
  };
}

/**
 * The stack of one test file: started before its first test and stopped after its last. The
 * object it returns stands for the stack once started, so tests use it as they would the Stack.
 */
export function stackForFile(
  options: Omit<StartServerOptions, 'webDist'> = {},
  // Work that needs the started stack before the first test; a second top-level `before` would
  // not wait for this one.
  prepare?: (stack: Stack) => Promise<void>,
): Stack {
  let started: Stack | undefined;
  before(async () => {
    started = await startStack(options);
    await prepare?.(started);
  });
  after(async () => {
    await started?.stop();
  });
  return new Proxy({} as Stack, {
    get(_, key) {
      if (!started) throw new Error('the stack is used before its file started it');
      return started[key as keyof Stack];
    },
  });
}

/** Two animation frames: what a click, a key or a handled answer set in motion has landed. */
export async function nextFrames(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/**
 * Presses the browser's Back and lets the page handle it: a sheet's own history entry has the
 * same address, so the address alone does not say when it has.
 */
export async function back(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' }).catch(() => null);
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
}

/** The main screen (tab bar) is showing. */
export async function waitForMainScreen(page: Page, timeout = 15_000): Promise<void> {
  await page.getByTestId('main-tab-bar').waitFor({ state: 'visible', timeout });
}

/**
 * Waits until the address bar shows `path` and asserts it: the navigation writes the address
 * after the screen is drawn.
 */
export async function expectAddress(page: Page, path: string): Promise<void> {
  await page
    .waitForFunction((expected) => window.location.pathname === expected, path, { timeout: 5000 })
    .catch(() => null);
  assert.equal(new URL(page.url()).pathname, path);
}

/** Fills the registration form (the topmost screen) with `user`; returns the form. */
export async function fillRegistration(page: Page, user: TestUser): Promise<Locator> {
  const form = visible(page, 'register-screen');
  await field(form, 'Full Name').fill(user.name);
  await field(form, 'Email ID').fill(user.email);
  await field(form, 'Mobile Number').fill(user.mobile);
  await field(form, 'Password').fill(user.password);
  await field(form, 'Confirm Password').fill(user.password);
  return form;
}

/** Fills the registration form (the topmost screen) with `user` and sends it. */
export async function registerThroughUi(page: Page, user: TestUser): Promise<void> {
  const form = await fillRegistration(page, user);
  await button(form, 'Register').click();
}

/** Opens the profile screen from the home page and waits for it. */
export async function openProfile(page: Page): Promise<Locator> {
  await button(visible(page, 'home-page'), 'Profile').click();
  const profile = visible(page, 'profile-screen');
  await profile.waitFor();
  return profile;
}

/** Fills and sends the login form; opens "/login" first unless `stayOnPage` is set. */
export async function signInThroughUi(
  page: Page,
  user: Pick<TestUser, 'email' | 'password'>,
  opts: { stayOnPage?: boolean } = {},
): Promise<void> {
  if (!opts.stayOnPage) await page.goto('/login');
  await page.getByLabel('Email ID', { exact: true }).fill(user.email);
  await page.getByLabel('Password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
}

/**
 * A page signed in as a new (or the given) account, showing the home screen with its wallet.
 * The account is registered through the API; the sign-in goes through the login screen, so the
 * token lands in the browser's device store the way the app puts it there.
 */
export async function openSignedIn(stack: Stack, user?: TestUser): Promise<OpenedPage & { user: TestUser }> {
  const account = user ?? (await registerUser(stack.url, newUser()));
  await loginUser(stack.url, account); // fails fast, with the server's message, if the account cannot sign in
  const opened = await stack.newPage();
  await signInThroughUi(opened.page, account);
  await waitForMainScreen(opened.page);
  // The home screen greets the user once its wallet fetch is stored: the phone knows the name a
  // deposit or withdrawal carries only from then on. A test that opens another address sooner
  // would send a blank name, which the back end refuses.
  await visible(opened.page, 'home-page').getByText(`Heyy ${account.name}!`, { exact: true }).waitFor();
  return { ...opened, user: account };
}
