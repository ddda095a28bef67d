/*
 * Builds the lint configuration as a list in which later entries add to or override earlier ones
 * for the files they match. The recommended sets and two TypeScript rules come first, then one
 * entry per source folder restricts what that folder may import. ESLint replaces a rule's options
 * instead of merging them, so two entries setting `no-restricted-imports` for the same file would
 * leave only the later list; the folder patterns here do not overlap.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Folders show the runtime they run in; these rules keep each runtime's imports apart. */
const noNodeOrUi = {
  patterns: [
    { group: ['node:*'], message: 'common/ code runs in the page too: no Node modules.' },
    { group: ['**/main/**', '**/renderer/**', '**/sdk/**'], message: 'common/ imports neither side.' },
  ],
};

/**
 * The first entry holds nothing but `ignores`, which makes it apply to the whole run; with any
 * other key beside it, it would limit that entry alone. The `ignores` of the main/ entry works
 * that second way: main/platform/ is still linted, but without that entry's import bans.
 */
export default tseslint.config(
  {
    ignores: [
      'build/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
      'bench/results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  { files: ['common/**/*.ts'], rules: { 'no-restricted-imports': ['error', noNodeOrUi] } },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'devtools-protocol', message: 'Only main/platform/ drives the browser.' },
            { name: 'dbus-next', message: 'Only main/platform/ talks to D-Bus.' },
          ],
          patterns: [
            { group: ['**/renderer/**'], message: 'Host code never imports UI code.' },
            { group: ['**/platform/browser/cdp'], message: 'Only main/platform/ drives the browser.' },
          ],
        },
      ],
    },
  },
  {
    files: ['renderer/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The page has no Node.' },
            {
              group: ['**/main/**', '**/sdk/**'],
              message: 'The page reaches the host only through HostBridge.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['sdk/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/main/**', '**/renderer/**', '**/common/**', '**/dev/**'],
              message: 'The SDK stand-in imports nothing from the app.',
            },
          ],
        },
      ],
    },
  },
);
