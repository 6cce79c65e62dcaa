/**
 * The service worker's source, written out by the build with the list of files that make the
 * shell. It precaches the shell at install, serves the page offline, keeps other same-origin
 * assets (worklets, the libopus wasm) once fetched, and never caches the relay's or the update
 * server's answers.
 */
export function serviceWorkerSource(shellFiles: readonly string[], version: string): string {
  return `// Quivox service worker (generated at build time).
const CACHE = ${JSON.stringify(`quivox-${version}`)};
const SHELL = ${JSON.stringify(shellFiles)};
const NEVER_CACHED = [/^\\/ws\\//, /^\\/quivox\\//, /\\.apk$/, /^\\/metrics/];

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((c) => c.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quivox-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_CACHED.some((re) => re.test(url.pathname))) return;
  if (request.mode === 'navigate') {
    // The page itself: the network first (a new build shows at once), the cached shell offline.
    event.respondWith(fetch(request).catch(() => caches.match('/index.html', { cacheName: CACHE })));
    return;
  }
  event.respondWith(
    caches.open(CACHE).then((cache) =>
      cache.match(request).then(
        (hit) =>
          hit ||
          fetch(request).then((response) => {
            if (response.ok && url.pathname.startsWith('/assets/')) cache.put(request, response.clone());
            return response;
          }),
      ),
    ),
  );
});
`;
}
