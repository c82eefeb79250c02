import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { CDPSession, Locator, Page } from 'playwright-core';

import { openSignedIn, screenshot, stackForFile, waitForMainScreen } from '../support/index.js';

const stack = stackForFile();

const TABS = ['Home', 'Portfolio', 'Plan', 'Market', 'Refer'];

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
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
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
    const { page, errors } = await stack.newPage();
    await page.goto('/');
    await page.getByTestId('splash-screen').waitFor();
    const splashShown = Date.now();
    // react-native-web shows a picture (as a background image) once it has loaded.
    await page.locator('[data-testid="splash-image"] div[style*="background-image"]').waitFor();
    await screenshot(page, 'shell-splash');

    // Still the splash well before its 3 seconds are up, and nothing to press on it.
    await page.waitForTimeout(2000);
    assert.equal(await page.getByTestId('onboarding-screen').count(), 0, 'onboarding appeared before 3 s');
    assert.equal(await page.getByRole('button').count(), 0, 'the splash has no controls');

    await page.getByTestId('onboarding-screen').waitFor({ timeout: 8000 });
    assert.ok(Date.now() - splashShown >= 2900, 'the splash was replaced too early');
    assert.equal(
      await page.getByTestId('splash-screen').count(),
      0,
      'the splash stays mounted under onboarding',
    );
    await page.getByText("Let's Get Started").first().waitFor();
    await page.getByText('We will send an SMS with a verification code on the number').first().waitFor();
    await page.waitForTimeout(400); // the dots' 300 ms animation
    const first = await dotsOf(page.getByTestId('onboarding-page-0'));
    assert.deepEqual(first, { active: 0, widths: [24, 8, 8] });
    await screenshot(page, 'shell-onboarding-1');

    // No token stored: the onboarding screen stays.
    await page.waitForTimeout(1000);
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
      await page.waitForTimeout(400); // scroll settling and the dots' 300 ms animation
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
    await page.waitForTimeout(400);
    await screenshot(page, 'shell-main-home');

    const raised = async (name: string) => {
      const tab = bar.getByRole('tab', { name, exact: true });
      const tabBox = (await tab.boundingBox())!;
      const iconTop = await tab.evaluate(
        (el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().top,
      );
      return tabBox.y - iconTop;
    };
    assert.ok((await raised('Home')) >= 10, 'the selected icon is raised');
    assert.ok((await raised('Market')) < 1, 'an idle icon stays in the bar');

    const fetchesBefore = walletFetches.length;
    for (const name of TABS.slice(1)) {
      await bar.getByRole('tab', { name, exact: true }).click();
      assert.equal(await selected(), name);
      await page.waitForTimeout(400);
      assert.equal(
        await page.getByTestId('home-page').count(),
        0,
        `the home screen stays mounted under ${name}`,
      );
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
    await bar.getByRole('tab', { name: 'Home', exact: true }).click();
    await page.waitForTimeout(800);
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

    await context.setOffline(true);
    await page.getByText('No Internet Connection', { exact: true }).waitFor();
    assert.equal(await email.count(), 0, 'the login form is gone while offline');
    await page.getByRole('button', { name: 'Retry', exact: true }).click();
    await page.waitForTimeout(300);
    await page.getByText('No Internet Connection', { exact: true }).waitFor();
    await screenshot(page, 'shell-offline');

    await context.setOffline(false);
    await email.waitFor();
    assert.equal(await email.inputValue(), '', 'the login form comes back empty');
    await screenshot(page, 'shell-back-online');
  });
});
