// The layer rule as the project's lint configuration applies it, on one small module of each
// forbidden kind and on the allowed ones beside them.
import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The root folder is two levels up, where eslint.config.js and the globs in it start. The layer
 * rule resolves its workspace option against the process's own working directory, not this cwd, so
 * the tests must also be started from the root.
 */
const eslint = new ESLint({ cwd: resolve(import.meta.dirname, '../..') });

/**
 * Lints the text as if it stood at the given path; the file need not exist, but the path decides
 * which configuration blocks apply.
 */
async function problems(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: resolve(import.meta.dirname, '../..', path) });
  // A parse error has no ruleId, so its message stands in and a broken snippet shows up as itself.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

describe('layer lint', () => {
  // The snippets use static imports, a re-export and a dynamic import, so the rule's different
  // node visitors are exercised. '../platform/node' counts as an implementation only because that
  // folder exists on disk: the rule checks for a directory when the path stops there. The last
  // case is a test file, which is exempt from the layer order but not from the workspace check
  // that runs before it.
  it.each([
    [
      'a service importing the screens',
      'app/src/services/x.ts',
      "import { HomeScreen } from '../ui/screens/home_screen';",
    ],
    ['the store importing a service', 'app/src/data/x.ts', "import { SyncApi } from '../services/sync_api';"],
    [
      'a record importing the store',
      'app/src/models/x.ts',
      "import { AppDatabase } from '../data/app_database';",
    ],
    ['text importing the platform', 'app/src/text/x.ts', "export { service } from '../platform/services';"],
    [
      'a platform interface importing a service',
      'app/src/platform/x.ts',
      "void import('../services/sync_api');",
    ],
    [
      'a screen importing a browser implementation',
      'app/src/ui/x.ts',
      "import { appUpdate } from '../platform/browser/app_update';",
    ],
    [
      'a service importing a Node implementation',
      'app/src/services/x.ts',
      "import { NodeFileStore } from '../platform/node';",
    ],
    [
      'the app importing test support',
      'app/src/services/x.ts',
      "import { x } from '../../test_support/sync_test_support';",
    ],
    [
      'a test reaching into another workspace',
      'app/e2e/x.test.ts',
      "import { x } from '../../sync-server/test/test_client';",
    ],
  ])('refuses %s', async (_, path, code) => {
    // Looks for the one rule among others, since the imported names are never used and are
    // reported as well.
    expect(await problems(path, `${code}\nexport {};\n`)).toContain('layers/direction');
  });

  // The last column is the rule expected to object. The node:* case also guards the repeated
  // NO_NODE entry in the logic block.
  it.each([
    ['fetch', 'app/src/services/x.ts', 'export const f = () => fetch("/x");', 'no-restricted-globals'],
    ['a Worker', 'app/src/ui/x.ts', 'export const w = () => new Worker("/w.js");', 'no-restricted-globals'],
    [
      'OPFS',
      'app/src/data/x.ts',
      'export const d = () => navigator.storage.getDirectory();',
      'no-restricted-syntax',
    ],
    [
      'node:*',
      'app/src/services/x.ts',
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;",
      'no-restricted-imports',
    ],
  ])('keeps %s inside platform/', async (_, path, code, rule) => {
    expect(await problems(path, `${code}\n`)).toContain(rule);
  });

  // These must give no message at all, so each snippet exports or calls what it imports; an unused
  // name would fail the case.
  it.each([
    [
      'a screen importing a service and text',
      'app/src/ui/x.ts',
      "import { SyncApi } from '../services/sync_api';\nimport { tr } from '../text/app_language';\nexport { SyncApi, tr };",
    ],
    [
      'start-up importing a browser implementation',
      'app/src/main.tsx',
      "import { registerBrowserPlatform } from './platform/browser';\nregisterBrowserPlatform();",
    ],
    [
      'a platform implementation using fetch',
      'app/src/platform/browser/x.ts',
      'export const f = () => fetch("/x");',
    ],
    [
      'a test importing a Node implementation',
      'app/src/services/x.test.ts',
      "import { NodeFileStore } from '../platform/node';\nexport { NodeFileStore };",
    ],
    [
      'another workspace by its package name',
      'app/e2e/x.test.ts',
      "import { startTestServer } from '@pactora/sync-server/test-client';\nexport { startTestServer };",
    ],
  ])('allows %s', async (_, path, code) => {
    expect(await problems(path, `${code}\n`)).toEqual([]);
  });
});
