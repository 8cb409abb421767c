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
  build: { outDir: process.env.PACTORA_DIST ?? 'dist', emptyOutDir: true, target: 'es2022' },
  server: { port: 5173, strictPort: false },
});
