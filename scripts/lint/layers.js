// Lint rule for the app's layers: a module imports only from its own layer or the ones below
// (models ← text ← platform ← data ← services ← ui ← web), platform implementations only from
// the entry points, and nothing from another workspace or the test support by a relative path.
import { statSync } from 'node:fs';
import { dirname, relative, resolve, sep } from 'node:path';

const ranks = {
  models: 0,
  'config.ts': 0,
  text: 1,
  platform: 2,
  data: 3,
  services: 4,
  ui: 5,
  'app.tsx': 5,
  web: 6,
};
// Start-up modules put the pieces together, so they may import anything in the app.
const entries = new Set([
  'main.tsx',
  'open_notebook.ts',
  'web_main.tsx',
  'sw.ts',
  'sw_reminders.ts',
  'workers',
]);

/** Where a file of the app's source sits: its layer, or why it has none. */
export function placeOf(file, srcRoot) {
  const inside = relative(srcRoot, file);
  if (inside.startsWith('..')) return null;
  const parts = inside.split(sep);
  const head = parts[0];
  if (entries.has(head)) return { layer: 'entry' };
  if (head === 'platform' && (parts.length > 2 || isFolder(file)))
    return { layer: 'platform', rank: ranks.platform, impl: parts[1] };
  if (head in ranks) return { layer: head.replace(/\.tsx?$/, ''), rank: ranks[head] };
  return { layer: 'unknown' };
}

function isFolder(path) {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

const isTest = (file) => /\.test\.tsx?$/.test(file);

export default {
  rules: {
    direction: {
      meta: {
        type: 'problem',
        schema: [
          { type: 'object', properties: { workspace: { type: 'string' } }, additionalProperties: false },
        ],
        messages: {
          upward:
            '{{from}} may not import {{to}}: layers point down (models ← text ← platform ← data ← services ← ui ← web).',
          implementation:
            'Only start-up modules import a platform implementation ({{to}}); use the interface in platform/ and the service registry.',
          workspace: 'Import another workspace by its package name, not by a relative path out of this one.',
          testSupport: 'The app does not import test support.',
        },
      },
      create(context) {
        const file = context.filename;
        const workspace = resolve(context.options[0]?.workspace ?? 'app');
        const srcRoot = resolve(workspace, 'src');
        const from = placeOf(file, srcRoot);
        function check(node, spec) {
          if (typeof spec !== 'string' || !spec.startsWith('.')) return;
          const target = resolve(dirname(file), spec);
          if (relative(workspace, target).startsWith('..')) {
            context.report({ node, messageId: 'workspace' });
            return;
          }
          if (from === null || isTest(file)) return;
          const to = placeOf(target, srcRoot);
          if (to === null) {
            context.report({ node, messageId: 'testSupport' });
            return;
          }
          if (from.layer === 'entry' || to.layer === 'unknown' || to.layer === 'entry') return;
          if (to.impl && !(from.impl === to.impl)) {
            context.report({ node, messageId: 'implementation', data: { to: `platform/${to.impl}` } });
            return;
          }
          if (from.rank !== undefined && to.rank > from.rank) {
            context.report({ node, messageId: 'upward', data: { from: from.layer, to: to.layer } });
          }
        }
        return {
          ImportDeclaration: (node) => check(node.source, node.source.value),
          ExportNamedDeclaration: (node) => node.source && check(node.source, node.source.value),
          ExportAllDeclaration: (node) => check(node.source, node.source.value),
          ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
        };
      },
    },
  },
};
