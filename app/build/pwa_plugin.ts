// The installable app: the web app manifest and its icons, their tags in the page, and the
// service worker written after the build with the list of every file the build produced
// (scripts, styles, workers, sqlite's wasm, fonts, the PDF and QR chunks) and a version
// that changes whenever any of those files changes.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { build, type Plugin } from 'vite';
import { iconPng } from './app_icon';
import { COMPRESSED_SUFFIXES } from './compress_plugin';

export const SERVICE_WORKER_FILE = 'sw.js';
const MANIFEST_FILE = 'manifest.webmanifest';
const SERVICE_WORKER_SOURCE = join(import.meta.dirname, '..', 'src', 'sw.ts');

// Colours of the app theme: the app bar (also what the page sets as its theme colour) and the page.
const THEME_COLOR = '#f8f4e9';
const BACKGROUND_COLOR = '#f8f4e9';

const icons: Record<string, () => Buffer> = {
  'icons/icon-192.png': () => iconPng(192),
  'icons/icon-512.png': () => iconPng(512),
  'icons/maskable-512.png': () => iconPng(512, true),
  'icons/apple-touch-icon-180.png': () => iconPng(180, true),
};

export function webAppManifest(base: string): Record<string, unknown> {
  return {
    id: base,
    name: 'Pactora',
    short_name: 'Pactora',
    description: 'Libreta de acuerdos y compromisos',
    lang: 'es',
    start_url: base,
    scope: base,
    display: 'standalone',
    theme_color: THEME_COLOR,
    background_color: BACKGROUND_COLOR,
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** The page of the web app for linked browsers, built beside the phone app from the same sources. */
export const WEB_APP_PAGE = 'web.html';

function listFiles(folder: string, leaveOut: ReadonlySet<string>): string[] {
  return (
    readdirSync(folder, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(folder, join(entry.parentPath, entry.name)).split(sep).join('/'))
      // The web app's page is served at / only: the phone's worker could not fetch it.
      .filter((path) => path !== SERVICE_WORKER_FILE && path !== WEB_APP_PAGE && !path.endsWith('.map'))
      .filter((path) => !leaveOut.has(path))
      // The compressed copies are the same files in another encoding, chosen by the server.
      .filter((path) => !COMPRESSED_SUFFIXES.some((suffix) => path.endsWith(suffix)))
      .sort()
  );
}

/**
 * The worker and the modules it imports (its reminders, their texts) as one classic script:
 * service workers load as classic scripts everywhere. VERSION and PRECACHE stay free names,
 * written in front of it.
 */
async function bundleServiceWorker(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: SERVICE_WORKER_SOURCE, formats: ['iife'], name: 'pactoraServiceWorker' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as { output: { code?: string }[] }[];
  const code = outputs[0]?.output[0]?.code;
  if (!code) throw new Error('The service worker did not bundle');
  return code;
}

/**
 * Writes the service worker into a built app folder: every file in it is precached (but those
 * of `leaveOut`), and the version is a digest of their names and contents, so a new build is a
 * new worker.
 */
export async function writeServiceWorker(
  outDir: string,
  leaveOut: ReadonlySet<string> = new Set(),
): Promise<{ version: string; files: string[] }> {
  const files = listFiles(outDir, leaveOut);
  const digest = createHash('sha256');
  for (const path of files) {
    digest.update(`${path}\0`);
    digest.update(
      createHash('sha256')
        .update(readFileSync(join(outDir, path)))
        .digest(),
    );
  }
  const version = digest.digest('hex').slice(0, 16);
  const code = await bundleServiceWorker();
  const constants = `const VERSION = ${JSON.stringify(version)};\nconst PRECACHE = ${JSON.stringify(files)};\n`;
  writeFileSync(join(outDir, SERVICE_WORKER_FILE), constants + code);
  return { version, files };
}

export function pwaPlugin(): Plugin {
  let base = '/';
  let outDir = '';
  let building = false;
  // The web app's page and the files only it loads: the phone's worker does not keep them.
  const webOnly = new Set<string>();
  const manifest = () => `${JSON.stringify(webAppManifest(base), null, 2)}\n`;
  return {
    name: 'pactora-pwa',
    configResolved(config) {
      base = config.base;
      outDir = resolve(config.root, config.build.outDir);
      building = config.command === 'build';
    },
    // The web app is no installable app: its page gets no manifest or icons.
    transformIndexHtml: (_html, context) =>
      context.path.endsWith(WEB_APP_PAGE)
        ? []
        : [
            { tag: 'link', attrs: { rel: 'manifest', href: `${base}${MANIFEST_FILE}` }, injectTo: 'head' },
            { tag: 'link', attrs: { rel: 'icon', href: `${base}icons/icon-192.png` }, injectTo: 'head' },
            {
              tag: 'link',
              attrs: { rel: 'apple-touch-icon', href: `${base}icons/apple-touch-icon-180.png` },
              injectTo: 'head',
            },
          ],
    configureServer: (server) =>
      void server.middlewares.use((request, response, next) => {
        const path = request.url?.split('?')[0] ?? '';
        if (!path.startsWith(base)) return next();
        const name = path.slice(base.length);
        if (name === MANIFEST_FILE) {
          response.setHeader('Content-Type', 'application/manifest+json');
          return void response.end(manifest());
        }
        if (!Object.hasOwn(icons, name)) return next();
        response.setHeader('Content-Type', 'image/png');
        response.end(icons[name]());
      }),
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        if (output.type !== 'chunk' || !output.isEntry || output.name !== 'web') continue;
        webOnly.add(output.fileName);
        for (const css of output.viteMetadata?.importedCss ?? []) webOnly.add(css);
      }
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest() });
      for (const [fileName, draw] of Object.entries(icons))
        this.emitFile({ type: 'asset', fileName, source: draw() });
    },
    // After everything is on disk, including what other plugins and the public folder added.
    async closeBundle() {
      // A failed build leaves nothing to list.
      if (building && existsSync(join(outDir, 'index.html'))) await writeServiceWorker(outDir, webOnly);
    },
  };
}
