/*
 * Checks the release guard of the build configuration from the inside out. The two pure functions
 * come first, given made-up command lines and settings; then the whole config function runs with
 * process.argv and process.env replaced, since that is where it reads them. The last test ties the
 * hosts of the app links to the navigation routes, two lists kept in separate modules that must
 * change together.
 */
import type { ExpoConfig } from 'expo/config';
import appConfig, { isReleaseBundle, NAMED_ROUTES, releaseSettingsProblems } from './app.config';
import { expo } from './app.json';
import { linkingPaths } from './src/navigation/routes';
import { baseUrlForHost } from './src/settings';

/**
 * Neither value is a placeholder or a loopback host, so a test that overrides one of them knows
 * any reported problem comes from that override.
 */
const USABLE = { EXPO_PUBLIC_API_HOST: 'api.tarvik.in', EXPO_PUBLIC_UPI_ID: 'tarvik@okaxis' };

// The command lines as the tools run them (after `node <cli>`).
const GRADLE_RELEASE = ['export:embed', '--platform', 'android', '--dev', 'false'];

describe('isReleaseBundle', () => {
  // Both conditions must hold: the web build has NODE_ENV=production but no native bundling
  // command, and a debug run has the command but not the mode.
  test.each([
    ['the Gradle release bundle', GRADLE_RELEASE, 'production', true],
    ['a debug variant bundled by Gradle', ['export:embed', '--dev', 'true'], 'development', false],
    ['a release run on a device', ['run:android', '--variant', 'release'], 'production', true],
    ['a debug run on a device', ['run:android'], 'development', false],
    ['the web build', ['export', '--platform', 'web'], 'production', false],
    ['the Android test bundle', ['export', '--platform', 'android'], 'production', false],
    ['the dev server', ['start'], 'development', false],
    ['prebuild', ['prebuild', '--platform', 'android'], 'development', false],
  ])('%s', (_name, args, nodeEnv, release) => {
    expect(isReleaseBundle(['node', 'expo', ...args], { NODE_ENV: nodeEnv })).toBe(release);
  });
});

describe('releaseSettingsProblems', () => {
  test('usable settings pass', () => {
    expect(releaseSettingsProblems(USABLE)).toEqual([]);
  });

  test.each([
    ['unset', {}],
    ['blank', { EXPO_PUBLIC_API_HOST: ' ', EXPO_PUBLIC_UPI_ID: '' }],
    [
      'the placeholders',
      { EXPO_PUBLIC_API_HOST: 'api.tarvik.example', EXPO_PUBLIC_UPI_ID: ' payments.tarvik@example ' },
    ],
  ])('%s: both are named', (_name, env) => {
    // Array equality also fixes the count and the order, host before UPI ID. The "is not set"
    // wording tells these apart from the loopback message, which starts with the same variable
    // name.
    expect(releaseSettingsProblems(env)).toEqual([
      expect.stringMatching(/^EXPO_PUBLIC_API_HOST is not set/),
      expect.stringMatching(/^EXPO_PUBLIC_UPI_ID is not set/),
    ]);
  });

  // A release build refuses cleartext traffic, so a host the app would reach over plain HTTP
  // gives a broken app: refused exactly when the app's own rule picks http.
  test.each([
    'localhost',
    'LOCALHOST:8080',
    '127.0.0.1:3000',
    '10.0.2.2:8080',
    '10.0.2.20',
    'api.tarvik.in:8443',
  ])('host %s is refused exactly when the app would use plain HTTP', (host) => {
    const plain = baseUrlForHost(host).startsWith('http:');
    const problems = releaseSettingsProblems({ ...USABLE, EXPO_PUBLIC_API_HOST: host });
    expect(problems).toEqual(plain ? [expect.stringContaining('plain HTTP')] : []);
  });
});

describe('the config', () => {
  const argv = process.argv;
  const env = process.env;
  afterEach(() => {
    process.argv = argv;
    process.env = env;
  });

  // Swaps in whole new objects instead of editing the real ones, so afterEach can restore both by
  // reassigning the saved references.
  function evaluate(args: string[], vars: Record<string, string>) {
    process.argv = ['node', 'expo', ...args];
    process.env = { NODE_ENV: 'production', ...vars };
    return appConfig({
      config: { ...expo } as ExpoConfig,
      projectRoot: __dirname,
      staticConfigPath: null,
      packageJsonPath: null,
    });
  }

  test('a release bundle with the placeholders is refused with the reasons', () => {
    expect(() => evaluate(GRADLE_RELEASE, {})).toThrow(
      /Refusing to build a release[\s\S]*EXPO_PUBLIC_API_HOST[\s\S]*EXPO_PUBLIC_UPI_ID/,
    );
  });

  test('the web build with the placeholders and a release with usable settings go ahead', () => {
    expect(evaluate(['export', '--platform', 'web'], {}).name).toBe('Tarvik');
    expect(evaluate(GRADLE_RELEASE, USABLE).name).toBe('Tarvik');
  });
});

test('the tarvik:// links the phone hands to the app are the named routes', () => {
  // An empty path has no host to compare. Both lists are then sorted as copies, so order is
  // ignored but a missing or doubled route fails.
  const routes = Object.values(linkingPaths).filter((p) => p !== '');
  expect([...NAMED_ROUTES].sort()).toEqual([...routes].sort());
});
