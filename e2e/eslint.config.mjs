import js from '@eslint/js';
import tseslint from 'typescript-eslint';

import { typedRules } from '../scripts/eslint-typed.mjs';

export default tseslint.config(
  { ignores: ['node_modules/', 'artifacts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // The reference app is built on its own, outside this workspace's project.
  { ...typedRules(import.meta.dirname), ignores: ['bench/reference/**'] },
);
