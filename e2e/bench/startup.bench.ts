// Prints the web bundle's size and how long a fresh page takes to paint the splash.
//   npm run bench -w e2e            (BENCH_RUNS=n to change the number of page loads)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { launchBrowser, newPhoneContext } from '../support/browser.js';
import { startServer } from '../support/server.js';
import { ensureWebBuild } from '../support/webBuild.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);

// A slow mobile link, for a second set of figures: 1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT.
const SLOW_LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(0)} ms, min ${sorted[0].toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`;
}

const dist = await ensureWebBuild();
console.log(`web build: ${dist}`);
const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
const bundles = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
let raw = 0;
let gzipped = 0;
for (const file of bundles) {
  const bytes = fs.readFileSync(path.join(jsDir, file));
  raw += bytes.length;
  gzipped += zlib.gzipSync(bytes, { level: 6 }).length;
}
console.log(
  `web bundle: ${bundles.length} file(s), ${kib(raw)} raw, ${kib(gzipped)} gzipped (${gzipped} bytes)`,
);

const server = await startServer({ webDist: dist });
const browser = await launchBrowser();
try {
  for (const [label, link, runs] of [
    ['loopback', null, RUNS],
    ['slow mobile link', SLOW_LINK, Math.max(3, Math.ceil(RUNS / 3))],
  ] as const) {
    const fcp: number[] = [];
    const splash: number[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await newPhoneContext(browser, server.url);
      const page = await context.newPage();
      if (link) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', link);
      }
      await page.goto('/', { waitUntil: 'commit' });
      // react-native-web sets the picture as a background once the image has loaded; the
      // next animation frame is the one that paints it.
      // (A string: tsx would wrap a named in-page helper in a function the page does not have.)
      const shown = Number(
        await page.evaluate(`new Promise((resolve) => {
          const look = () => {
            if (document.querySelector('[data-testid="splash-image"] div[style*="background-image"]')) {
              requestAnimationFrame(() => resolve(performance.now()));
            } else requestAnimationFrame(look);
          };
          look();
        })`),
      );
      splash.push(shown);
      // The paint entry is recorded shortly after the frame itself.
      await page.waitForFunction(
        () => performance.getEntriesByName('first-contentful-paint').length > 0,
        undefined,
        { timeout: 10_000 },
      );
      fcp.push(
        await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime),
      );
      await context.close();
    }
    console.log(`${label} (${runs} fresh loads):`);
    console.log(`  first contentful paint: ${stats(fcp)}`);
    console.log(`  splash picture painted: ${stats(splash)}`);
  }
} finally {
  await browser.close();
  await server.stop();
}
