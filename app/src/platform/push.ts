/**
 * Push client. On the web: the service worker's push subscription stands for the device's client
 * id, and its messages reach the app as `receive` (a notice came while the app is open) and
 * `click` (the merchant tapped one). A tap that started the app arrives through its address.
 */
export interface PushMessage {
  type: string;
  data?: unknown;
}

const container = (): ServiceWorkerContainer | null => (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : null);

/** The push subscription's endpoint, or null without one. */
export async function getPushClientId(): Promise<string | null> {
  const sw = container();
  if (!sw || typeof window === 'undefined' || !('PushManager' in window)) return null;
  const reg = await sw.getRegistration();
  const sub = await reg?.pushManager.getSubscription();
  return sub?.endpoint ?? null;
}

/**
 * Subscribes for the life of the caller; returns the unsubscribe function. The app's own
 * subscription at launch (`atLaunch`) also gets the tap that started the app, as a `click`.
 */
export function onPushMessage(handler: (m: PushMessage) => void, opts: { atLaunch?: boolean } = {}): () => void {
  const sw = container();
  const listener = (e: MessageEvent) => {
    const m = (e.data as { orvanePush?: PushMessage } | null)?.orvanePush;
    if (m && typeof m.type === 'string') handler(m);
  };
  sw?.addEventListener('message', listener);
  sw?.startMessages();
  // The notice's own module loads only for such a start.
  if (opts.atLaunch && typeof location !== 'undefined' && /[?&]notice=/.test(location.search)) {
    void import('./pushNotice').then((n) => {
      const opened = n.takeLaunchNotice();
      if (opened) handler({ type: 'click', data: opened });
    });
  }
  return () => sw?.removeEventListener('message', listener);
}
