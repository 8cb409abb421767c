// The service worker. It keeps every file of one build in a cache of its own, so the app
// starts and works without a network after the first visit, and answers the app's own files
// from that cache. The sync service (/api/) and anything outside the list go to the network
// untouched. A new build installs beside the running one and takes over only when the app
// asks (at a moment when nothing is being saved), so a page never mixes two builds.
//
// The build bundles this file with what it imports (the reminders' handlers) into one classic
// script, as service workers load everywhere, and writes VERSION and PRECACHE (paths relative
// to the scope) in front of it.

import './sw_reminders';

declare const VERSION: string;
declare const PRECACHE: readonly string[];

// The service worker types live in the WebWorker library, which clashes with the DOM one the
// app compiles against: these are the few members used here.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
}
interface ServiceWorkerScope {
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
}

const worker = self as unknown as ServiceWorkerScope;
const CACHE_PREFIX = 'pactora-app-';
const cacheName = `${CACHE_PREFIX}${VERSION}`;
const scope = new URL(worker.registration.scope);
const shell = new URL('index.html', scope).href;
const precached = new Set(PRECACHE.map((path) => new URL(path, scope).href));

worker.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(cacheName).then((cache) =>
      // Revalidate with the server: a stale HTTP cache entry must not end up in a new build.
      cache.addAll([...precached].map((url) => new Request(url, { cache: 'no-cache' }))),
    ),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      // The first visit's page is served by this worker from now on, without a reload.
      await worker.clients.claim();
    })(),
  );
});

worker.addEventListener('message', (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data?.type === 'skip-waiting') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin || url.pathname.startsWith('/api/')) return;
  url.search = '';
  url.hash = '';
  const key = request.mode === 'navigate' && url.href === scope.href ? shell : url.href;
  if (!precached.has(key)) return;
  event.respondWith(fromCache(key, request));
});

async function fromCache(key: string, request: Request): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) ?? fetch(request);
}
