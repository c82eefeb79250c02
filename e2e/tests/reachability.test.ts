/*
 * Loads the app in a new page while recording its fetch requests, then checks that the health
 * probe is answered with 200, that onboarding comes up without the offline notice, and that no
 * other fetch outside the user routes went out.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { screenshot, stackForFile } from '../support/index.js';

const stack = stackForFile();

test("the connectivity monitor probes the back end's health route, and the screens show online", async () => {
  const { page } = await stack.newPage();
  const probes: string[] = [];
  page.on('request', (req) => {
    if (req.resourceType() === 'fetch' && !new URL(req.url()).pathname.startsWith('/api/user'))
      probes.push(`${req.method()} ${new URL(req.url()).pathname}`);
  });
  // Waiting starts before the page loads; a probe answered during loading would otherwise be
  // missed.
  const answered = page.waitForResponse((res) => new URL(res.url()).pathname === '/api/health');
  await page.goto('/');
  assert.equal((await answered).status(), 200);
  await page.getByTestId('onboarding-screen').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByText('No Internet Connection').count(), 0);
  assert.deepEqual(
    probes.filter((p) => !p.endsWith(' /api/health')),
    [],
    'requests other than the health probe',
  );
  await screenshot(page, 'reachability-online');
});
