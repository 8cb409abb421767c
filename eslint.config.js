/*
 * Builds the lint configuration as a flat list: shared recommended rules first, then narrower
 * blocks that add rules for matching files.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Order matters, because a later entry overrides an earlier one for the same rule. The ignores
 * stand alone in their object, which makes them global.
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
    files: ['app/src/ui/**/*.tsx', 'app/src/app.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error' },
  },
  {
    // Logic stays out of the screens: services, the store and models never import React.
    files: ['app/src/models/**', 'app/src/data/**', 'app/src/services/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['react', 'react-dom', '@ionic/*', 'react/*'] }],
    },
  },
);
