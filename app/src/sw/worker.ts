// The offline shell worker. It keeps the app shell in one cache named for the build, answers GET
// requests network first and from the cache when the network fails (backend answers per user, see
// answer-cache.ts), never answers the relay API from a cache, shows the relay's Web Push, and brings
// the app to the front (at the screen a notification names) when one of its notifications is tapped.
// A new release installs beside the old one and waits until a page tells it to take over (see
// platform/shell-worker.ts): a page never changes workers in the middle of an SOS. Type-checked on its
// own against the worker library (tsconfig.sw.json); built into `sw.js` by app/build/shell-worker.ts.
import { answerCache, userCachePrefix } from './answer-cache.ts';
import { bringAppToFront, notificationUrl } from './bring-to-front.ts';
import { messageKind, type VersionAnswer } from './messages.ts';
import { pushNotice } from './push-notice.ts';
import { deliverOutbox, offlineOutbox, QUEUE_SYNC_TAG } from '../platform/offline-outbox.ts';

declare const self: ServiceWorkerGlobalScope;
/** Written by the build: a hash of the shell's files, and their paths relative to this script. */
declare const __SHELL_VERSION__: string;
declare const __SHELL_FILES__: string[];

const CACHE = `kestrava-${__SHELL_VERSION__}`;
const HASHED = /^assets\//;

const shellUrl = (path: string) => new URL(path, self.location.href).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      // Hashed files never change under their name; the others are revalidated with the server.
      await cache.addAll(
        __SHELL_FILES__.map(
          (p) => new Request(shellUrl(p), { cache: HASHED.test(p) ? 'default' : 'no-cache' }),
        ),
      );
    })(),
  );
});

self.addEventListener('message', (event) => {
  switch (messageKind(event.data)) {
    case 'take-over':
      event.waitUntil(self.skipWaiting());
      break;
    case 'version':
      event.ports[0]?.postMessage({ version: __SHELL_VERSION__ } satisfies VersionAnswer);
      break;
  }
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys())
        if (name !== CACHE && !name.startsWith(userCachePrefix(CACHE))) await caches.delete(name);
      await self.clients.claim();
    })(),
  );
});

/**
 * A public profile link carries a person's medical details in its query: it is never stored (the
 * cached page, which reads its own address, serves every such link).
 */
const isProfileLink = (url: URL) => url.pathname.endsWith('/scan.html') && url.search !== '';

async function networkFirst(event: FetchEvent): Promise<Response> {
  const { request } = event;
  const cacheName = isProfileLink(new URL(request.url))
    ? null
    : answerCache(CACHE, request.headers.get('authorization'));
  try {
    const response = await fetch(request);
    if (response.status === 200 && cacheName) {
      const copy = response.clone();
      event.waitUntil(
        caches
          .open(cacheName)
          .then((cache) => cache.put(request, copy))
          .catch(() => {}),
      );
    }
    return response;
  } catch (err) {
    const cached = cacheName ? await caches.match(request, { cacheName }) : undefined;
    if (cached) return cached;
    if (request.mode !== 'navigate') throw err;
    // The public profile page reads its own address, so once cached it opens for any profile link.
    const page = new URL(request.url).pathname.endsWith('/scan.html') ? 'scan.html' : 'index.html';
    return (await caches.match(shellUrl(page), { cacheName: CACHE })) ?? Response.error();
  }
}

/** The API, and the live pages of an SOS: an old copy of a position, shown as if current, would mislead. */
const networkOnly = (path: string) => path.startsWith('/api/') || path.startsWith('/live/');

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || networkOnly(new URL(request.url).pathname)) return;
  event.respondWith(networkFirst(event));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(bringAppToFront(self.clients, notificationUrl(event.notification.data)));
});

// The relay's Web Push (the safety timer's warning and expiry notice): shown as the page shows its
// own, the same tag replacing it. While a window of the app is in view its own notice is up already.
self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const push = pushNotice(event.data);
      if (!push) return;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(push.title, {
        body: push.body,
        tag: push.tag,
        icon: 'icons/icon-192.png',
        badge: 'icons/icon-192.png',
        data: { url: push.url },
        requireInteraction: true,
      });
    })(),
  );
});

/** Background Sync's event (not in the worker library's types). */
interface SyncEvent extends ExtendableEvent {
  readonly tag: string;
}

// The network is back (or the browser tries again): the queued Telegram SOS leaves, with no page
// open. An entry that got no answer (no network, the relay out of reach) makes the sync fail, so that
// the browser tries again later; one the relay answered it keeps for its own retries, and the page's
// flush sends it again when the app opens.
self.addEventListener('sync', (event) => {
  const sync = event as SyncEvent;
  if (sync.tag !== QUEUE_SYNC_TAG) return;
  console.log('[Offline] background sync: sending the queued Telegram SOS');
  sync.waitUntil(
    deliverOutbox(offlineOutbox, (url, init) => fetch(url, init)).then(({ done, unanswered }) => {
      console.log(done ? '[Offline] queued SOS delivered' : '[Offline] queued SOS still waiting');
      if (unanswered) throw new Error('queued SOS not answered');
    }),
  );
});
