import type { Plugin } from 'vite';

/**
 * Emits sw.js: the app shell and every built asset are precached at install,
 * so the app opens with no network at all. Navigations go to the network
 * first (a new build is picked up at once) and fall back to the cached shell;
 * hashed assets come from the cache. Server paths are never cached.
 */
export function serviceWorkerPlugin(): Plugin {
  return {
    name: 'quorvanta-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const assets = Object.keys(bundle)
        .filter((name) => !name.endsWith('.map') && name !== 'sw.js')
        .map((name) => `/${name}`);
      const precache = ['/', '/favicon.svg', ...assets.filter((a) => a !== '/index.html')];
      const version = Date.now().toString(36);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: workerSource(precache, version) });
    },
  };
}

function workerSource(precache: string[], version: string): string {
  return `// Generated at build time.
const CACHE = 'quorvanta-shell-${version}';
const PRECACHE = ${JSON.stringify(precache)};
const SERVER_PATHS = ['/api/', '/__test', '/health', '/relatorios/', '/app/versions/'];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(PRECACHE)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quorvanta-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (SERVER_PATHS.some((p) => url.pathname.startsWith(p))) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          const copy = response.clone();
          if (response.ok) caches.open(CACHE).then((cache) => cache.put('/', copy));
          return response;
        })
        .catch(() => caches.match('/').then((r) => r || Response.error())),
    );
    return;
  }
  event.respondWith(caches.match(request).then((cached) => cached || fetch(request)));
});
`;
}
