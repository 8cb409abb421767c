import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { compressPlugin } from './build/compress_plugin';
import { earlyStartInput, earlyStartPlugin } from './build/early_start_plugin';
import { pwaPlugin } from './build/pwa_plugin';

// The report PDF's fonts, copied from their package to the fixed asset paths the report worker fetches.
const reportFonts: Record<string, string> = {
  'assets/fonts/Roboto-Regular.ttf': '@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf',
  'assets/fonts/Roboto-Bold.ttf': '@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf',
  'assets/fonts/NotoEmoji-Regular.ttf': '@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf',
};
function reportFontsPlugin(): Plugin {
  const read = (asset: string) => readFileSync(createRequire(import.meta.url).resolve(reportFonts[asset]));
  let base = '/';
  return {
    name: 'pactora-report-fonts',
    configResolved: (config) => void (base = config.base),
    configureServer: (server) =>
      void server.middlewares.use((request, response, next) => {
        const asset = request.url?.split('?')[0].slice(base.length) ?? '';
        if (!request.url?.startsWith(base) || !Object.hasOwn(reportFonts, asset)) return next();
        response.setHeader('Content-Type', 'font/ttf');
        response.end(read(asset));
      }),
    generateBundle() {
      for (const fileName of Object.keys(reportFonts))
        this.emitFile({ type: 'asset', fileName, source: read(fileName) });
    },
  };
}

// The version people read on the About screen, from the app's package.
const appVersion = (
  JSON.parse(readFileSync(`${import.meta.dirname}/package.json`, 'utf8')) as { version: string }
).version;

// Served under /app/ by the sync service; the worker and sqlite's wasm stay separate assets.
export default defineConfig({
  base: '/app/',
  root: import.meta.dirname,
  define: { 'import.meta.env.PACTORA_APP_VERSION': JSON.stringify(appVersion) },
  plugins: [react(), reportFontsPlugin(), earlyStartPlugin(), pwaPlugin(), compressPlugin()],
  // Only the build settings of config.ts reach the bundle from the environment (besides VITE_*).
  envPrefix: [
    'VITE_',
    'PACTORA_WEB_APP_URL',
    'PACTORA_DEVELOPER_',
    'PACTORA_RESPONSIBLE_PERSON',
    'PACTORA_CONTACT_EMAIL',
    'PACTORA_PRIVACY_POLICY_URL',
  ],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.PACTORA_DIST ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // Ionic declares its components folder free of side effects in a nested package.json that
      // the bundler does not read; without this every Ionic component lands in the start-up bundle.
      treeshake: { moduleSideEffects: (id: string) => !id.includes('/@ionic/core/components/') },
      // The phone app and the web app for linked browsers share their chunks; test builds add
      // the browser-test pages, which the apps' own bundles never include.
      input: {
        main: `${import.meta.dirname}/index.html`,
        web: `${import.meta.dirname}/web.html`,
        ...earlyStartInput,
        ...(process.env.PACTORA_E2E
          ? {
              harness: `${import.meta.dirname}/e2e/pages/harness.html`,
              seed: `${import.meta.dirname}/e2e/pages/seed.html`,
              syncRepository: `${import.meta.dirname}/e2e/pages/sync_repository.html`,
            }
          : {}),
      },
    },
  },
  server: { port: 5173, strictPort: false },
});
