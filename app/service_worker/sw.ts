/**
 * The terminal's service worker: every file of the build (the face models and WASM binaries
 * too) is kept at install, so a terminal that has started once starts again without its server.
 * A new build installs beside the running one and waits; the page takes it when it next starts.
 * The cached responses keep the headers they were served with, the isolation headers among them.
 */
import { FACE_FILE_CACHE } from '@kelvra/host-contract';
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** The message the page sends to make a waiting build the running one. */
const TAKE_BUILD = 'SKIP_WAITING';
const CONFIG_CACHE = 'kelvra-config';
/**
 * A server that is down refuses at once; this bounds a network that swallows the request, so
 * the first screen waits no longer than this for the deployment's addresses.
 */
const CONFIG_NETWORK_SECONDS = 3;

const configUrl = new URL('config.json', self.registration.scope);
const faceModels = new URL('face/models/', self.registration.scope);

// The page is opened as "/?faceEngine=..." and the like; no query names another file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// config.json is written by the deployment, not the build: fresh from the server while it
// answers, else the last copy.
registerRoute(
  ({ url }) => url.origin === configUrl.origin && url.pathname === configUrl.pathname,
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: CONFIG_NETWORK_SECONDS }),
);

// The face models left out of the build's list (a device fetches them only when its settings ask
// for them), from the cache the face worker keeps them in; fetched and kept here when the page
// is already under this worker. Model file names carry no version: a build that changed one of
// them would need a new cache name.
registerRoute(
  ({ url }) => url.origin === faceModels.origin && url.pathname.startsWith(faceModels.pathname),
  new CacheFirst({ cacheName: FACE_FILE_CACHE }),
);

self.addEventListener('install', (event) => {
  // The page that installs the worker read config.json before the worker existed; keep a copy
  // now, so the first start without the network already has it. A failure leaves the route to
  // fill the cache later and does not stop the install.
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(configUrl.href))
      .catch(() => undefined),
  );
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_BUILD) void self.skipWaiting();
});
