// The browser build's offline support: the app shell and the pictures the vouchers need, so a
// reload without network still opens the vouchers kept in the store. The API is never cached: the
// app keeps its own copy of what must work offline.
'use strict';

const CACHE = 'qandor-shell-v1';
const INDEX = '/index.html';
const IMAGE_EXT = /\.(png|jpe?g|gif|webp|svg|avif|ico)$/i;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(new Request(INDEX, { cache: 'reload' })))
      .catch(() => undefined)
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('qandor-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

const sameOrigin = (url) => url.origin === self.location.origin;
const isApi = (url) => url.pathname === '/api' || url.pathname.startsWith('/api/');
const isAsset = (url) => url.pathname.startsWith('/assets/');
const isImage = (request, url) => request.destination === 'image' || url.pathname.startsWith('/media/') || IMAGE_EXT.test(url.pathname);
// the app's own addresses all get the one page
const isPage = (request, url) =>
  request.mode === 'navigate' || url.pathname === '/' || url.pathname === INDEX || ((url.pathname === '/app' || url.pathname.startsWith('/app/')) && !url.pathname.split('/').pop().includes('.'));

const storable = (response) => response && response.ok && response.type === 'basic';

async function put(key, response) {
  if (!storable(response)) return;
  const cache = await caches.open(CACHE);
  await cache.put(key, response);
}

// The page: the newest when there is a network, the last one seen when there is none.
async function page(request) {
  try {
    const response = await fetch(request);
    if (storable(response)) await put(INDEX, response.clone());
    return response;
  } catch (err) {
    const cached = await caches.match(INDEX);
    if (cached) return cached;
    throw err;
  }
}

// Hashed files never change under their name: the stored copy is always right.
async function asset(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  await put(request, response.clone());
  return response;
}

// Pictures: the stored copy at once, refreshed behind it.
async function picture(request, event) {
  const cached = await caches.match(request);
  const fresh = fetch(request).then(
    async (response) => {
      await put(request, response.clone());
      return response;
    },
    () => undefined,
  );
  if (cached) {
    event.waitUntil(fresh);
    return cached;
  }
  const response = await fresh;
  return response || Response.error();
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (!sameOrigin(url) || isApi(url) || url.pathname === '/sw.js') return;
  if (isPage(request, url)) event.respondWith(page(request));
  else if (isAsset(url)) event.respondWith(asset(request));
  else if (isImage(request, url)) event.respondWith(picture(request, event));
});

// Build files name the files they load later (screens, page transitions) as "./name-hash.js" or
// "assets/name-hash.js"; following those names keeps the whole shell, not only what was shown.
const REFERENCE = /["'`](?:\.\/|\/?assets\/)([\w.-]+\.(?:js|css))["'`]/g;
const LIMIT = 800;

async function keep(urls) {
  const cache = await caches.open(CACHE);
  const queue = [...urls];
  const seen = new Set();
  while (queue.length && seen.size < LIMIT) {
    let url;
    try {
      url = new URL(String(queue.shift()), self.location.origin);
    } catch {
      continue;
    }
    if (!sameOrigin(url) || isApi(url) || url.pathname === '/sw.js') continue;
    const key = isPage({ mode: '' }, url) ? new URL(INDEX, self.location.origin).href : url.href;
    if (seen.has(key)) continue;
    seen.add(key);
    let response = key.endsWith(INDEX) ? undefined : await cache.match(key);
    if (!response) {
      try {
        response = await fetch(key, { credentials: 'same-origin' });
      } catch {
        continue; // offline already, or gone: the next visit tries again
      }
      if (!storable(response)) continue;
      await cache.put(key, response.clone());
    }
    if (isAsset(url) && url.pathname.endsWith('.js')) {
      const text = await response.text();
      for (const m of text.matchAll(REFERENCE)) queue.push(new URL(`/assets/${m[1]}`, self.location.origin).href);
    }
  }
}

// The page hands over what it loaded before this worker took control, and the pictures of the
// stored vouchers, so they are kept from the first visit on.
self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'keep' || !Array.isArray(data.urls)) return;
  event.waitUntil(keep(data.urls.slice(0, LIMIT)).catch(() => undefined));
});
