/*
 * A static route for the installed web app's page, for browsers with the service worker static
 * routing API (`InstallEvent.addRoutes`): a start of the app takes its page straight from Cache
 * Storage, without waiting for this worker to start and run its fetch handler (the worker is
 * stopped whenever the app has been closed a while, and its start held the page back; the
 * browser may still start it alongside). The rest goes through the fetch handler as before. Imported at the top of the generated worker
 * (vite.config.ts); the build writes the SHA-256 of its page in place of PAGE_SHA256's value
 * (scripts/startRoutes.ts).
 *
 * - The page, at `./` and `./index.html` without a query, comes from a cache of this version's
 *   own, filled at install with this build's page (checked by its hash) under those addresses.
 *   A new version fills its own cache and routes to it, so while it waits the running version
 *   keeps serving its own page, whose assets Workbox keeps until the new one is activated; that
 *   one, at the next start, removes the page caches of the versions before it.
 * - If the page fetched at install is not this build's (the server changed meanwhile), or the
 *   browser has no static routes or refuses the rules, the page is not routed: it goes through
 *   the fetch handler as before.
 * - The hashed assets are left to the fetch handler: Workbox keeps them with the server's
 *   `Vary`, and a route's cache lookup honours it (a module script sends `Origin`, which the
 *   portal's `Vary: Origin` names), so a route would miss them and fetch them again.
 */
const PAGE_SHA256 = '%QETO_PAGE_SHA256%';
const PAGE_CACHE_PREFIX = 'qeto-start-';
const pageCache = PAGE_CACHE_PREFIX + PAGE_SHA256.slice(0, 16);
const PAGE_ADDRESSES = ['./', './index.html'];

const hex = (buffer) =>
  [...new Uint8Array(buffer)].map((byte) => byte.toString(16).padStart(2, '0')).join('');

/**
 * Stores this build's page under its addresses; false when the server sent another one. The
 * copies keep the answer's headers but `Vary`: the browser matches a route's cache entry as
 * `cache.match` does, and a server's `Vary: Origin` (or any header a start sends otherwise)
 * would make it miss and go to the network.
 */
async function keepPage() {
  const answer = await fetch('index.html', { cache: 'no-cache' });
  if (!answer.ok || answer.redirected) return false;
  const body = await answer.arrayBuffer();
  if (hex(await crypto.subtle.digest('SHA-256', body)) !== PAGE_SHA256) return false;
  const headers = new Headers(answer.headers);
  headers.delete('Vary');
  const { status, statusText } = answer;
  const cache = await caches.open(pageCache);
  await Promise.all(
    PAGE_ADDRESSES.map((address) =>
      cache.put(
        new URL(address, location.href).href,
        new Response(body, { status, statusText, headers }),
      ),
    ),
  );
  return true;
}

// A trailing "?" pattern matches only an address without a query.
const pageRules = PAGE_ADDRESSES.map((address) => ({
  condition: { urlPattern: `${address}?` },
  source: { cacheName: pageCache },
}));

async function routePage(event) {
  if (!(await keepPage().catch(() => false))) return;
  // A browser that refuses a rule keeps the fetch handler for the page.
  await event.addRoutes(pageRules).catch(() => undefined);
}

async function dropOlderPages() {
  for (const name of await caches.keys())
    if (name.startsWith(PAGE_CACHE_PREFIX) && name !== pageCache) await caches.delete(name);
}

if ('InstallEvent' in self && 'addRoutes' in self.InstallEvent.prototype) {
  self.addEventListener('install', (event) => event.waitUntil(routePage(event)));
  self.addEventListener('activate', (event) => event.waitUntil(dropOlderPages()));
}
