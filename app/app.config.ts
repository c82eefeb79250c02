/**
 * The app's build configuration: app.json, plus what app.json cannot say.
 *
 * - A release bundle refuses to be made with the placeholder back-end host or UPI ID (or a
 *   loopback host, which only plain HTTP reaches and release builds do not allow).
 * - The generated Android project: no cleartext traffic outside debug builds (the debug manifest
 *   allows it for local back ends), no app data in cloud backups or device-to-device transfers,
 *   the tarvik:// links limited to the named routes, and release builds signed with the upload
 *   key, never the debug key.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidManifest,
  withAppBuildGradle,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';
import defaults from './src/settingsDefaults.json';

type Env = Record<string, string | undefined>;

/** The hosts of tarvik://login and the rest: the app's named routes. */
export const NAMED_ROUTES = ['login', 'register', 'home', 'balance'];

/**
 * True while the JavaScript is bundled into a release binary. The Android Gradle build bundles
 * with `expo export:embed`, which runs with NODE_ENV=production for release variants
 * (`./gradlew assembleRelease` / `bundleRelease`, the same on EAS builders);
 * `expo run:android --variant release` bundles in its own process before Gradle, also with
 * NODE_ENV=production. `expo export` (the web build and the test bundle), the dev server and
 * debug variants are not release builds.
 */
export function isReleaseBundle(argv: readonly string[], env: Env): boolean {
  const bundlesNative = argv.includes('export:embed') || argv.includes('run:android');
  return bundlesNative && env.NODE_ENV === 'production';
}

/** What is wrong with the settings for a release build; empty when nothing is. */
export function releaseSettingsProblems(env: Env): string[] {
  const problems: string[] = [];
  const host = env.EXPO_PUBLIC_API_HOST?.trim();
  if (!host || host === defaults.apiHost) {
    problems.push('EXPO_PUBLIC_API_HOST is not set: the app would talk to the placeholder host.');
  } else if (defaults.loopbackHosts.includes(host.replace(/:\d+$/, '').toLowerCase())) {
    problems.push(
      `EXPO_PUBLIC_API_HOST=${host} is reached over plain HTTP, which release builds refuse; use a debug build for a local back end.`,
    );
  }
  const upiId = env.EXPO_PUBLIC_UPI_ID?.trim();
  if (!upiId || upiId === defaults.upiId) {
    problems.push('EXPO_PUBLIC_UPI_ID is not set: deposits would go to the placeholder UPI ID.');
  }
  return problems;
}

const DATA_EXTRACTION_RULES = '@xml/data_extraction_rules';

// allowBackup="false" stops cloud backups, but from Android 12 on only these rules keep the
// data (the login token, the bank details kept on the phone) out of device-to-device transfers.
const DATA_EXTRACTION_RULES_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
    <exclude domain="root" path="."/>
    <exclude domain="device_root" path="."/>
    <exclude domain="external" path="."/>
  </cloud-backup>
  <device-transfer>
    <exclude domain="root" path="."/>
    <exclude domain="device_root" path="."/>
    <exclude domain="external" path="."/>
  </device-transfer>
</data-extraction-rules>
`;

const withReleaseManifest: ConfigPlugin<{ scheme: string }> = (config, { scheme }) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    application.$['android:dataExtractionRules'] = DATA_EXTRACTION_RULES;
    delete application.$['android:fullBackupContent'];

    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults);
    for (const filter of activity['intent-filter'] ?? []) {
      const opensScheme = filter.data?.some((data) => data.$['android:scheme'] === scheme);
      if (!opensScheme) continue;
      filter.data = [
        { $: { 'android:scheme': scheme } },
        ...NAMED_ROUTES.map((route) => ({ $: { 'android:host': route } })),
      ];
    }
    return mod;
  });

// Files the manifest plugins cannot reach: the backup rules named above, and the debug
// manifest, whose development-overlay permission (SYSTEM_ALERT_WINDOW) the app does without so
// that debug and release builds ask for the same permissions.
const withAndroidFiles: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    async (mod) => {
      const src = path.join(mod.modRequest.platformProjectRoot, 'app', 'src');
      const xmlDir = path.join(src, 'main', 'res', 'xml');
      await fs.promises.mkdir(xmlDir, { recursive: true });
      await fs.promises.writeFile(path.join(xmlDir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES_XML);
      const debugManifest = path.join(src, 'debug', 'AndroidManifest.xml');
      const text = await fs.promises.readFile(debugManifest, 'utf8');
      await fs.promises.writeFile(
        debugManifest,
        text.replace(/[ \t]*<uses-permission\b[^>]*\/>[ \t]*\n?/g, ''),
      );
      return mod;
    },
  ]);

// The generated project signs release builds with the debug key, whose password is public:
// anyone could sign an update of the app. Release builds take the upload key from Gradle
// properties (EAS fills the same signing config from its own credentials); without them
// Gradle stops at signing.
const RELEASE_SIGNING = `        release {
            if (findProperty('TARVIK_UPLOAD_STORE_FILE')) {
                storeFile file(findProperty('TARVIK_UPLOAD_STORE_FILE'))
                storePassword findProperty('TARVIK_UPLOAD_STORE_PASSWORD')
                keyAlias findProperty('TARVIK_UPLOAD_KEY_ALIAS')
                keyPassword findProperty('TARVIK_UPLOAD_KEY_PASSWORD')
            }
        }
`;

export function signReleaseWithUploadKey(gradle: string): string {
  const configs = gradle.indexOf('    signingConfigs {\n');
  const release = gradle.indexOf('        release {', gradle.indexOf('    buildTypes {'));
  const debugKey = gradle.indexOf('signingConfig signingConfigs.debug', release);
  if (configs < 0 || release < 0 || debugKey < 0) {
    throw new Error('app/build.gradle has changed shape: cannot set the release signing config.');
  }
  const withKey =
    gradle.slice(0, debugKey) +
    'signingConfig signingConfigs.release' +
    gradle.slice(debugKey + 'signingConfig signingConfigs.debug'.length);
  const at = configs + '    signingConfigs {\n'.length;
  return withKey.slice(0, at) + RELEASE_SIGNING + withKey.slice(at);
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = signReleaseWithUploadKey(mod.modResults.contents);
    return mod;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  if (isReleaseBundle(process.argv, process.env)) {
    const problems = releaseSettingsProblems(process.env);
    if (problems.length > 0) {
      throw new Error(
        `Refusing to build a release with unusable settings:\n- ${problems.join('\n- ')}\n` +
          'Set them in the environment of the build (or in app/.env, or in the EAS build profile).',
      );
    }
  }
  const scheme = typeof config.scheme === 'string' ? config.scheme : 'tarvik';
  const withAndroid: ConfigPlugin = (c) =>
    withReleaseSigning(withAndroidFiles(withReleaseManifest(c, { scheme })));
  return { ...config, plugins: [...(config.plugins ?? []), withAndroid] } as ExpoConfig;
};
