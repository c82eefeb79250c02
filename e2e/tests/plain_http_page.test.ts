/**
 * The web build opened over plain HTTP from a host other than this machine: a fake host name is
 * mapped to the server's loopback address, so Chromium treats the page as coming from
 * elsewhere (not a secure context), while it is the same real server.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { listenToConsole } from '../support/console.js';
import {
  axeViolations,
  describeViolations,
  expectConsoleProblem,
  CHROMIUM_FLAGS,
  ensureWebBuild,
  launchBrowser,
  PHONE,
  screenshot,
  startServer,
  type RunningServer,
} from '../support/index.js';

const FAKE_HOST = 'tarvik-plain.test';

let server: RunningServer;
let browser: Browser;
before(async () => {
  server = await startServer({ webDist: await ensureWebBuild() });
  browser = await launchBrowser({
    args: [
      ...CHROMIUM_FLAGS.filter((flag) => !flag.startsWith('--host-resolver-rules')),
      `--host-resolver-rules=MAP ${FAKE_HOST} 127.0.0.1 , MAP * ~NOTFOUND`,
    ],
  });
});
after(async () => {
  await browser?.close().catch(() => {});
  await server?.stop();
});

test('a plain-HTTP page from another host shows why it does not start and sends nothing', async () => {
  const port = new URL(server.url).port;
  const origin = `http://${FAKE_HOST}:${port}`;
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  listenToConsole(context);
  // Chromium's own notes that the server's isolation headers do not apply to an untrusted origin.
  expectConsoleProblem(
    /^The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy/,
  );
  expectConsoleProblem(
    /^The page requested an origin-keyed agent cluster using the Origin-Agent-Cluster header/,
  );
  // The page preloads what the sign-in screen needs; a refused page never starts the app.
  expectConsoleProblem(
    /^The resource \S+ was preloaded using link preload but not used within a few seconds/,
  );
  const page = await context.newPage();
  const requests: string[] = [];
  page.on('request', (r) => requests.push(`${r.method()} ${r.url().replace(origin, '')}`));

  await page.goto('/');
  assert.equal(await page.evaluate(() => window.isSecureContext), false, 'the page counts as secure');
  const refusal = page.getByTestId('plain-http-page');
  await refusal.getByText('This page is not secure', { exact: true }).waitFor();
  await refusal.getByText(new RegExp(`over plain http:// from ${FAKE_HOST}:${port}\\.`)).waitFor();
  // The app would have left the splash screen for onboarding by now (and probed the network).
  await page.waitForTimeout(4000);
  await screenshot(page, 'plain-http-refused');

  // The page's own files: its scripts, icon, the splash picture it draws before they run and
  // the sign-in screen's faces it preloads.
  const sent = requests.filter(
    (r) =>
      !/^GET \/(_expo\/static\/|favicon\.ico$|splash\.png$|assets\/fonts\/\w+\.signin\.[0-9a-f]+\.woff2$|$)/.test(
        r,
      ),
  );
  assert.deepEqual(sent, [], 'requests beyond the page and its bundle');
  assert.equal(await page.getByTestId('onboarding-screen').count(), 0);
  const violations = await axeViolations(page);
  console.log(
    `# axe plain-HTTP refusal: ${violations.length === 0 ? 'no serious or critical violation' : 'FAILED'}`,
  );
  assert.deepEqual(violations, [], describeViolations(violations));
  await context.close();
});
