import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import { typedRules } from '../scripts/eslint-typed.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Layers: the domain, the database and mail know nothing of HTTP, the console or the
    // command line; those call into them, never the other way round.
    files: ['src/domain/**', 'src/db/**', 'src/mail/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/*', '**/console/*', '**/cli/*'],
              message:
                'domain/, db/ and mail/ do not import the HTTP layer, the console or the command line.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    // CommonJS on purpose: autocannon's load threads require() their per-connection set-up.
    files: ['**/*.cjs'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: { require: 'readonly', module: 'writable', process: 'readonly' },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  typedRules(import.meta.dirname),
);
