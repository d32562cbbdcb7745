/// <reference lib="webworker" />
/**
 * The app shell's service worker. Every file of the build is precached, so
 * the app opens at once with or without a network. A new build is fetched in
 * the background and then waits: it takes over only when the page asks for
 * it (the inspector accepted the update and nothing is pending), and the page
 * reloads into it. Until then the running build keeps all its files.
 */
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, addPlugins } from 'workbox-precaching';
import { cacheNames, clientsClaim } from 'workbox-core';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision?: string | null }> };

const PROGRESS = 'quorvanta-precache-progress';
const SKIP_WAITING = 'quorvanta-skip-waiting';
/** Requests that always go to the server, never to the cache. */
const SERVER_PATHS = [/^\/api\//, /^\/__test/, /^\/health/, /^\/relatorios\//, /^\/app\/versions\//];

const manifest = self.__WB_MANIFEST;
let total = manifest.length;
let done = 0;

async function broadcast(): Promise<void> {
  const clients = await self.clients.matchAll({ includeUncontrolled: true, type: 'window' });
  for (const client of clients) client.postMessage({ type: PROGRESS, done, total });
}

function cacheKeyOf(entry: string | { url: string; revision?: string | null }): string {
  const { url, revision } = typeof entry === 'string' ? { url: entry, revision: null } : entry;
  const absolute = new URL(url, self.location.href);
  if (revision) absolute.searchParams.set('__WB_REVISION__', revision);
  return absolute.href;
}

// Registered before the precache's own handler: counts the files this build
// still has to fetch (those the previous build shares are kept), so the page
// sees the real share of the download.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheNames.precache);
      const keys = new Set((await cache.keys()).map((r) => r.url));
      total = manifest.filter((entry) => !keys.has(cacheKeyOf(entry))).length;
      done = 0;
      await broadcast();
    })(),
  );
});

addPlugins([
  {
    cacheDidUpdate: async () => {
      done++;
      await broadcast();
    },
  },
]);

precacheAndRoute(manifest);
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: SERVER_PATHS }));

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === SKIP_WAITING) void self.skipWaiting();
});

clientsClaim();
