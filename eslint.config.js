import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports only go down: schemas/ is shared by every runtime, server/ is Node,
// shell/ is the desktop main process, pages/ is the browser.
const layer = (files, patterns) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});
const nodeBuiltins = { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'url', 'stream', 'events', 'worker_threads'], message: 'this layer does not run on Node' };

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  layer(['schemas/**'], [
    nodeBuiltins,
    { group: ['**/server/**', '**/shell/**', '**/pages/**', '**/test/**'], message: 'schemas/ imports nothing above it' },
  ]),
  layer(['server/**'], [
    { group: ['**/shell/**', '**/pages/**', '**/test/**'], message: 'server/ imports only schemas/ and itself' },
  ]),
  // The shell shares the pages' DOM-free modules (translator, API client,
  // profile helpers) rather than keeping copies of them.
  layer(['shell/**'], [
    {
      regex: '(^|/)(server|test)/|(^|/)pages/(?!shared/(i18n|api|profile)\\.ts$)',
      message: 'shell/ imports only schemas/, itself and the DOM-free modules of pages/shared/',
    },
  ]),
  layer(['pages/**'], [
    nodeBuiltins,
    { group: ['**/server/**', '**/shell/**', '**/test/**'], message: 'pages/ imports only schemas/ and itself' },
  ]),
  { files: ['pages/**'], languageOptions: { globals: { ...globals.browser } } },
);
