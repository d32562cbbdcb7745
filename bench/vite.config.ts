/*
 * Builds the bench pages under ./browser into ../dist-bench, with both paths resolved from this
 * config's own location.
 */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./browser', import.meta.url)),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { target: 'es2022', outDir: fileURLToPath(new URL('../dist-bench', import.meta.url)), emptyOutDir: true },
  logLevel: 'warn',
});
