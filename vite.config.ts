import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
// The build number grows with every release; the development builds are 1.
const build = process.env.QUORVANTA_BUILD_NUMBER ?? '1';
const IONIC_COMPONENT = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    // The app shell's service worker: a precache manifest of the files the
    // app runs (wasm and fonts included) injected into our own worker. The
    // database package also ships a worker of its own API and the proxy of a
    // file system the app does not use; the page never loads them, so they
    // are not fetched again for the cache either.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/sw',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,svg,wasm,woff,woff2,ttf,png,jpg,jpeg,webp,ico,json}'],
        globIgnores: ['**/*.map', '**/sqlite3-worker1-*.js', '**/sqlite3-opfs-async-proxy-*.js'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  define: {
    'import.meta.env.VITE_APP_VERSION': JSON.stringify(pkg.version),
    'import.meta.env.VITE_APP_BUILD': JSON.stringify(build),
    // Builds of the development settings for the browser tests take React's development code,
    // the only one in which strict mode mounts every screen, unmounts it and mounts it again; the
    // rest stays a production build (service worker, minified bundle). `npm start` and the
    // benchmarks build the same settings with React's production code
    // (QUORVANTA_REACT_PRODUCTION=1): the one a phone runs.
    ...(mode === 'development' && process.env.QUORVANTA_REACT_PRODUCTION !== '1'
      ? { 'process.env.NODE_ENV': JSON.stringify('development') }
      : {}),
  },
  // sqlite-wasm ships its own worker and wasm file; pre-bundling breaks their URLs.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  // No source maps in what is shipped: they would double the download and
  // hand out the source. QUORVANTA_SOURCEMAP=1 builds them for debugging.
  build: {
    target: 'es2022',
    sourcemap: process.env.QUORVANTA_SOURCEMAP === '1',
    chunkSizeWarningLimit: 2500,
    rolldownOptions: {
      treeshake: {
        // Each toolkit component sits in its own module that only defines it
        // when asked; the package does not say so, and without this every
        // component it has would ship, used or not.
        moduleSideEffects: (id: string) => (IONIC_COMPONENT.test(id) ? false : undefined),
      },
    },
  },
}));
