// Type-aware lint rules shared by the workspaces: a promise is awaited, handled or marked `void`,
// and never handed to a place that expects a plain function.
/** @param {string} root the workspace folder, whose tsconfig the rules read types from */
export function typedRules(root) {
  return {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: root } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's test() and describe() are awaited by the runner itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  };
}
