/*
 * Builds the two benchmark pages under bench/browser into dist-bench, which is emptied first, and
 * keeps sqlite-wasm out of dependency pre-bundling.
 */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

/**
 * Accepts either path separator. A matching module counts as free of side effects and is dropped
 * when its exports go unused; for others, undefined keeps the default.
 */
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig({
  root: fileURLToPath(new URL('./browser', import.meta.url)),
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../dist-bench', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./browser/index.html', import.meta.url)),
        empty: fileURLToPath(new URL('./browser/empty.html', import.meta.url)),
      },
      // As the app's build: only the toolkit components in use ship.
      treeshake: { moduleSideEffects: (id: string) => (IONIC_COMPONENT.test(id) ? false : undefined) },
    },
  },
  logLevel: 'warn',
});
