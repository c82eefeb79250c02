// Which Chromium the browser tests pick, on fixture folders standing in for a machine.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import { findChromium, packagedChromiumDir } from '../support/chromium.js';

test('CHROMIUM_PATH wins, then the installed Chromium, then the unpacked package; a CHROMIUM_PATH with no file is an error', () => {
  // A fresh folder for each run, so the paths below never meet a browser that is really installed.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-chromium-finder-'));
  try {
    const given = path.join(root, 'given-chrome');
    const installed = path.join(root, 'usr-bin-chromium');
    const cache = path.join(root, 'cache');
    // Empty files are enough: only the choice of path is tested and nothing is started.
    fs.writeFileSync(given, '');
    fs.writeFileSync(installed, '');
    const packaged = packagedChromiumDir({ XDG_CACHE_HOME: cache });
    fs.mkdirSync(packaged, { recursive: true });
    // No chromium file is written beside this marker, yet the packaged case expects its path, so
    // the marker is what makes the folder count.
    fs.writeFileSync(path.join(packaged, '.unpacked'), '');
    // Never created; it serves both as a missing file and as an empty cache.
    const none = path.join(root, 'none');

    // A string must equal the chosen path; a pattern is matched against the failure text.
    const cases: [string, NodeJS.ProcessEnv, string | RegExp][] = [
      ['all three', { CHROMIUM_PATH: given, SYSTEM_CHROMIUM: installed, XDG_CACHE_HOME: cache }, given],
      ['installed and packaged', { SYSTEM_CHROMIUM: installed, XDG_CACHE_HOME: cache }, installed],
      ['packaged only', { SYSTEM_CHROMIUM: none, XDG_CACHE_HOME: cache }, path.join(packaged, 'chromium')],
      [
        'nothing',
        { SYSTEM_CHROMIUM: none, XDG_CACHE_HOME: none },
        /no Chromium at .*none and CHROMIUM_PATH is unset/,
      ],
      [
        'a CHROMIUM_PATH with no file',
        { CHROMIUM_PATH: none, SYSTEM_CHROMIUM: installed },
        /CHROMIUM_PATH=.*none: there is no file there/,
      ],
    ];
    for (const [name, env, expected] of cases) {
      let found: ReturnType<typeof findChromium> | Error;
      try {
        found = findChromium(env);
      } catch (err) {
        found = err as Error;
      }
      // Folds three outcomes into one string: the message of a thrown error, the text of a missing
      // result, or the path found.
      const got =
        found instanceof Error ? found.message : 'missing' in found ? found.missing : found.executablePath;
      if (typeof expected === 'string') assert.equal(got, expected, name);
      else assert.match(got, expected, name);
    }
    const unpacked = findChromium({ SYSTEM_CHROMIUM: none, XDG_CACHE_HOME: cache });
    // Also narrows the type, so that env can be read below.
    assert.ok(!('missing' in unpacked));
    assert.match(
      unpacked.env.LD_LIBRARY_PATH,
      new RegExp(`^${path.join(packaged, 'lib')}`),
      'its own NSS first',
    );
  } finally {
    // Runs after a failed assertion too, so no folder is left behind.
    fs.rmSync(root, { recursive: true, force: true });
  }
});
