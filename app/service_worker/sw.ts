/**
 * The terminal's service worker: every file of the build (every face model, those a device's
 * settings may never ask for included, and the WASM binaries) is kept at install, so a terminal
 * that has started once starts again without its server, whichever models its kiosk then asks for.
 * A new build installs beside the running one and waits; the page takes it when it next starts.
 * The cached responses keep the headers they were served with, the isolation headers among them.
 */
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { NetworkFirst } from 'workbox-strategies';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

/** The message the page sends to make a waiting build the running one. */
const TAKE_BUILD = 'SKIP_WAITING';
const CONFIG_CACHE = 'kelvra-config';
/** Where earlier builds kept the face models they fetched on demand. */
const LEGACY_FACE_FILE_CACHE = 'kelvra-face-files';
/**
 * A server that is down refuses at once; this bounds a network that swallows the request, so
 * the first screen waits no longer than this for the deployment's addresses.
 */
const CONFIG_NETWORK_SECONDS = 3;

const configUrl = new URL('config.json', self.registration.scope);

// The page is opened as "/?faceEngine=..." and the like; no query names another file.
precacheAndRoute(self.__WB_MANIFEST, { ignoreURLParametersMatching: [/.*/] });
cleanupOutdatedCaches();

// config.json is written by the deployment, not the build: fresh from the server while it
// answers, else the last copy.
registerRoute(
  ({ url }) => url.origin === configUrl.origin && url.pathname === configUrl.pathname,
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: CONFIG_NETWORK_SECONDS }),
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

// Earlier builds left some face models out of their list and kept them in a cache of their own,
// once fetched; every model is in the list now, so that copy is never read again.
self.addEventListener('activate', (event) => {
  event.waitUntil(caches.delete(LEGACY_FACE_FILE_CACHE).then(() => undefined));
});

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_BUILD) void self.skipWaiting();
});
