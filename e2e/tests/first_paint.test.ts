/**
 * The web page's first frames: the splash picture drawn by the page before any script, the
 * app's own splash taking its place, the fonts waited for only by screens with text, and the
 * screens off the first road fetched when first opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { openSignedIn, stackForFile } from '../support/index.js';

const stack = stackForFile();

/** Holds every request matching `pattern` until `release()`; `held()` counts them. */
async function hold(page: Page, pattern: string | RegExp) {
  const waiting: Route[] = [];
  let released = false;
  await page.route(pattern, (route) => (released ? route.continue() : void waiting.push(route)));
  return {
    held: () => waiting.length,
    async release() {
      released = true;
      for (const route of waiting.splice(0)) await route.continue();
    },
  };
}

const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });

const APP_SPLASH_PICTURE = '[data-testid="splash-image"] div[style*="background-image"]';
const FONT_FILE = /\.ttf(\?.*)?$/;
const FIRST_ROAD_SCRIPT = /\/firstRoad-[0-9a-f]+\.js$/;

describe('first paint', () => {
  test("the page draws the splash before any script runs; the app's splash takes its place", async () => {
    const { page, context } = await stack.newPage();
    // Notes whether the app's picture was already there when the page's splash went away.
    await context.addInitScript(`new MutationObserver((changes, observer) => {
      if (changes.some((c) => [...c.removedNodes].some((n) => n.id === 'page-splash'))) {
        window.__appPictureAtRemoval = document.querySelector('${APP_SPLASH_PICTURE}') !== null;
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });`);
    const scripts = await hold(page, '**/_expo/static/js/**');

    await page.goto('/', { waitUntil: 'commit' });
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('#page-splash img');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    assert.equal(await page.locator('#root > *').count(), 0, 'the app had not started yet');
    const pageSplash = await box(page, '#page-splash img');
    assert.deepEqual(pageSplash, { x: 0, y: 0, width: 390, height: 844 });

    await scripts.release();
    await page.locator(APP_SPLASH_PICTURE).waitFor();
    await page.locator('#page-splash').waitFor({ state: 'detached' });
    assert.deepEqual(await box(page, '[data-testid="splash-image"]'), pageSplash, 'same place and size');
    assert.equal(await page.evaluate('window.__appPictureAtRemoval'), true, 'a gap between the two');
    await context.close();
  });

  // The page has the picture already: the app's first frame must not be an empty shell (the
  // safe-area provider measuring) nor a splash without its picture (an image's own load).
  test("the app's first frame in the page is its splash, with its picture", async () => {
    const { page, context } = await stack.newPage();
    await context.addInitScript(`new MutationObserver((changes, observer) => {
      const root = document.getElementById('root');
      if (root === null || root.childElementCount === 0) return;
      window.__firstFrame = {
        splash: document.querySelector('[data-testid="splash-screen"]') !== null,
        picture: document.querySelector('${APP_SPLASH_PICTURE}') !== null,
      };
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });`);
    await page.goto('/', { waitUntil: 'commit' });
    await page.locator(APP_SPLASH_PICTURE).waitFor();
    assert.deepEqual(await page.evaluate('window.__firstFrame'), { splash: true, picture: true });
    await page.locator('#page-splash').waitFor({ state: 'detached' });
    await context.close();
  });

  test('the splash does not wait for the fonts', async () => {
    const { page, context } = await stack.newPage();
    const fonts = await hold(page, FONT_FILE);
    await page.goto('/', { waitUntil: 'commit' });
    // Well within the 12 s after which the font loader gives up and the app goes on anyway.
    await page.locator(APP_SPLASH_PICTURE).waitFor({ timeout: 8_000 });
    assert.ok(fonts.held() > 0, 'the fonts were not even asked for yet');
    await fonts.release();
    await context.close();
  });

  // A direct load of /login waits both for the fonts and for the script of the first road's
  // screens; the page's splash covers either wait, and nothing is drawn before both are there.
  for (const [what, pattern] of [
    ['every face', FONT_FILE],
    ["the first road's script", FIRST_ROAD_SCRIPT],
  ] as const) {
    test(`a screen with text waits for ${what}, under the page splash`, async () => {
      const { page, context } = await stack.newPage();
      const held = await hold(page, pattern);
      await page.goto('/login', { waitUntil: 'commit' });
      await waitFor(() => held.held() > 0);
      await page.waitForFunction(() => document.querySelector('#root > *') !== null);
      assert.equal(await page.getByTestId('login-screen').count(), 0, 'drawn too early');
      assert.equal(await page.locator('#page-splash').count(), 1, 'the page splash covers the wait');

      await held.release();
      await page.getByTestId('login-screen').waitFor();
      await page.locator('#page-splash').waitFor({ state: 'detached' });
      // Every face the screen's text is set in has loaded.
      const faces = await page.evaluate(() => {
        const status = new Map([...document.fonts].map((f) => [f.family, f.status]));
        const used = [...document.querySelectorAll('[data-testid="login-screen"] *')]
          .filter((el) => [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== ''))
          .map((el) => getComputedStyle(el).fontFamily.split(',')[0].replace(/"/g, '').trim());
        return [...new Set(used)].map((family) => `${family} ${status.get(family) ?? 'not an app face'}`);
      });
      assert.ok(faces.length > 0 && faces.every((f) => f.endsWith(' loaded')), faces.join(', '));
      await context.close();
    });
  }

  test("the first road fetches its screens' one script; a screen off it fetches its own when opened", async () => {
    const { page, context } = await openSignedIn(stack);
    const fetched = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((e) => new URL(e.name).pathname)
        .filter((p) => p.endsWith('.js')),
    );
    assert.deepEqual(fetched.map((p) => p.replace(/^.*\/([^/]+)-[0-9a-f]+\.js$/, '$1')).sort(), [
      '__common',
      '__expo-metro-runtime',
      'firstRoad',
      'index',
    ]);

    const signedOut = await context.newPage();
    const requests: string[] = [];
    signedOut.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await signedOut.goto('/login');
    await signedOut.getByTestId('login-screen').waitFor();
    assert.equal(requests.filter((p) => p.includes('forget_password-')).length, 0);
    await signedOut.getByRole('link', { name: 'Forget Password?' }).click();
    await signedOut.getByTestId('forgot-password-screen').waitFor();
    assert.equal(requests.filter((p) => p.includes('forget_password-')).length, 1);
    await context.close();
  });
});

async function waitFor(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting for a condition');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
