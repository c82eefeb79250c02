/**
 * The web page's first frames: the splash picture drawn by the page before any script, the
 * app's own splash taking its place, the fonts waited for only by screens with text (the
 * sign-in screen's faces and script preloaded by the page, the other faces loaded after it),
 * never a text in a stand-in face, and the screens off the first road fetched when first opened.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page, Route } from 'playwright-core';

import { nextFrames, screenshot, stackForFile } from '../support/index.js';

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
const FONT_FILE = /\.woff2(\?.*)?$/;
const FIRST_ROAD_SCRIPT = /\/firstRoad-[0-9a-f]+\.js$/;
const MAIN_SCRIPT = /\/index-[0-9a-f]+\.js$/;

// Runs in the page from its first byte on, after every change of the page and in every frame:
// notes each text of the app with a character drawn in a face that has not loaded (the browser
// would draw it in a stand-in face, or not at all) or in no face of the app's, and the time the
// sign-in screen first appears. A character is drawn in the face added last of those whose
// range holds it (document.fonts.check() asks for every face of the range to have loaded).
const STAND_IN_WATCH = `(() => {
  const found = (window.__standIn = new Set());
  const holds = (range, c) => range.split(',').some((part) => {
    const [from, to] = part.trim().replace(/^U\\+/i, '').split('-').map((h) => parseInt(h, 16));
    return c >= from && c <= (to ?? from);
  });
  const drawnIn = (family, c) =>
    [...document.fonts].filter((f) => f.family === family && holds(f.unicodeRange, c)).pop();
  const look = () => {
    const root = document.getElementById('root');
    if (root === null) return;
    if (window.__signInAt === undefined && root.querySelector('[data-testid="login-screen"]'))
      window.__signInAt = performance.now();
    for (const el of root.querySelectorAll('*')) {
      const text = el instanceof HTMLInputElement ? el.value || el.placeholder
        : [...el.childNodes].filter((n) => n.nodeType === 3).map((n) => n.textContent).join('');
      if (text.trim() === '' || !el.checkVisibility()) continue;
      const family = getComputedStyle(el).fontFamily.split(',')[0].replace(/["']/g, '').trim();
      for (const char of text) {
        const face = drawnIn(family, char.codePointAt(0));
        if (face === undefined || face.status !== 'loaded') found.add(family + ': ' + text);
      }
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  const frame = () => { look(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;
const standIns = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __standIn: Set<string> }).__standIn]);

type Fetched = { path: string; start: number; end: number };
const fetched = (page: Page): Promise<Fetched[]> =>
  page.evaluate(() =>
    performance.getEntriesByType('resource').map((e) => ({
      path: new URL(e.name).pathname,
      start: e.startTime,
      end: (e as PerformanceResourceTiming).responseEnd,
    })),
  );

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
    // The app asks for them right after its first frame; on a busy machine that request may
    // reach the browser a moment after the picture is drawn.
    await waitFor(() => fonts.held() > 0).catch(() => assert.fail('the fonts were never asked for'));
    assert.equal(await page.locator(APP_SPLASH_PICTURE).count(), 1, 'the splash went away meanwhile');
    await fonts.release();
    await context.close();
  });

  // A direct load of /login waits both for the fonts and for the script of the first road's
  // screens; the page's splash covers either wait, and nothing is drawn before both are there.
  for (const [what, pattern] of [
    ['its faces', FONT_FILE],
    ["the first road's script", FIRST_ROAD_SCRIPT],
  ] as const) {
    test(`a screen with text waits for ${what}, under the page splash`, async () => {
      const { page, context } = await stack.newPage();
      await context.addInitScript(STAND_IN_WATCH);
      const held = await hold(page, pattern);
      await page.goto('/login', { waitUntil: 'commit' });
      await waitFor(() => held.held() > 0);
      await page.waitForFunction(() => document.querySelector('#root > *') !== null);
      assert.equal(await page.getByTestId('login-screen').count(), 0, 'drawn too early');
      assert.equal(await page.locator('#page-splash').count(), 1, 'the page splash covers the wait');

      await held.release();
      await page.getByTestId('login-screen').waitFor();
      await page.locator('#page-splash').waitFor({ state: 'detached' });
      // Every face the screen's text is set in had loaded when it was drawn.
      assert.deepEqual(await standIns(page), []);
      await context.close();
    });
  }

  test("the page fetches the sign-in screen's script and faces, in WOFF2, before its main script has come", async () => {
    const { page, context } = await stack.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByTestId('login-screen').waitFor();

    const preloads = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"]')].map((l) => ({
        as: l.as,
        path: new URL(l.href).pathname,
      })),
    );
    const scripts = preloads.filter((p) => p.as === 'script').map((p) => p.path);
    const faces = preloads.filter((p) => p.as === 'font').map((p) => p.path);
    assert.equal(scripts.length, 1, JSON.stringify(preloads));
    assert.match(scripts[0], FIRST_ROAD_SCRIPT);
    assert.ok(faces.length >= 2, JSON.stringify(preloads));
    assert.ok(
      faces.every((f) => FONT_FILE.test(f)),
      faces.join(', '),
    );

    const resources = await fetched(page);
    const main = resources.find((r) => MAIN_SCRIPT.test(r.path));
    assert.ok(main, 'the main script was fetched');
    for (const path of [...scripts, ...faces]) {
      const resource = resources.find((r) => r.path === path);
      assert.ok(resource, `${path} was fetched`);
      assert.ok(resource.start < main.end, `${path} asked for only after the main script had come`);
    }
    const fontFiles = requested.filter((p) => /\.(ttf|otf|woff2?)$/.test(p));
    assert.deepEqual(
      fontFiles.filter((p) => !FONT_FILE.test(p)),
      [],
      'every face comes as WOFF2',
    );
    await context.close();
  });

  test('no text is ever drawn in a stand-in face: the sign-in screen in its cuts, the later screens in the full faces loaded after it', async () => {
    const { page, context } = await stack.newPage();
    await context.addInitScript(STAND_IN_WATCH);
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByTestId('login-screen').waitFor();
    await page.locator('#page-splash').waitFor({ state: 'detached' });
    // Every full face loaded, each in its family's only face: a cut is taken away once its full
    // face is there, so that a text of characters from both is drawn in one face.
    await page.waitForFunction(() => {
      const faces = [...document.fonts];
      return (
        faces.every((f) => f.status === 'loaded') && new Set(faces.map((f) => f.family)).size === faces.length
      );
    });
    // Typed characters outside the screen's own texts.
    await page.getByLabel('Email ID', { exact: true }).fill('quartz.kj@example.com');
    await page.getByRole('link', { name: 'Sign up', exact: true }).click();
    await page.getByTestId('register-screen').waitFor();
    await nextFrames(page);
    assert.deepEqual(await standIns(page), []);

    // The faces the page did not preload are asked for only once the sign-in screen was there.
    const signInAt = await page.evaluate(() => (window as unknown as { __signInAt: number }).__signInAt);
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
        (l) => new URL(l.href).pathname,
      ),
    );
    const later = (await fetched(page)).filter((r) => FONT_FILE.test(r.path) && !preloaded.includes(r.path));
    assert.ok(later.length > 0, 'the full faces were fetched');
    assert.deepEqual(
      later.filter((r) => r.start < signInAt).map((r) => r.path),
      [],
      'fetched before the sign-in screen was drawn',
    );
    await screenshot(page, 'first-paint-register-after-sign-in');
    await context.close();
  });

  test("the first screen waits for the first road's one script; the others' scripts come once it is drawn", async () => {
    const { page, context } = await stack.newPage();
    // When the page's splash went away: the first screen with text was drawn.
    await context.addInitScript(`new MutationObserver((changes, observer) => {
      if (changes.some((c) => [...c.removedNodes].some((n) => n.id === 'page-splash'))) {
        window.__drawnAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });`);
    const requests: string[] = [];
    page.on('request', (r) => requests.push(new URL(r.url()).pathname));
    await page.goto('/login');
    await page.getByTestId('login-screen').waitFor();
    await page.waitForFunction(() => (window as { __drawnAt?: number }).__drawnAt !== undefined);
    // The forget-password step's script is one of those fetched while the page idles.
    await page.waitForFunction(() =>
      performance.getEntriesByType('resource').some((e) => e.name.includes('/forget_password-')),
    );
    const scripts = await page.evaluate(() => {
      const drawnAt = (window as { __drawnAt?: number }).__drawnAt!;
      return performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({
          name: new URL(e.name).pathname.replace(/^.*\/([^/]+)-[0-9a-f]+\.js$/, '$1'),
          before: e.startTime < drawnAt,
        }));
    });
    const before = scripts.filter((s) => s.before).map((s) => s.name);
    assert.deepEqual(before.sort(), ['__common', '__expo-metro-runtime', 'firstRoad', 'index']);
    assert.ok(scripts.some((s) => s.name === 'forget_password' && !s.before));

    // Fetched already: opening the step asks for nothing more.
    const forgetRequests = () => requests.filter((p) => p.includes('forget_password-')).length;
    assert.equal(forgetRequests(), 1);
    await page.getByRole('link', { name: 'Forget Password?' }).click();
    await page.getByTestId('forgot-password-screen').waitFor();
    assert.equal(forgetRequests(), 1);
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
