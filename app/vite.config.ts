import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Served under /app/ by the sync service; the worker and sqlite's wasm stay separate assets.
export default defineConfig({
  base: '/app/',
  root: import.meta.dirname,
  plugins: [react()],
  // Only the web app address reaches the bundle from the environment (besides VITE_*).
  envPrefix: ['VITE_', 'PACTORA_WEB_APP_URL'],
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    outDir: process.env.PACTORA_DIST ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Test builds add the browser-test harness page; the app's own bundle never includes it.
    rolldownOptions: process.env.PACTORA_E2E
      ? {
          input: {
            main: `${import.meta.dirname}/index.html`,
            harness: `${import.meta.dirname}/e2e/pages/harness.html`,
          },
        }
      : undefined,
  },
  server: { port: 5173, strictPort: false },
});
