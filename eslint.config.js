/*
 * Sets the lint rules for the whole repository as a list of blocks, each applied to the files its
 * globs match. General JavaScript and TypeScript rules come first, then blocks that hold the app
 * to its layers and keep environment access in one folder. When several blocks match a file and
 * set the same rule, the last one's options replace the earlier ones instead of adding to them, so
 * the order of the blocks matters.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layers from './scripts/lint/layers.js';

/**
 * Import patterns with the message shown on a match; the logic layers and their tests share them.
 */
const NO_SCREENS = {
  group: ['react', 'react-dom', '@ionic/*', 'react/*'],
  message: 'Logic stays out of the screens.',
};
const NO_NODE = { group: ['node:*'], message: 'Node modules live in platform/node.' };

/**
 * For app/src/services/x.ts both the platform block and the logic block set no-restricted-imports,
 * and the later one wins. It therefore lists NO_NODE again; without that, services could import
 * node:fs. For x.test.ts beside it both blocks step aside, and the last one bans only the screens.
 */
export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/ui/**/*.{ts,tsx}', 'app/src/web/**/*.{ts,tsx}', 'app/src/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/direction': ['error', { workspace: 'app' }] },
  },
  {
    // The environment is reached only through platform/: the rest of the app runs in a browser,
    // a worker and Node alike.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/sw.ts', 'app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use platform/http.' },
        { name: 'Worker', message: 'Use the workers platform service.' },
        { name: 'SharedWorker', message: 'Use the workers platform service.' },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='getDirectory']",
          message: 'OPFS is reached through the file store.',
        },
      ],
      'no-restricted-imports': ['error', { patterns: [NO_NODE] }],
    },
  },
  {
    // Logic stays out of the screens: services, the store and models never import React.
    files: ['app/src/models/**', 'app/src/data/**', 'app/src/services/**', 'app/src/text/**'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_SCREENS, NO_NODE] }],
    },
  },
  {
    // Tests of the logic use Node freely, but not the screens.
    files: ['app/src/{models,data,services,text}/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [NO_SCREENS] }],
    },
  },
);
