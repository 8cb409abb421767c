// The phone page's early start (src/platform/browser/early_start.ts: the sqlite worker and the
// tab lock) as an entry of its own with its own script tag, ahead of the app's. A module script
// runs only once its whole import graph has been fetched and compiled, and inside one graph
// the shared chunks evaluate before the entry's own modules: as part of the app's graph the
// early start would wait for a megabyte of code. The app's graph imports the same file, so it
// evaluates once.
import { basename, dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const ENTRY = 'early_start';
const SOURCE = join(import.meta.dirname, '..', 'src', 'platform', 'browser', 'early_start.ts');

/** The build input that makes the early start an entry. */
export const earlyStartInput: Record<string, string> = { [ENTRY]: SOURCE };

export function earlyStartPlugin(): Plugin {
  let base = '/';
  let root = '';
  return {
    name: 'pactora-early-start',
    apply: 'build',
    configResolved: (config) => void ((base = config.base), (root = config.root)),
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, filename }) {
        // The phone's page only: the web app for linked browsers has no notebook of its own.
        if (!bundle || basename(filename) !== 'index.html' || dirname(filename) !== root) return html;
        const chunk = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.isEntry && output.name === ENTRY,
        );
        if (!chunk) throw new Error('The early start entry is missing from the build.');
        // Before the app's script: module scripts run in the order of the page.
        const script = `<script type="module" crossorigin src="${base}${chunk.fileName}"></script>`;
        return html.replace(/<script type="module"/, (appScript) => `${script}\n    ${appScript}`);
      },
    },
  };
}
