/// <reference lib="webworker" />
/**
 * The app's service worker: keeps the build for opening without network, keeps pictures from
 * the object store within a bound, never answers a data call from a cache, shows the studio's
 * notices and opens the Task order a tapped notice names.
 */
import { clientsClaim } from 'workbox-core';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import { addressOf, noticeToShow, parseNotice, type TaskNotice } from './notice';
import { isStoredPicture, MEDIA_CACHE, MEDIA_MAX_BYTES, MEDIA_MAX_ENTRIES, servedByServer } from './routes';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<string | { url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// The first worker takes the page that installed it, so its pictures are kept from the first visit.
clientsClaim();

// Every page address opens the shell; the server's own paths (data, store, payments) go to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('/index.html'), { denylist: [servedByServer] }));

// Pictures of the object store (covers, samples, head images) are kept, a bounded number and small ones only:
// their keys never change content. Videos are not kept: they are large and played in ranges.
registerRoute(
  ({ request, url }) => request.method === 'GET' && isStoredPicture(request.destination, url, self.location.origin),
  new CacheFirst({
    cacheName: MEDIA_CACHE,
    plugins: [
      {
        // Only whole, readable answers of a bounded size: no errors, no opaque answers (their size is unknown).
        cacheWillUpdate: async ({ response }) => {
          if (response.status !== 200 || response.type === 'opaque') return null;
          const length = Number(response.headers.get('content-length') ?? NaN);
          return Number.isFinite(length) && length <= MEDIA_MAX_BYTES ? response : null;
        },
      },
      new ExpirationPlugin({ maxEntries: MEDIA_MAX_ENTRIES, maxAgeSeconds: 30 * 86400, purgeOnQuotaError: true }),
    ],
  }),
);

// A new version waits until the merchant takes it (platform/update.ts asks, never mid-work).
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});

self.addEventListener('push', (event) => {
  const notice = parseNotice(event.data?.text() ?? null);
  const shown = noticeToShow(notice);
  event.waitUntil(
    (async () => {
      await self.registration.showNotification(shown.title, shown.options);
      // An open app refreshes what it shows at once.
      for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ orvanePush: { type: 'receive', data: notice } });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notice = (event.notification.data as TaskNotice | null) ?? null;
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
      if (open) {
        open.postMessage({ orvanePush: { type: 'click', data: notice } });
        await open.focus().catch(() => undefined);
        return;
      }
      await self.clients.openWindow(addressOf(notice, self.registration.scope));
    })(),
  );
});
