/// <reference lib="webworker" />
/**
 * The app shell's service worker. Every file of the build is precached, so
 * the app opens at once with or without a network. A new build never installs
 * by itself: the browser fetches a changed worker on its own schedule (on every
 * start, and once all tabs are closed it would activate a waiting one), so the
 * install step refuses unless the page has recorded that the inspector
 * accepted this build through the update flow. Refused, the new worker is
 * dropped without fetching anything and the running build keeps serving all
 * its files, offline too. Accepted, the new build's files are fetched next to
 * the old ones, it waits, and takes over when the page asks; the page then
 * reloads into it.
 */
import { PrecacheController, PrecacheRoute, cleanupOutdatedCaches } from 'workbox-precaching';
import { clientsClaim } from 'workbox-core';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { clearShellAcceptance, mayInstallShell, readShellAcceptance } from '../platform/shell_acceptance';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision?: string | null }> };

const PROGRESS = 'quorvanta-precache-progress';
const SKIP_WAITING = 'quorvanta-skip-waiting';
/** Requests that always go to the server, never to the cache. */
const SERVER_PATHS = [/^\/api\//, /^\/__test/, /^\/health/, /^\/relatorios\//, /^\/app\/versions\//];
const OWN_BUILD = Number.parseInt(import.meta.env.VITE_APP_BUILD, 10);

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

const precache = new PrecacheController({
  plugins: [
    {
      cacheDidUpdate: async () => {
        done++;
        await broadcast();
      },
    },
  ],
});
precache.addToCacheList(manifest);

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const acceptance = await readShellAcceptance(self.registration.scope);
      const replacesAShell = self.registration.active !== null;
      if (!mayInstallShell({ replacesAShell, ownBuild: OWN_BUILD, acceptance, now: Date.now() })) {
        // Failing the install drops this worker; the browser asks again on a later start.
        throw new Error(`build ${OWN_BUILD} not accepted by the inspector`);
      }
      // Counts the files this build still has to fetch (those the running
      // build shares are kept), so the page sees the real share of the download.
      const cache = await caches.open(precache.strategy.cacheName);
      const keys = new Set((await cache.keys()).map((r) => r.url));
      total = manifest.filter((entry) => !keys.has(cacheKeyOf(entry))).length;
      done = 0;
      await broadcast();
      await precache.install(event);
    })(),
  );
});

self.addEventListener('activate', (event) => {
  // The old build's files go only now, when this one is in charge; the leave was used up.
  event.waitUntil(Promise.all([precache.activate(event), clearShellAcceptance(self.registration.scope)]));
});

registerRoute(new PrecacheRoute(precache));
cleanupOutdatedCaches();
registerRoute(new NavigationRoute(precache.createHandlerBoundToURL('/index.html'), { denylist: SERVER_PATHS }));

self.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === SKIP_WAITING) void self.skipWaiting();
});

clientsClaim();
