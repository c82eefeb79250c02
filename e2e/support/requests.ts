import type { Page, Route } from 'playwright-core';

/**
 * Holds every request to `pattern` until `release()`; `arrived` resolves at the first one, and
 * `seen` keeps each one's body. Held requests then go on to the real server.
 */
export async function holdRequests(page: Page, pattern: string) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrive!: () => void;
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  const seen: string[] = [];
  await page.route(pattern, async (route: Route) => {
    seen.push(route.request().postData() ?? '');
    arrive();
    await released;
    await route.continue();
  });
  return { arrived, release, seen };
}
