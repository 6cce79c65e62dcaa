import type { WebBuildFile } from '../../protocol/web_build';
import { WEB_BUILD_META, WEB_BUILD_PATH } from '../../protocol/web_build';

/** Messages between the page and the service worker (the page's side reads them by these types). */
export const SW_PRECACHE_PROGRESS = 'quivox-precache';
export const SW_PRECACHE_FAILED = 'quivox-precache-failed';
export const SW_BUILD_QUERY = 'quivox-build';

/**
 * The service worker's source, written out by the build with its build number and the files that
 * make the shell. It precaches the shell at install (reporting its progress to the open pages, so
 * an update can show a percentage), serves the page offline, keeps other same-origin assets
 * (worklets, the libopus wasm) once fetched, and never caches the relay's or the update server's
 * answers. It answers a page that asks which build it holds.
 */
export function serviceWorkerSource(
  build: number,
  shellFiles: readonly WebBuildFile[],
  version: string,
): string {
  return `// Quivox service worker (generated at build time).
const BUILD = ${JSON.stringify(build)};
const CACHE = ${JSON.stringify(`quivox-${build}-${version}`)};
const SHELL = ${JSON.stringify(shellFiles)};
const NEVER_CACHED = [/^\\/ws\\//, /^\\/quivox\\//, /\\.apk$/, /^\\/metrics/, ${JSON.stringify(WEB_BUILD_PATH)}];
const BUILD_META = ${JSON.stringify(`<meta name="${WEB_BUILD_META}" content="${build}"`)};

async function tellPages(message) {
  const pages = await self.clients.matchAll({ includeUncontrolled: true, type: 'window' });
  for (const page of pages) page.postMessage(message);
}

/** Fetches every shell file past the HTTP cache's freshness, counting bytes as they arrive. */
async function precache() {
  const cache = await caches.open(CACHE);
  const total = SHELL.reduce((sum, f) => sum + f.bytes, 0);
  let received = 0;
  let reported = 0;
  const report = (force) => {
    const now = Date.now();
    if (!force && now - reported < 50) return;
    reported = now;
    void tellPages({ type: ${JSON.stringify(SW_PRECACHE_PROGRESS)}, build: BUILD, received, total });
  };
  report(true);
  for (const file of SHELL) {
    const response = await fetch(file.path, { cache: 'no-cache' });
    if (!response.ok) throw new Error(file.path + ': HTTP ' + response.status);
    const reader = response.body.getReader();
    const parts = [];
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      parts.push(next.value);
      received += next.value.byteLength;
      report(false);
    }
    const body = new Blob(parts);
    if (file.path === '/index.html' && !(await body.text()).includes(BUILD_META)) {
      throw new Error('/index.html is not build ' + BUILD);
    }
    await cache.put(file.path, new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers }));
  }
  report(true);
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    precache().then(
      () => self.skipWaiting(),
      (e) => {
        void tellPages({ type: ${JSON.stringify(SW_PRECACHE_FAILED)}, build: BUILD, error: String(e) });
        throw e;
      },
    ),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quivox-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === ${JSON.stringify(SW_BUILD_QUERY)} && event.ports[0]) {
    event.ports[0].postMessage({ build: BUILD });
  }
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || NEVER_CACHED.some((p) => (typeof p === 'string' ? url.pathname === p : p.test(url.pathname)))) return;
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
