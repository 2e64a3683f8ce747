/*
 * Lints the project as an ordered list of entries, where a file takes the settings of each entry
 * whose globs match it and a later entry wins over an earlier one for the same rule. The shared
 * rule sets come first, then import bans for the sources under src, then the globals of scripts
 * that run in a page, in a service worker or as CommonJS. A new entry therefore has to stand after
 * whatever it is meant to override.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Options of one rule are replaced, not merged: src/app.ts matches both import bans and keeps only
 * the second list, which is why that list names the demo pattern again. A test file such as one in
 * src/screen is ignored there and falls back to the demo ban alone. In the page scripts a global
 * missing from the list is reported as undefined, and service-worker.js gets only its own list, so
 * window is an error there.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'platforms/', 'dist/', 'hooks/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/class-literal-property-style': 'off',
      '@typescript-eslint/no-namespace': 'off',
      'no-restricted-imports': 'off',
    },
  },
  {
    // The demo runs in a process of its own (see src/platform/chromium/demo-process.ts).
    files: ['src/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/demo/**'] }] },
  },
  {
    // The screen and the ports reach no host: the compiler has no platform types for them, and
    // this keeps host modules out of their imports.
    files: [
      'src/screen/**/*.ts',
      'src/platform/*.ts',
      'src/app.ts',
      'src/theme.ts',
      'src/start.ts',
      'src/start-address.ts',
    ],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            '**/android/**',
            '**/chromium/**',
            '**/fake/**',
            '**/demo/**',
            'node:*',
            '@nativescript/*',
            'ws',
            'fs',
            'path',
          ],
        },
      ],
    },
  },
  {
    // Runs inside the page, in the shell's isolated world or the page's own.
    files: ['src/platform/chromium/page/*.js'],
    ignores: ['src/platform/chromium/page/service-worker.js'],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        [
          'window',
          'document',
          'navigation',
          'navigator',
          'addEventListener',
          'removeEventListener',
          'setTimeout',
          'console',
          'MutationObserver',
          'queueMicrotask',
          'globalThis',
          'URL',
          'URLSearchParams',
          'FormData',
          'EventTarget',
          'CustomEvent',
          'Document',
          'HTMLAnchorElement',
          'HTMLAreaElement',
          'HTMLFormElement',
          'SVGAElement',
        ].map((g) => [g, 'readonly']),
      ),
    },
  },
  {
    // Runs inside a service worker, before its own scripts.
    files: ['src/platform/chromium/page/service-worker.js'],
    languageOptions: {
      sourceType: 'script',
      globals: Object.fromEntries(
        [
          'globalThis',
          'URL',
          'Client',
          'Clients',
          'WindowClient',
          'FetchEvent',
          'InstallEvent',
          'Request',
          'Response',
          'Headers',
        ].map((g) => [g, 'readonly']),
      ),
    },
  },
  { files: ['**/*.d.ts'], rules: { '@typescript-eslint/triple-slash-reference': 'off' } },
  {
    files: ['**/*.cjs', 'webpack.config.js'],
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        process: 'readonly',
        __dirname: 'readonly',
        console: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
