// Generates the Android project (`expo prebuild`) in a temporary copy of the app and checks
// what the app will ask of a phone: its permissions, backups, cleartext traffic, and which
// components other apps may start. Also checks that a release bundle refuses the placeholder
// settings. Offline, a few seconds; the work tree is never touched.
//
//   node scripts/check-android.mjs            (npm run check:android -w app)
//   KEEP_ANDROID_CHECK=1 node scripts/...     keeps the temporary copy and prints where it is

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';

/**
 * The scripts folder's parent is the app; one level higher is the workspace root, whose
 * node_modules holds the hoisted packages.
 */
const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const ROOT = join(APP, '..');

// Everything the app may ask for: the network, and whether there is one (the connectivity
// library). Any other permission, from the app or from a library it links, must be removed.
const PERMISSIONS = ['android.permission.ACCESS_NETWORK_STATE', 'android.permission.INTERNET'];
const SCHEME = 'tarvik';
const NAMED_ROUTES = ['balance', 'home', 'login', 'register'];

const OFFLINE = {
  EXPO_OFFLINE: '1',
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_HEADLESS: '1',
  CI: '1',
};

// What a build machine would have: none of the app's own build-time settings.
function cleanEnv(extra = {}) {
  // Later spreads win, so OFFLINE overrides the caller's shell and extra overrides both.
  const env = { ...process.env, ...OFFLINE, ...extra };
  // A key named in extra survives. With cleanEnv({ EXPO_PUBLIC_API_HOST: 'x' }) that one stays,
  // while an inherited EXPO_PUBLIC_UPI_ID is deleted.
  for (const key of Object.keys(env)) {
    if (key.startsWith('EXPO_PUBLIC_') && !(key in extra)) delete env[key];
  }
  // Dropped even when extra sets it, so the mode of the calling process does not reach the child.
  delete env.NODE_ENV;
  return env;
}

/**
 * copyApp sets these three in the before hook: the temporary folder, the app's copy inside it, and
 * a require that resolves from that copy. The helpers read them when called, so none may run
 * before copyApp.
 */
let work;
let project;
let requireInCopy;

/**
 * Runs a script with the current Node binary inside the copy and blocks until it ends. The output
 * is all of stdout followed by all of stderr, not interleaved as printed.
 */
function run(args, env) {
  const r = spawnSync(process.execPath, args, {
    cwd: project,
    env,
    encoding: 'utf8',
    timeout: 180_000,
  });
  // Set when the process could not start or ran past the 180 seconds. A non-zero exit is returned
  // instead, because callers judge it themselves and one test expects it.
  if (r.error) throw r.error;
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

function copyApp() {
  work = mkdtempSync(join(tmpdir(), 'tarvik-android-'));
  // One level below work, so that Node's upward lookup finds work/node_modules just as it finds
  // the root's in the repository.
  project = join(work, 'app');
  const skip = ['node_modules', 'dist', 'android', 'ios', '.expo'].map((d) => join(APP, d));
  cpSync(APP, project, {
    recursive: true,
    // Comparing with d + sep keeps the match to whole folder names: android/app is skipped, but a
    // sibling called android-notes would be copied. Refusing a folder also leaves out everything
    // in it.
    filter: (src) => !skip.some((d) => src === d || src.startsWith(d + sep)),
  });
  // The workspace's hoisted packages, as the app sees them in the repository.
  symlinkSync(join(ROOT, 'node_modules'), join(work, 'node_modules'), 'dir');
  // This folder exists only when some packages could not be hoisted to the root.
  if (existsSync(join(APP, 'node_modules'))) {
    symlinkSync(join(APP, 'node_modules'), join(project, 'node_modules'), 'dir');
  }
  requireInCopy = createRequire(join(project, 'package.json'));
}

async function readXml(file) {
  const { AndroidConfig } = requireInCopy('expo/config-plugins');
  return AndroidConfig.Manifest.readAndroidManifestAsync(file);
}

/**
 * Gives undefined for a missing node as well as a missing attribute; the tests use that to assert
 * that something is not set.
 */
const attr = (node, name) => node?.$?.[name];
/**
 * Sorted, so comparisons do not depend on the order of elements in the XML. No elements gives an
 * empty list.
 */
const names = (nodes) => (nodes ?? []).map((n) => attr(n, 'android:name')).sort();

/** Permissions a manifest declares, and those it removes from the libraries (tools:node="remove"). */
function permissionsOf(manifest) {
  const all = manifest.manifest['uses-permission'] ?? [];
  return {
    asked: names(all.filter((p) => attr(p, 'tools:node') !== 'remove')),
    removed: names(all.filter((p) => attr(p, 'tools:node') === 'remove')),
  };
}

/** The Android source folders of every library that autolinking adds to the build. */
let libraryDirs;
/**
 * The result is kept after the first call, since the release and debug passes need the same
 * folders and each lookup starts two processes.
 */
function linkedLibraries() {
  if (libraryDirs) return libraryDirs;
  const cli = requireInCopy.resolve('expo/bin/autolinking');
  const expoModules = run([cli, 'resolve', '--platform', 'android', '--json'], cleanEnv());
  const community = run([cli, 'react-native-config', '--platform', 'android', '--json'], cleanEnv());
  // Checked before parsing, so a failed command shows its own output rather than a JSON syntax
  // error.
  assert.equal(expoModules.status, 0, expoModules.output);
  assert.equal(community.status, 0, community.output);
  const dirs = new Set();
  for (const m of JSON.parse(expoModules.output).modules) {
    for (const p of m.projects ?? []) dirs.add(p.sourceDir);
  }
  for (const dep of Object.values(JSON.parse(community.output).dependencies)) {
    const dir = dep.platforms?.android?.sourceDir;
    if (dir) dirs.add(dir);
  }
  // React Native itself comes as a prebuilt library built from these sources.
  dirs.add(join(dirname(requireInCopy.resolve('react-native/package.json')), 'ReactAndroid'));
  libraryDirs = [...dirs];
  return libraryDirs;
}

/**
 * Maps each permission to the manifests that declare it, as paths from the root, so a failure can
 * name its source. Two libraries asking for the same permission give one key with two paths.
 */
async function libraryPermissions(variant) {
  const found = new Map();
  for (const dir of linkedLibraries()) {
    for (const sourceSet of ['main', variant]) {
      const file = join(dir, 'src', sourceSet, 'AndroidManifest.xml');
      // A library need not have a manifest for each source set.
      if (!existsSync(file)) continue;
      for (const p of permissionsOf(await readXml(file)).asked) {
        found.set(p, [...(found.get(p) ?? []), relative(ROOT, file)]);
      }
    }
  }
  return found;
}

/** What the merged manifest of a build type will ask for. */
function merged(app, libraries, debugManifest) {
  const { asked, removed } = permissionsOf(app);
  const fromDebug = debugManifest ? permissionsOf(debugManifest).asked : [];
  // The app's removals apply to library permissions only. If the app asks for INTERNET and removes
  // CAMERA, and libraries declare CAMERA and VIBRATE, the result is INTERNET and VIBRATE.
  const fromLibraries = [...libraries.keys()].filter((p) => !removed.includes(p));
  return [...new Set([...asked, ...fromDebug, ...fromLibraries])].sort();
}

let prebuild;
let main;
let debug;
const res = (...parts) => join(project, 'android', 'app', 'src', 'main', 'res', ...parts);

before(async () => {
  copyApp();
  // Printed before prebuild runs, so the path is known even when prebuild fails.
  if (process.env.KEEP_ANDROID_CHECK) console.log(`temporary copy: ${work}`);
  const cli = requireInCopy.resolve('expo/bin/cli');
  prebuild = run([cli, 'prebuild', '--platform', 'android', '--no-install'], cleanEnv());
  assert.equal(prebuild.status, 0, prebuild.output);
  const src = join(project, 'android', 'app', 'src');
  main = await readXml(join(src, 'main', 'AndroidManifest.xml'));
  debug = await readXml(join(src, 'debug', 'AndroidManifest.xml'));
});

after(() => {
  // work is unset if the folder could not be created. Removal deletes the node_modules links
  // themselves, not the packages they point to.
  if (work && !process.env.KEEP_ANDROID_CHECK) rmSync(work, { recursive: true, force: true });
});

describe('the generated Android project', () => {
  test('prebuild gives no warnings', () => {
    // Expo marks its warnings with "»" (e.g. a setting that needs a package that is missing).
    const warnings = prebuild.output.split('\n').filter((line) => line.trimStart().startsWith('»'));
    assert.deepEqual(warnings, []);
  });

  test('the app asks for the network and the network state, and nothing else', async () => {
    // An exact comparison with a sorted list, so PERMISSIONS must stay in alphabetical order.
    assert.deepEqual(permissionsOf(main).asked, PERMISSIONS);
    assert.deepEqual(permissionsOf(debug).asked, [], 'the debug manifest adds no permission');
  });

  test('every permission a linked library declares is removed, release and debug', async () => {
    for (const variant of ['release', 'debug']) {
      const libraries = await libraryPermissions(variant);
      const extra = merged(main, libraries, variant === 'debug' ? debug : null).filter(
        (p) => !PERMISSIONS.includes(p),
      );
      const from = extra.map((p) => `${p} (${libraries.get(p)?.join(', ') ?? 'the app'})`);
      assert.deepEqual(from, [], `${variant} build asks for more`);
    }
  });

  test('app data stays out of backups and device transfers', () => {
    const application = main.manifest.application[0];
    assert.equal(attr(application, 'android:allowBackup'), 'false');
    assert.equal(attr(application, 'android:fullBackupContent'), undefined);
    assert.equal(attr(application, 'android:dataExtractionRules'), '@xml/data_extraction_rules');
    const rules = readFileSync(res('xml', 'data_extraction_rules.xml'), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      // A missing section becomes an empty string, which passes the include check but fails the
      // exclude checks below.
      const body = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? '';
      assert.doesNotMatch(body, /<include\b/, `${section} includes nothing`);
      for (const domain of ['root', 'device_root', 'external']) {
        assert.match(body, new RegExp(`<exclude domain="${domain}" path="\\."/>`), `${section}: ${domain}`);
      }
    }
  });

  test('cleartext traffic only in debug builds', () => {
    const application = main.manifest.application[0];
    assert.equal(attr(application, 'android:usesCleartextTraffic'), 'false');
    assert.equal(attr(application, 'android:networkSecurityConfig'), undefined);
    const debugApplication = debug.manifest.application[0];
    assert.equal(attr(debugApplication, 'android:usesCleartextTraffic'), 'true');
    // Lets the debug value win over main's 'false' when the manifests are merged, instead of
    // stopping the build with a conflict.
    assert.equal(attr(debugApplication, 'tools:replace'), 'android:usesCleartextTraffic');
  });

  test('only the main activity can be started from outside, by the launcher and tarvik:// routes', () => {
    const application = main.manifest.application[0];
    const exported = [];
    for (const kind of ['activity', 'activity-alias', 'service', 'receiver', 'provider']) {
      for (const manifest of [main, debug]) {
        for (const c of manifest.manifest.application?.[0]?.[kind] ?? []) {
          // An intent filter counts even without the exported attribute, because older Android
          // versions export such components by default.
          if (attr(c, 'android:exported') === 'true' || c['intent-filter'])
            exported.push(attr(c, 'android:name'));
        }
      }
    }
    assert.deepEqual(exported, ['.MainActivity']);

    // Attributes of all data elements are flattened into one sorted list, so the scheme must
    // appear exactly once, however the hosts are spread over elements. The order of the filters
    // themselves does matter.
    const filters = application.activity[0]['intent-filter'].map((f) => ({
      actions: names(f.action),
      categories: names(f.category),
      data: (f.data ?? []).flatMap((d) => Object.entries(d.$).map(([k, v]) => `${k}=${v}`)).sort(),
    }));
    assert.deepEqual(filters, [
      { actions: ['android.intent.action.MAIN'], categories: ['android.intent.category.LAUNCHER'], data: [] },
      {
        actions: ['android.intent.action.VIEW'],
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        data: [`android:scheme=${SCHEME}`, ...NAMED_ROUTES.map((host) => `android:host=${host}`)].sort(),
      },
    ]);
  });

  test('release builds are signed with the upload key, never the debug key', () => {
    const gradle = readFileSync(join(project, 'android', 'app', 'build.gradle'), 'utf8');
    // The slice starts at the block, so the ^ in the next pattern anchors there. If the block is
    // missing, indexOf gives -1, only the last character remains and the pattern fails.
    const buildTypes = gradle.slice(gradle.indexOf('    buildTypes {'));
    assert.match(
      buildTypes,
      /^ {4}buildTypes \{\s*debug \{\s*signingConfig signingConfigs\.debug\s*\}\s*release \{/,
    );
    // The pattern above places one use in the debug block; a count of one therefore rules out any
    // other.
    assert.equal(
      gradle.match(/signingConfig signingConfigs\.debug/g)?.length,
      1,
      'the debug key signs debug builds only',
    );
    // [^}] stops at the first closing brace, which keeps the match inside the release block.
    assert.match(buildTypes, /release \{[^}]*?signingConfig signingConfigs\.release\n/);
    assert.match(
      gradle,
      /signingConfigs \{\s*release \{\s*if \(findProperty\('TARVIK_UPLOAD_STORE_FILE'\)\)/,
    );
  });

  test('adaptive icon and splash screen from the artwork', () => {
    const icon = readFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), 'utf8');
    assert.match(icon, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(icon, /<background android:drawable="@color\/iconBackground"\/>/);
    const colors = readFileSync(res('values', 'colors.xml'), 'utf8');
    assert.match(colors, /<color name="iconBackground">#111303<\/color>/);
    assert.match(colors, /<color name="splashscreen_background">#111303<\/color>/);
    assert.ok(existsSync(res('mipmap-xxxhdpi', 'ic_launcher_foreground.webp')));
    assert.ok(existsSync(res('drawable-xxxhdpi', 'splashscreen_logo.png')));
  });
});

// embed is a function because the describe body runs before the before hook has set work and
// requireInCopy.
describe('a release bundle', () => {
  // What `./gradlew assembleRelease` (and an EAS build) runs to bundle the JavaScript.
  const embed = () => [
    requireInCopy.resolve('expo/bin/cli'),
    'export:embed',
    '--platform',
    'android',
    '--dev',
    'false',
    '--entry-file',
    'index.ts',
    '--bundle-output',
    join(work, 'bundle', 'index.android.bundle'),
    '--assets-dest',
    join(work, 'bundle', 'res'),
  ];

  test('refuses the placeholder back-end host and UPI ID', () => {
    // cleanEnv strips the real settings, so the refusal is tested even on a machine that has them.
    const r = run(embed(), cleanEnv());
    assert.notEqual(r.status, 0, r.output);
    assert.match(r.output, /Refusing to build a release/);
    assert.match(r.output, /EXPO_PUBLIC_API_HOST is not set/);
    assert.match(r.output, /EXPO_PUBLIC_UPI_ID is not set/);
  });
});
