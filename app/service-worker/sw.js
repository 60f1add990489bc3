// The app's service worker. The build puts this build's version and the files of the app shell and of the
// first screen before it.
// It keeps what opens the app with no network; the configuration, the API and uploaded media always go to
// the network (the app keeps its own copies of those).
const VERSION = self.__KUMBEO_VERSION__ ?? 'dev';
const SHELL = self.__KUMBEO_SHELL__ ?? ['index.html'];
const SHELL_CACHE = `kumbeo-shell-${VERSION}`;
// hashed files fetched later (route pages) are kept too: their names change with their content
const ASSET_CACHE = 'kumbeo-assets';

const scope = new URL(self.registration.scope);
const NEVER = [/\/data\/config\.json$/, /\/api\//, /\/media\//, /\/openapi\.json$/];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(SHELL_CACHE).then((cache) => cache.addAll(SHELL.map((file) => new URL(file, scope)))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('kumbeo-shell-') && key !== SHELL_CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

// the page asks for this once the user has agreed to reload
self.addEventListener('message', (event) => {
  if (event.data === 'kumbeo:activate') void self.skipWaiting();
});

const isHashedAsset = (url) => url.pathname.startsWith(`${scope.pathname}assets/`);

async function fromNetworkThenShell(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const cache = await caches.open(SHELL_CACHE);
    const page = await cache.match(new URL('index.html', scope));
    if (page) return page;
    throw error;
  }
}

async function fromCacheThenNetwork(request) {
  const kept = await caches.match(request.url, { ignoreVary: true });
  if (kept) return kept;
  const answer = await fetch(request);
  if (answer.ok && isHashedAsset(new URL(request.url))) {
    const copy = answer.clone();
    void caches.open(ASSET_CACHE).then((cache) => cache.put(request, copy));
  }
  return answer;
}

async function fromNetworkThenCache(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(request.url, { ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  if (NEVER.some((pattern) => pattern.test(url.pathname))) return;
  if (request.mode === 'navigate') return event.respondWith(fromNetworkThenShell(request));
  if (isHashedAsset(url)) return event.respondWith(fromCacheThenNetwork(request));
  // language tables, pictures, the manifest: the network's when it answers, the kept copy without it
  return event.respondWith(fromNetworkThenCache(request));
});
