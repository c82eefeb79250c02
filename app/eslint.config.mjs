/*
 * Builds the app's lint configuration, whose main work is to keep the source layers apart: screens
 * above src/api and src/state, device adapters at the bottom. The constants describe forbidden
 * imports, and a small table near the end of the exported list assigns them to folders. Style
 * rules for text and colours, two rules of the app's own and the shared type-aware rules follow.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import { typedRules } from '../scripts/eslint-typed.mjs';
import { appRules } from './scripts/eslint-app-rules.mjs';
import reactHooks from 'eslint-plugin-react-hooks';

// Device libraries are reached through src/platform only; the device store through src/state.
const platformLibraries = [
  '@react-native-async-storage/async-storage',
  '@react-native-community/netinfo',
  'expo-clipboard',
  'expo-font',
  'expo-linking',
  'expo-secure-store',
  'expo-splash-screen',
  'expo-status-bar',
  'expo-system-ui',
].map((name) => ({ name, message: 'Use the adapter in src/platform.' }));
/**
 * Applied to src/api and to the code outside the three lower layers, but not to src/state, which
 * leaves that folder as the way to the store.
 */
const deviceStore = {
  group: ['**/platform/deviceStore', '**/platform/deviceStoreProtected'],
  message: 'The device store is read and written through src/state.',
};
// The adapters sit at the bottom: they import none of the app's modules, only the artwork; what
// they need of the app (the back end's address) is handed to them at start.
const appModulesAbovePlatform = {
  regex: '^\\.\\./(?!assets/)',
  message: 'src/platform imports nothing of the app: hand it what it needs (see main.tsx).',
};
/**
 * Shared by src/api and src/state; src/api gets it together with the device store ban, as its one
 * entry must carry both.
 */
const screensAndLayers = {
  group: ['**/navigation/**', '**/ui/**', '**/widgets/**'],
  message: 'src/api and src/state sit below the screens: they do not import navigation or drawing.',
};

/**
 * Order matters: for a file matched by several entries, the later setting of a rule replaces the
 * earlier one, options included. The layer table therefore keeps its file sets apart through
 * "away"; if src/api also matched the general src entry, only one of the two pattern lists would
 * count. Leaving out "paths" bans the device libraries, while the empty list for src/platform lets
 * the adapters import them. Tests and testing folders are exempt from the layer bans.
 */
export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'android/',
      'ios/',
      'jest.config.js',
      'jest.setup.js',
      'babel.config.js',
      'metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-require-imports': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
  ...[
    {
      files: ['src/**/*.{ts,tsx}'],
      away: ['src/platform/**', 'src/state/**', 'src/api/**'],
      patterns: [deviceStore],
    },
    { files: ['src/api/**/*.{ts,tsx}'], away: [], patterns: [deviceStore, screensAndLayers] },
    { files: ['src/state/**/*.{ts,tsx}'], away: [], patterns: [screensAndLayers] },
    { files: ['src/platform/*.{ts,tsx}'], away: [], patterns: [appModulesAbovePlatform], paths: [] },
  ].map(({ files, away, patterns, paths = platformLibraries }) => ({
    files,
    ignores: [...away, 'src/**/*.test.{ts,tsx}', 'src/**/testing/**'],
    rules: { 'no-restricted-imports': ['error', { paths, patterns }] },
  })),
  {
    // Text is written with ui/Text (the theme's variants and tones), colours by their names in theme.ts.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**', 'src/theme.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "ImportDeclaration[source.value='react-native'] > ImportSpecifier[imported.name='Text']",
          message: "Write text with Text from src/ui/Text (variant, size, tone), not React Native's.",
        },
        {
          selector: 'Literal[value=/^#([0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Name the colour in src/theme.ts and use it from there.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { app: appRules },
    rules: { 'app/no-cycle': 'error' },
  },
  {
    files: ['src/**/*.tsx'],
    ignores: ['src/ui/layers/**', 'src/**/*.test.tsx'],
    rules: { 'app/modal-in-layers': 'error' },
  },
  typedRules(import.meta.dirname),
);
