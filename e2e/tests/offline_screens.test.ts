// The screens whose code the web build fetches on its own: once the app has loaded they open
// without the network, and one whose code could not be fetched shows the offline view until it
// can be, by "Retry" or by itself when the connection is back.
import assert from 'node:assert/strict';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';

import {
  button,
  ensureWebBuild,
  expectConsoleProblem,
  newUser,
  openSignedIn,
  registerUser,
  screenshot,
  signInThroughUi,
  stackForFile,
  tab,
  visible,
  waitForMainScreen,
} from '../support/index.js';

const stack = stackForFile();

/** Every script of the web build, by file name. */
async function buildScripts(): Promise<string[]> {
  const folder = join(await ensureWebBuild(), '_expo', 'static', 'js', 'web');
  return (await readdir(folder)).filter((name) => name.endsWith('.js'));
}

/** Waits until the page has fetched every script of the build: the app's own fetch at idle. */
async function allScriptsFetched(page: Page): Promise<void> {
  const scripts = await buildScripts();
  await page.waitForFunction(
    (names) => {
      const fetched = new Set(performance.getEntriesByType('resource').map((e) => e.name.split('/').pop()));
      return names.every((name) => fetched.has(name));
    },
    scripts,
    { timeout: 20_000 },
  );
}

async function goOffline(context: BrowserContext): Promise<void> {
  expectConsoleProblem(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
  await context.setOffline(true);
}

describe('offline after the app has loaded', () => {
  test('the screens off the first road draw without the network', async () => {
    const { page, context } = await openSignedIn(stack);
    await allScriptsFetched(page);
    await goOffline(context);

    // From the home screen drawn before the network went.
    const home = visible(page, 'home-page');
    await button(home, 'Notifications').click();
    await visible(page, 'notification-screen').waitFor({ timeout: 5000 });
    await page.goBack();
    await button(home, 'Profile').click();
    const profile = visible(page, 'profile-screen');
    await profile.waitFor({ timeout: 5000 });
    await profile.getByTestId('profile-row-5').click();
    await visible(page, 'rate-feedback').waitFor({ timeout: 5000 });
    await page.goBack();
    await page.goBack();

    for (const [name, screen] of [
      ['Plan', 'premium-screen'],
      ['Refer', 'refer-screen'],
      ['Market', 'stock-screen'],
    ] as const) {
      await tab(page, name).click();
      await visible(page, screen).waitFor({ timeout: 5000 });
    }
    await page.getByRole('button', { name: 'Open ETH', exact: true }).click();
    await visible(page, 'stock-detail-screen').waitFor({ timeout: 5000 });
    await screenshot(page, 'offline-screens-instrument');
    await context.setOffline(false);
  });

  test('the recovery steps draw without the network', async () => {
    const { page, context } = await stack.newPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
    await button(page, 'Login').click();
    await visible(page, 'login-screen').waitFor();
    await allScriptsFetched(page);
    await goOffline(context);
    await page.getByRole('link', { name: 'Forget Password?' }).click();
    await visible(page, 'forgot-password-screen').waitFor({ timeout: 5000 });
    await screenshot(page, 'offline-screens-forgot-password');
    await context.setOffline(false);
  });
});

/** A signed-in page whose requests for `script` fail as they would offline, from the start. */
async function signedInWithout(script: string) {
  const user = await registerUser(stack.url, newUser());
  const opened = await stack.newPage();
  expectConsoleProblem(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
  await opened.context.route(script, (route) => route.abort('internetdisconnected'));
  await signInThroughUi(opened.page, user);
  await waitForMainScreen(opened.page);
  return opened;
}

describe('a screen whose code could not be fetched', () => {
  test('shows the offline view; "Retry" fetches it again', async () => {
    const { page, context } = await signedInWithout('**/ReferAndEarnScreen-*.js');
    await tab(page, 'Refer').click();
    const offline = visible(page, 'no-internet');
    await offline.getByText('No Internet Connection', { exact: true }).waitFor();
    await screenshot(page, 'offline-screens-retry');
    // Still not there: the offline view stays.
    await button(offline, 'Retry').click();
    await offline.getByText('No Internet Connection', { exact: true }).waitFor();

    await context.unroute('**/ReferAndEarnScreen-*.js');
    await button(visible(page, 'no-internet'), 'Retry').click();
    await visible(page, 'refer-screen').waitFor({ timeout: 5000 });
    assert.equal(await visible(page, 'no-internet').count(), 0);
  });

  test('is fetched again by itself when the connection comes back', async () => {
    const { page, context } = await signedInWithout('**/PremiumScreen-*.js');
    await goOffline(context);
    await tab(page, 'Plan').click();
    await visible(page, 'no-internet').getByText('No Internet Connection', { exact: true }).waitFor();

    await context.unroute('**/PremiumScreen-*.js');
    await context.setOffline(false);
    await visible(page, 'premium-screen').waitFor({ timeout: 10_000 });
    await screenshot(page, 'offline-screens-back-online');
  });
});
