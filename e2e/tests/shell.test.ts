import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';

import {
  expectConsoleProblem,
  nextFrames,
  openSignedIn,
  screenshot,
  stackForFile,
  waitForMainScreen,
} from '../support/index.js';

const stack = stackForFile();

const TABS = ['Home', 'Portfolio', 'Plan', 'Market', 'Refer'];

// The splash's timer is 3 s. It cannot fire sooner (a little slack for the clocks of page and
// timer), and a loaded machine may be late by this much.
const SPLASH_MS = 3000;
const EARLY_MS = 100;
const LATE_MS = 3000;

/**
 * Marks the element `testId` (the topmost one), so that `sameElement` can tell later whether it
 * is still the same element: a screen drawn anew would be another one.
 */
const mark = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"]:visible`).evaluate((el) => {
    (el as HTMLElement).dataset.e2eMark = 'kept';
  });
const sameElement = (page: Page, testId: string) =>
  page.locator(`[data-testid="${testId}"][data-e2e-mark="kept"]`).count();

/** A finger swipe across the page: touch down, move in small steps, lift. dx < 0 goes to the next page. */
async function swipe(page: Page, cdp: CDPSession, dx: number): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const y = Math.round(height * 0.7);
  const startX = dx < 0 ? width - 65 : 65;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: startX, y }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: startX + (dx * i) / steps, y }],
    });
    // One step a frame, as a finger's moves come.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the dots of onboarding page `index` have ended their animation with `index` current. */
async function dotsSettle(page: Page, index: number): Promise<void> {
  const widths = [8, 8, 8].map((w, i) => (i === index ? 24 : w));
  await page
    .waitForFunction(
      ([i, expected]) => {
        const dots = document.querySelectorAll(
          `[data-testid="onboarding-page-${String(i)}"] [data-testid^="onboarding-dot"]`,
        );
        return (
          dots.length === 3 &&
          [...dots].every((d, k) => Math.round(d.getBoundingClientRect().width) === (expected as number[])[k])
        );
      },
      [index, widths] as const,
      { timeout: 5000 },
    )
    .catch(() => null); // the assertion that follows says what was there instead
}

/** Which dot of the visible page is the wide accent one, and the dots' widths. */
async function dotsOf(page: Locator): Promise<{ active: number; widths: number[] }> {
  return page.locator('[data-testid^="onboarding-dot"]').evaluateAll((dots) => ({
    active: dots.findIndex((d) => d.getAttribute('data-testid') === 'onboarding-dot-active'),
    widths: dots.map((d) => Math.round(d.getBoundingClientRect().width)),
  }));
}

async function visiblePage(page: Page): Promise<number> {
  return page.evaluate(() => {
    for (let i = 0; i < 3; i++) {
      const el = document.querySelector(`[data-testid="onboarding-page-${i}"]`);
      const box = el?.getBoundingClientRect();
      if (box && box.left > -box.width / 2 && box.left < box.width / 2) return i;
    }
    return -1;
  });
}

describe('first start', () => {
  test('shows the splash for 3 seconds, then the onboarding pages with their dots', async () => {
    const { page, context, errors } = await stack.newPage();
    // When the splash and the onboarding screen first came, on the page's own clock.
    await context.addInitScript(`window.__shown = {};
      new MutationObserver(() => {
        for (const id of ['splash-screen', 'onboarding-screen']) {
          if (window.__shown[id] === undefined && document.querySelector('[data-testid="' + id + '"]'))
            window.__shown[id] = performance.now();
        }
      }).observe(document, { childList: true, subtree: true });`);
    const noToken = page.waitForEvent('console', {
      predicate: (msg) => msg.text() === '❌ No token found',
      timeout: 20_000,
    });
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    // react-native-web shows a picture (as a background image) once it has loaded.
    await page.locator('[data-testid="splash-image"] div[style*="background-image"]').waitFor();
    await screenshot(page, 'shell-splash');
    assert.equal(await page.getByRole('button').count(), 0, 'the splash has no controls');

    await page.getByTestId('onboarding-screen').waitFor({ timeout: SPLASH_MS + LATE_MS + 2000 });
    const shown = (await page.evaluate('window.__shown')) as Record<string, number>;
    const splashMs = shown['onboarding-screen'] - shown['splash-screen'];
    assert.ok(
      splashMs >= SPLASH_MS - EARLY_MS && splashMs <= SPLASH_MS + LATE_MS,
      `the splash was shown for ${Math.round(splashMs)} ms`,
    );
    assert.equal(
      await page.getByTestId('splash-screen').count(),
      0,
      'the splash stays mounted under onboarding',
    );
    await page.getByText("Let's Get Started").first().waitFor();
    await page.getByText('We will send an SMS with a verification code on the number').first().waitFor();
    await dotsSettle(page, 0);
    const first = await dotsOf(page.getByTestId('onboarding-page-0'));
    assert.deepEqual(first, { active: 0, widths: [24, 8, 8] });
    await screenshot(page, 'shell-onboarding-1');

    // No token stored: once the check has run, the onboarding screen stays.
    await noToken;
    await nextFrames(page);
    assert.equal(await page.getByTestId('onboarding-screen').count(), 1);
    await page.getByRole('button', { name: 'Login', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Register', exact: true }).waitFor();

    // Forward, back, and forward to the end; a swipe past the last page does not wrap around.
    const cdp = await page.context().newCDPSession(page);
    const steps: [number, number][] = [
      [-260, 1],
      [260, 0],
      [-260, 1],
      [-260, 2],
      [-260, 2],
    ];
    for (const [dx, expected] of steps) {
      await swipe(page, cdp, dx);
      await page.waitForFunction((i) => {
        const el = document.querySelector(`[data-testid="onboarding-page-${i}"]`);
        return el !== null && Math.abs(el.getBoundingClientRect().left) < 2;
      }, expected);
      await dotsSettle(page, expected);
      assert.equal(await visiblePage(page), expected);
      const widths = [8, 8, 8].map((w, i) => (i === expected ? 24 : w));
      assert.deepEqual(await dotsOf(page.getByTestId(`onboarding-page-${expected}`)), {
        active: expected,
        widths,
      });
      await screenshot(page, `shell-onboarding-${expected + 1}`);
    }
    assert.deepEqual(errors, []);
  });

  test('"Login" and "Register" work from the first page', async () => {
    const { page } = await stack.newPage();
    await page.goto('/');
    await page.getByTestId('onboarding-screen').waitFor({ timeout: 8000 });
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.getByLabel('Email ID', { exact: true }).waitFor();
    await screenshot(page, 'shell-onboarding-to-login');
    await page.goBack();
    await page.getByTestId('onboarding-screen').waitFor();
    await page.getByRole('button', { name: 'Register', exact: true }).click();
    await page.getByLabel('Full Name', { exact: true }).waitFor();
    await screenshot(page, 'shell-onboarding-to-register');
  });
});

describe('main screen', () => {
  test('shows five tabs, starts on Home, and mounts only the selected tab', async () => {
    const { page, errors } = await openSignedIn(stack);
    const walletFetches: string[] = [];
    page.on('request', (req) => {
      if (req.url().endsWith('/api/user/wallet')) walletFetches.push(req.method());
    });

    const bar = page.getByTestId('main-tab-bar');
    const tabs = bar.getByRole('tab');
    assert.deepEqual(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), TABS);
    const selected = () => bar.locator('[role="tab"][aria-selected="true"]').getAttribute('aria-label');
    assert.equal(await selected(), 'Home');
    await page.getByTestId('home-page').or(page.getByTestId('home-error')).first().waitFor();

    const raised = async (name: string) => {
      const tab = bar.getByRole('tab', { name, exact: true });
      const tabBox = (await tab.boundingBox())!;
      const iconTop = await tab.evaluate(
        (el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().top,
      );
      return tabBox.y - iconTop;
    };
    // The icon rises by 20 in a 300 ms animation.
    await page.waitForFunction(() => {
      const tab = document.querySelector('[data-testid="main-tab-bar"] [role="tab"][aria-selected="true"]');
      const icon = tab?.firstElementChild;
      return !!tab && !!icon && tab.getBoundingClientRect().top - icon.getBoundingClientRect().top >= 19;
    });
    await screenshot(page, 'shell-main-home');
    assert.ok((await raised('Home')) >= 10, 'the selected icon is raised');
    assert.ok((await raised('Market')) < 1, 'an idle icon stays in the bar');

    const fetchesBefore = walletFetches.length;
    for (const name of TABS.slice(1)) {
      await bar.getByRole('tab', { name, exact: true }).click();
      assert.equal(await selected(), name);
      await page
        .getByTestId('home-page')
        .waitFor({ state: 'detached', timeout: 5000 })
        .catch(() => assert.fail(`the home screen stays mounted under ${name}`));
      await screenshot(page, `shell-main-${name.toLowerCase()}`);
    }
    assert.equal(walletFetches.length, fetchesBefore, 'other tabs do not fetch the wallet');

    // Coming back to Home creates it anew: it fetches the wallet again.
    await Promise.all([
      page.waitForResponse((res) => res.url().endsWith('/api/user/wallet')),
      bar.getByRole('tab', { name: 'Home', exact: true }).click(),
    ]);
    assert.equal(walletFetches.length, fetchesBefore + 1);

    // Tapping the selected tab again changes nothing: no new screen, no new fetch.
    await page.getByTestId('home-page').waitFor();
    await mark(page, 'home-page');
    await bar.getByRole('tab', { name: 'Home', exact: true }).click();
    await nextFrames(page);
    assert.equal(await sameElement(page, 'home-page'), 1, 'the home screen was made anew');
    assert.equal(walletFetches.length, fetchesBefore + 1);
    assert.deepEqual(errors, []);
  });

  test('a stored token at start goes from the splash through onboarding straight to the main screen', async () => {
    const { context } = await openSignedIn(stack);
    // A new start of the app: same browser storage, a fresh page.
    const page = await context.newPage();
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    await waitForMainScreen(page, 10_000);
    assert.equal(
      await page.getByTestId('onboarding-screen').count(),
      0,
      'the onboarding screen was replaced',
    );
    assert.equal(await page.getByTestId('splash-screen').count(), 0);
    const selected = await page
      .getByTestId('main-tab-bar')
      .locator('[aria-selected="true"]')
      .getAttribute('aria-label');
    assert.equal(selected, 'Home');
    await screenshot(page, 'shell-stored-token-main');
  });
});

describe('named routes', () => {
  test('"/home" shows the home screen without the tab bar', async () => {
    const { page } = await openSignedIn(stack);
    await page.goto('/home');
    await page.getByTestId('home-page').or(page.getByTestId('home-error')).first().waitFor();
    assert.equal(await page.getByTestId('main-tab-bar').count(), 0);
    await screenshot(page, 'shell-route-home');
  });

  test('a guarded route shows the offline view while offline and an empty screen when back online', async () => {
    const { page, context } = await stack.newPage();
    await page.goto('/login');
    const email = page.getByLabel('Email ID', { exact: true });
    await email.fill('typed@example.com');

    // The later screens' code may be on its way in the background as the network goes.
    expectConsoleProblem(/^Failed to load resource: net::ERR_INTERNET_DISCONNECTED$/);
    await context.setOffline(true);
    await page.getByText('No Internet Connection', { exact: true }).waitFor();
    assert.equal(await email.count(), 0, 'the login form is gone while offline');
    await mark(page, 'no-internet');
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await nextFrames(page);
    assert.equal(await sameElement(page, 'no-internet'), 1, 'Retry changed the offline view');
    await screenshot(page, 'shell-offline');

    await context.setOffline(false);
    await email.waitFor();
    assert.equal(await email.inputValue(), '', 'the login form comes back empty');
    await screenshot(page, 'shell-back-online');
  });
});
