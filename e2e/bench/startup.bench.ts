// The web app's first paint and bundle size beside the reference app (bench/reference: the
// smallest app of our stack with one font), loads of the two taken in turn, in one run.
//   npm run bench -w e2e            (BENCH_RUNS=n to change the number of loads of each)
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import type { Browser } from 'playwright-core';

import { launchBrowser, newPhoneContext } from '../support/browser.js';
import { startServer } from '../support/server.js';
import { ensureWebBuild } from '../support/webBuild.js';
import { ensureReferenceBuild } from './referenceBuild.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 11);
const SLOW_RUNS = Math.max(3, Math.ceil(RUNS / 3));

// A slow phone: the CPU slowed 4x, on a mobile link of 1.6 Mbit/s down, 750 kbit/s up, 150 ms RTT.
const SLOW_PHONE = {
  cpuSlowdown: 4,
  link: {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  },
};

// What each load waits for, by name: the frame in which the element is first there.
// react-native-web sets the splash picture as a background once the image has loaded.
const MARKS = {
  appSplash: '[data-testid="splash-image"] div[style*="background-image"]',
  signIn: '[data-testid="login-screen"]',
  text: '[data-testid="reference-text"]',
} as const;
type Mark = keyof typeof MARKS;

// Runs in the page from its first byte on: one look per animation frame.
const WATCH = `(() => {
  const marks = ${JSON.stringify(MARKS)};
  const seen = (window.__benchSeen = {});
  const look = (now) => {
    for (const [name, selector] of Object.entries(marks))
      if (!(name in seen) && document.querySelector(selector)) seen[name] = now;
    if (Object.keys(seen).length < Object.keys(marks).length) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

interface Load {
  fcp: number;
  mark: number;
}

async function load(
  browser: Browser,
  baseURL: string,
  urlPath: string,
  mark: Mark,
  phone: typeof SLOW_PHONE | null,
): Promise<Load> {
  const context = await newPhoneContext(browser, baseURL);
  try {
    await context.addInitScript(WATCH);
    const page = await context.newPage();
    if (phone) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', phone.link);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: phone.cpuSlowdown });
    }
    await page.goto(urlPath, { waitUntil: 'commit' });
    // Functions, not strings: the page's content security policy forbids eval.
    await page.waitForFunction(
      (name) =>
        performance.getEntriesByName('first-contentful-paint').length > 0 &&
        name in (window as unknown as { __benchSeen: object }).__benchSeen,
      mark,
      { timeout: phone ? 60_000 : 15_000 },
    );
    return await page.evaluate(
      (name) => ({
        fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
        mark: (window as unknown as { __benchSeen: Record<string, number> }).__benchSeen[name],
      }),
      mark,
    );
  } finally {
    await context.close();
  }
}

/**
 * Both loads of a run, the first going first on even runs and second on odd ones: a load can
 * slow the one right after it (the browser is still tearing the last page down), and a fixed
 * order would charge that to one side.
 */
async function inTurn<A, B>(run: number, first: () => Promise<A>, second: () => Promise<B>): Promise<[A, B]> {
  if (run % 2 === 0) {
    const a = await first();
    return [a, await second()];
  }
  const b = await second();
  return [await first(), b];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`;
const ratio = (ours: number[], theirs: number[]) => `${(median(ours) / median(theirs)).toFixed(2)}x`;

/** The gzipped size of the scripts the page loads before the app starts, and of all script files. */
function bundleSizes(dist: string): { main: number; mainFiles: number; all: number; files: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const gz = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 6 }).length;
  const mainFiles = [...html.matchAll(/<script src="([^"]+\.js)"/g)].map((m) => path.join(dist, m[1]));
  const jsDir = path.join(dist, '_expo', 'static', 'js', 'web');
  const files = fs.readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  return {
    main: mainFiles.reduce((sum, f) => sum + gz(f), 0),
    mainFiles: mainFiles.length,
    all: files.reduce((sum, f) => sum + gz(path.join(jsDir, f)), 0),
    files: files.length,
  };
}

const ours = await ensureWebBuild();
const reference = await ensureReferenceBuild('expo defaults');
const referenceOurWay = await ensureReferenceBuild('ours');
const sizes = {
  ours: bundleSizes(ours),
  reference: bundleSizes(reference),
  referenceOurWay: bundleSizes(referenceOurWay),
};
console.log(`builds: ${ours} (ours), ${reference} (reference)`);
console.log('Main bundle (the scripts the page loads), gzipped:');
console.log(
  `  ours ${sizes.ours.main} B (${sizes.ours.mainFiles} file(s) in the page; all ${sizes.ours.files} script files ${sizes.ours.all} B)`,
);
console.log(`  reference ${sizes.reference.main} B (expo export's defaults)`);
console.log(`  ratio ${(sizes.ours.main / sizes.reference.main).toFixed(2)}x`);
// Our build drops unused exports; the same setting shrinks the reference too.
console.log(
  `  reference built as ours ${sizes.referenceOurWay.main} B, ratio ${(sizes.ours.main / sizes.referenceOurWay.main).toFixed(2)}x`,
);

const oursServer = await startServer({ webDist: ours });
const referenceServer = await startServer({ webDist: reference });
const browser = await launchBrowser();
try {
  const fast = {
    oursFcp: [] as number[],
    oursSplash: [] as number[],
    refFcp: [] as number[],
    refText: [] as number[],
  };
  for (let i = 0; i < RUNS; i++) {
    const [a, b] = await inTurn(
      i,
      () => load(browser, oursServer.url, '/', 'appSplash', null),
      () => load(browser, referenceServer.url, '/', 'text', null),
    );
    fast.oursFcp.push(a.fcp);
    fast.oursSplash.push(a.mark);
    fast.refFcp.push(b.fcp);
    fast.refText.push(b.mark);
  }
  console.log(`Loopback, ${RUNS} fresh loads of each, taken in turn, the first of each pair alternating:`);
  console.log(`  first contentful paint: ours ${ms(fast.oursFcp)}`);
  console.log(`                          reference ${ms(fast.refFcp)}`);
  console.log(`                          ratio ${ratio(fast.oursFcp, fast.refFcp)}`);
  console.log(`  our app's splash rendered: ${ms(fast.oursSplash)}`);
  console.log(
    `                          ratio to the reference's FCP ${ratio(fast.oursSplash, fast.refFcp)}`,
  );
  // The same measure on both sides: the frame in which the element is first there.
  console.log(`  reference's text rendered: ${ms(fast.refText)}`);
  console.log(
    `                          ratio ours splash / reference text ${ratio(fast.oursSplash, fast.refText)}`,
  );

  const slow = {
    oursFcp: [] as number[],
    oursSplash: [] as number[],
    signIn: [] as number[],
    refText: [] as number[],
  };
  for (let i = 0; i < SLOW_RUNS; i++) {
    const [[a, b], c] = await inTurn(
      i,
      async () => [
        await load(browser, oursServer.url, '/', 'appSplash', SLOW_PHONE),
        await load(browser, oursServer.url, '/login', 'signIn', SLOW_PHONE),
      ],
      () => load(browser, referenceServer.url, '/', 'text', SLOW_PHONE),
    );
    slow.oursFcp.push(a.fcp);
    slow.oursSplash.push(a.mark);
    slow.signIn.push(b.mark);
    slow.refText.push(c.mark);
  }
  console.log(
    `4x slower CPU, 1.6 Mbit/s link (150 ms RTT), ${SLOW_RUNS} fresh loads of each, taken in turn, alternating:`,
  );
  console.log(`  splash painted (FCP): ours ${ms(slow.oursFcp)}, ratio ${ratio(slow.oursFcp, slow.refText)}`);
  console.log(
    `  our app's splash rendered: ${ms(slow.oursSplash)}, ratio ${ratio(slow.oursSplash, slow.refText)}`,
  );
  console.log(
    `  sign-in screen (/login) rendered: ours ${ms(slow.signIn)}, ratio ${ratio(slow.signIn, slow.refText)}`,
  );
  console.log(`  reference's text rendered: ${ms(slow.refText)}`);
} finally {
  await browser.close();
  await Promise.all([oursServer.stop(), referenceServer.stop()]);
}
