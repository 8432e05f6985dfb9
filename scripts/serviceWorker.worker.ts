// The web build's service worker (bundled by scripts/serviceWorker.ts, which fills in PRECACHE):
// the build's page, scripts, fonts and images stored at install, a relaunch served from them.
// No skipWaiting and no clients.claim: a new build's worker installs beside the running one and
// takes over only once no page of the old build is open, so a page never mixes two builds.
// Nothing else is routed: the API's requests go to the network as they would without a worker.

import { createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const PRECACHE: PrecacheEntry[];

precacheAndRoute(PRECACHE);
// Every page path is the one single-page app, as the server answers it.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [/^\/api\//] }));
