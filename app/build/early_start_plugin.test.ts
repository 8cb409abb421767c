// The early start's script tag: in the phone's page, ahead of the app's script; never in the
// web app's page, whose browser has no notebook (the tag would start a sqlite worker there
// and take the phone tab's lock).
import { join } from 'node:path';
import type { IndexHtmlTransformContext, Plugin, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { earlyStartPlugin } from './early_start_plugin';

const root = '/srv/app';
const page = `<head>
    <title>Pactora</title>
    <script type="module" crossorigin src="/app/assets/main-1.js"></script>
  </head>`;
const earlyChunk = { type: 'chunk', isEntry: true, name: 'early_start', fileName: 'assets/early_start-2.js' };

type Handler = (html: string, context: IndexHtmlTransformContext) => string | undefined;

function transform(file: string, bundle: Record<string, unknown>): string | undefined {
  const plugin: Plugin = earlyStartPlugin();
  (plugin.configResolved as (config: Pick<ResolvedConfig, 'base' | 'root'>) => void)({ base: '/app/', root });
  const { handler } = plugin.transformIndexHtml as { handler: Handler };
  const context = {
    filename: join(root, file),
    path: `/${file}`,
    bundle,
  } as unknown as IndexHtmlTransformContext;
  return handler.call({}, page, context);
}

describe('earlyStartPlugin', () => {
  it("puts the early start's script ahead of the app's in the phone's page", () => {
    const html = transform('index.html', { 'assets/early_start-2.js': earlyChunk })!;
    const early = html.indexOf(
      '<script type="module" crossorigin src="/app/assets/early_start-2.js"></script>',
    );
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(html.indexOf('/app/assets/main-1.js'));
  });

  it.each(['web.html', 'e2e/pages/index.html'])('leaves %s as it is', (file) => {
    expect(transform(file, { 'assets/early_start-2.js': earlyChunk })).toBe(page);
  });

  it('fails the build when the entry is missing', () => {
    expect(() => transform('index.html', {})).toThrow('The early start entry is missing from the build.');
  });
});
