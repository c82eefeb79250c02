// The shared web build (scripts/web-build.mjs) with a stand-in for `expo export`: a small node
// script that writes index.html and logs its start and end, and can be held mid-build.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

import { appInputsHash, ensureWebBuild, linkChunks, precompress } from '../../scripts/web-build.mjs';
import { REPO_ROOT } from '../../scripts/paths.mjs';

/**
 * Checks the web build at two levels: called in this process, and from separate builder processes
 * that compete for one lock or are stopped by a signal. The grouped tests share one temporary
 * folder and run in order, since the finished build in out/dist carries over from one to the next.
 * The parent follows the child processes through build.log and lets a held build go on by creating
 * the release file. The precompress and linkChunks tests each use a folder of their own. The
 * module's address is an absolute file URL because the builder script that imports it is written
 * outside the repository.
 */
const MODULE_URL = pathToFileURL(path.join(REPO_ROOT, 'scripts', 'web-build.mjs')).href;

// argv: outDir, log file, release file (the build waits for it to exist; '' for no wait).
const FAKE_BUILD = `
import fs from 'node:fs';
import path from 'node:path';
const [outDir, log, release] = process.argv.slice(2);
fs.appendFileSync(log, 'start ' + process.pid + '\\n');
fs.mkdirSync(outDir, { recursive: true });
fs.writeFileSync(path.join(outDir, 'partial.js'), '');
const giveUp = Date.now() + 120000; // never outlive a failed test for long
while (release && !fs.existsSync(release) && Date.now() < giveUp) await new Promise((r) => setTimeout(r, 20));
fs.writeFileSync(path.join(outDir, 'index.html'), '<html></html>');
fs.appendFileSync(log, 'end ' + process.pid + '\\n');
`;

// A builder process as npm start or a test file is one: argv is the fixture folder and the
// build's EXPO_PUBLIC_ value (so two builders can need two different builds).
const BUILDER = `
import path from 'node:path';
import { appInputsHash, ensureWebBuild } from ${JSON.stringify(MODULE_URL)};
const [dir, flavour] = process.argv.slice(2);
const env = { EXPO_PUBLIC_FLAVOUR: flavour };
const app = path.join(dir, 'app');
const hash = appInputsHash({ env, appDir: app, lockFile: path.join(dir, 'lock.json') });
const built = await ensureWebBuild(path.join(dir, 'out', 'dist'), {
  hash, env, cwd: dir, quiet: true,
  stagingDir: path.join(dir, 'stage'),
  lockDir: path.join(dir, 'build.lock'),
  command: (out) => [process.execPath, [path.join(dir, 'fake-build.mjs'), out, path.join(dir, 'build.log'), path.join(dir, 'release')]],
  onWait: () => console.log('waiting'),
});
console.log(built ? 'built' : 'current');
`;

/**
 * Set in the before hook, which is why the paths below are functions: as plain constants they
 * would be computed while dir is still undefined.
 */
let dir: string;
const children: ChildProcess[] = [];
const app = () => path.join(dir, 'app');
const out = () => path.join(dir, 'out', 'dist');
const lockDir = () => path.join(dir, 'build.lock');
const stage = () => path.join(dir, 'stage');
/**
 * Pids of the fake builds, gathered each time the log is read. Tests delete build.log between
 * runs, so the set keeps what the after hook needs to end builds that are not direct children of
 * this process.
 */
const buildPids = new Set<number>();
const logLines = () => {
  let lines: string[] = [];
  try {
    // Splitting an empty log gives one empty string; the filter drops it, so an empty file counts
    // as no lines.
    lines = fs.readFileSync(path.join(dir, 'build.log'), 'utf8').trim().split('\n').filter(Boolean);
  } catch {
    // No build has started yet.
  }
  // The second word of a log line is the pid: "start 4321" adds 4321. The matching "end" line adds
  // the same number, which the set ignores.
  for (const line of lines) buildPids.add(Number(line.split(' ')[1]));
  return lines;
};

/**
 * Polls every 25 ms. The check runs before the deadline is looked at, so a condition that is
 * already true passes at once, and a timeout names what was awaited.
 */
async function until(what: string, check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(25);
  }
}

function builder(flavour: string): { child: ChildProcess; stdout: () => string; exited: Promise<unknown> } {
  const child = spawn(process.execPath, [path.join(dir, 'builder.mjs'), dir, flavour], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  let text = '';
  child.stdout?.on('data', (d: Buffer) => (text += d.toString()));
  // Listening starts right after the spawn, so an exit that happens before a test awaits this
  // promise is not missed. Node gives a null code when a signal ended the process, so the result
  // is a number such as 0 or a name such as "SIGINT".
  const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal)));
  return { child, stdout: () => text, exited };
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and just tests whether the pid can be signalled; kill throws when
    // there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-web-build-test-'));
  // A minimal app: the hash skips input folders and files that do not exist, so one source,
  // app.json and a lock file are enough.
  fs.mkdirSync(path.join(app(), 'src'), { recursive: true });
  fs.writeFileSync(path.join(app(), 'src', 'main.ts'), 'export const a = 1;\n');
  fs.writeFileSync(path.join(app(), 'app.json'), '{}\n');
  fs.writeFileSync(path.join(dir, 'lock.json'), '{"v":1}\n');
  fs.writeFileSync(path.join(dir, 'fake-build.mjs'), FAKE_BUILD);
  fs.writeFileSync(path.join(dir, 'builder.mjs'), BUILDER);
});
after(() => {
  // A failed test may leave builders or builds running: end them by their own pids.
  for (const pid of [...children.map((c) => c.pid ?? 0), ...buildPids])
    if (pid > 0 && alive(pid)) process.kill(pid, 'SIGKILL');
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('web build', () => {
  test('rebuilds when the content of an input changes, not when only its time does', async () => {
    fs.writeFileSync(path.join(dir, 'release'), '');
    const hashNow = (env: NodeJS.ProcessEnv = {}) =>
      appInputsHash({ env, appDir: app(), lockFile: path.join(dir, 'lock.json') });
    // The hash is computed anew on each call, so a build sees whatever the case before it changed
    // on disk. The empty last argument tells the fake build not to wait for a release file.
    const build = (env: NodeJS.ProcessEnv = {}) =>
      ensureWebBuild(out(), {
        hash: hashNow(env),
        env,
        cwd: dir,
        quiet: true,
        stagingDir: stage(),
        lockDir: lockDir(),
        command: (o: string) => [
          process.execPath,
          [path.join(dir, 'fake-build.mjs'), o, path.join(dir, 'build.log'), ''],
        ],
      });
    assert.equal(await build(), true, 'first build');
    assert.equal(await build(), false, 'nothing changed');

    // A minute ahead, so the touched file's time surely differs from the one it was written with.
    const later = new Date(Date.now() + 60_000);
    // Each row is a label, a change, whether a rebuild is expected, and the environment. Changes
    // add up, so the order counts: the last row repeats EXPO_PUBLIC_API_HOST because dropping it
    // would change the hash by itself and hide that HOME is ignored.
    const cases: [string, () => void, boolean, NodeJS.ProcessEnv?][] = [
      ['a source touched', () => fs.utimesSync(path.join(app(), 'src', 'main.ts'), later, later), false],
      [
        'a source rewritten with the same text',
        () => fs.writeFileSync(path.join(app(), 'src', 'main.ts'), 'export const a = 1;\n'),
        false,
      ],
      ['a test file added', () => fs.writeFileSync(path.join(app(), 'src', 'main.test.ts'), 'x'), false],
      [
        'a source changed',
        () => fs.writeFileSync(path.join(app(), 'src', 'main.ts'), 'export const a = 2;\n'),
        true,
      ],
      ['a source added', () => fs.writeFileSync(path.join(app(), 'src', 'more.ts'), ''), true],
      ['the lock file changed', () => fs.writeFileSync(path.join(dir, 'lock.json'), '{"v":2}\n'), true],
      ['app.json changed', () => fs.writeFileSync(path.join(app(), 'app.json'), '{"a":1}\n'), true],
      ['an EXPO_PUBLIC_ value set', () => undefined, true, { EXPO_PUBLIC_API_HOST: 'localhost:1' }],
      [
        'an unrelated variable set',
        () => undefined,
        false,
        { EXPO_PUBLIC_API_HOST: 'localhost:1', HOME: '/x' },
      ],
    ];
    for (const [what, change, rebuilds, env] of cases) {
      change();
      assert.equal(await build(env), rebuilds, what);
    }
    // The first build plus the five rows that expect a rebuild make 6. Counting starts in the log
    // confirms that the other calls ran no build command, whatever they returned.
    assert.equal(logLines().filter((l) => l.startsWith('start')).length, 6);
    assert.deepEqual(fs.readdirSync(stage()), [], 'no staging folder left');
    assert.equal(fs.existsSync(lockDir()), false, 'lock released');
  });

  test('two builders take turns: the second waits for the lock, then builds its own', async () => {
    // Without the release file the fake build holds after its "start" line, and a fresh log lets
    // the counts below begin at zero.
    fs.rmSync(path.join(dir, 'release'), { force: true });
    fs.rmSync(path.join(dir, 'build.log'), { force: true });
    const a = builder('a');
    const b = builder('b');
    // Two log lines also end the wait. While builds are held no "end" can be written, so two lines
    // would mean two starts, and the assertion below then fails at once instead of after a
    // timeout.
    await until('one build running and the other builder waiting', () => {
      const waiting = [a, b].filter((x) => x.stdout().includes('waiting')).length;
      return logLines().length >= 2 || (logLines().length === 1 && waiting === 1);
    });
    assert.deepEqual(
      logLines().map((l) => l.split(' ')[0]),
      ['start'],
      'only one build runs while the lock is held',
    );
    // The file stays in place, so the second build finds it there and does not hold.
    fs.writeFileSync(path.join(dir, 'release'), '');
    assert.deepEqual(await Promise.all([a.exited, b.exited]), [0, 0]);
    const lines = logLines().map((l) => l.split(' '));
    // The flavours give the builders different hashes, so the first one's result is not current
    // for the second, which must build after getting the lock. Overlapping builds would show as
    // start, start.
    assert.deepEqual(
      lines.map((l) => l[0]),
      ['start', 'end', 'start', 'end'],
    );
    assert.equal(lines[0][1], lines[1][1]);
    assert.equal(lines[2][1], lines[3][1]);
    // Just the last line is compared, because the builder that waited printed "waiting" before its
    // result.
    assert.deepEqual(
      [a.stdout().trim().split('\n').pop(), b.stdout().trim().split('\n').pop()],
      ['built', 'built'],
    );
  });

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    test(`${signal} during a build removes the staging folder and the lock, keeps the old build`, async () => {
      fs.rmSync(path.join(dir, 'release'), { force: true });
      fs.rmSync(path.join(dir, 'build.log'), { force: true });
      // Relies on the finished build the earlier tests left in out/dist; without one this read
      // throws.
      const before = fs.readFileSync(path.join(out(), 'index.html'), 'utf8');
      // A flavour no other test uses, so the build in out/dist cannot count as current and a build
      // has to start.
      const run = builder(`stopped-${signal}`);
      await until('the build to start', () => logLines().length === 1);
      // The lock and the staging folder are both made before the build command is spawned, so once
      // "start" is logged they must exist.
      assert.equal(fs.existsSync(lockDir()), true);
      assert.equal(fs.readdirSync(stage()).length, 1, 'a staging folder while building');
      // The signal goes to the builder alone, not to the fake build, so the builder's own handler
      // has to stop its child.
      run.child.kill(signal);
      // The handler cleans up, then sends itself the same signal with its listeners removed. The
      // exit code is therefore null and the signal's name comes through; a plain exit would give a
      // number.
      assert.equal(await run.exited, signal, 'the builder ends by the signal');
      assert.deepEqual(fs.readdirSync(stage()), [], 'no staging folder left');
      assert.equal(fs.existsSync(lockDir()), false, 'no lock left');
      assert.equal(fs.readFileSync(path.join(out(), 'index.html'), 'utf8'), before, 'old build untouched');
      const buildPid = Number(logLines()[0].split(' ')[1]);
      // The fake build gives up by itself only after 120 seconds, so ending within 10 shows that
      // it was stopped.
      await until('the build process to end', () => !alive(buildPid), 10_000);
    });
  }
});

test('precompress writes .br and .gz of the text files worth it, which give back the file', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-precompress-'));
  try {
    // Two files qualify, at about 2.6 KB and 8 KB. The small script has 14 bytes, under the 1024
    // minimum, and the image would shrink well, being one repeated byte, so its extension alone
    // keeps it out.
    const files: Record<string, string | Buffer> = {
      'index.html': `<!doctype html>${'<p>Tarvik</p>'.repeat(200)}`,
      '_expo/static/js/web/index-1.js': `console.log("${'app '.repeat(2000)}")`,
      '_expo/static/js/web/small.js': 'console.log(1)',
      'assets/splash.png': Buffer.alloc(4096, 7),
    };
    for (const [name, data] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
      fs.writeFileSync(path.join(root, name), data);
    }
    precompress(root);
    for (const name of ['index.html', '_expo/static/js/web/index-1.js']) {
      const original = fs.readFileSync(path.join(root, name));
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(root, `${name}.br`))), original);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(root, `${name}.gz`))), original);
    }
    for (const name of ['_expo/static/js/web/small.js', 'assets/splash.png']) {
      assert.equal(fs.existsSync(path.join(root, `${name}.br`)), false, `${name}: left as it is`);
      assert.equal(fs.existsSync(path.join(root, `${name}.gz`)), false, `${name}: left as it is`);
    }
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

test("linkChunks gives each link of a chunk the address of that chunk's script, and fails on a chunk the build lacks", () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-link-chunks-'));
  const page = (links: string) => `<html><head>${links}</head><body></body></html>`;
  try {
    const js = path.join(root, '_expo', 'static', 'js', 'web');
    fs.mkdirSync(js, { recursive: true });
    // The files are empty because linkChunks looks at names alone. firstRoadExtra shares the
    // beginning of firstRoad and would be picked if the match did not require the dash and a
    // hexadecimal hash after the name.
    for (const name of ['firstRoad-0a1b.js', 'firstRoadExtra-99ff.js', 'index-77.js'])
      fs.writeFileSync(path.join(js, name), '');
    fs.writeFileSync(
      path.join(root, 'index.html'),
      page('<link rel="preload" as="script" data-chunk="firstRoad" fetchpriority="low" />'),
    );
    linkChunks(root);
    // Comparing the whole page shows that href takes the place of data-chunk and that the
    // attributes on both sides stay as they were.
    assert.equal(
      fs.readFileSync(path.join(root, 'index.html'), 'utf8'),
      page(
        '<link rel="preload" as="script" href="/_expo/static/js/web/firstRoad-0a1b.js" fetchpriority="low" />',
      ),
    );

    fs.writeFileSync(
      path.join(root, 'index.html'),
      page('<link rel="preload" as="script" data-chunk="market" />'),
    );
    assert.throws(
      () => linkChunks(root),
      /index\.html links the script "market", which the build did not write/,
    );
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});
