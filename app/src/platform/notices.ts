/**
 * Notices when the studio is done: the merchant's agreement, the browser's push subscription
 * and the server's copy of it. Loaded where the offer is shown, never by the first screen.
 */
import { CommonApi } from '@/api/common';
import { ended, inAppScope, quietly } from '@/utils/request';
import { LocalStore } from './store';

/**
 * What this browser can do: `ready` for Web Push; `add-to-home-screen` for iOS Safari outside an
 * installed app (it has push only from the home screen); `none` otherwise.
 */
export type NoticeSupport = 'ready' | 'add-to-home-screen' | 'none';

/** A refusal or a dismissed hint holds this long before the offer comes again. */
export const ASK_AGAIN_AFTER_MS = 30 * 86_400_000;

export function noticeSupport(w: object = window, n: object = navigator): NoticeSupport {
  if ('serviceWorker' in n && 'PushManager' in w && 'Notification' in w) return 'ready';
  // Only iOS Safari has navigator.standalone; false there means a page in the browser, not the home-screen app.
  if ((n as { standalone?: unknown }).standalone === false) return 'add-to-home-screen';
  return 'none';
}

export function permission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** What to offer now: the question, the home-screen hint, or nothing (decided, refused lately, or impossible). */
export function offerNow(support: NoticeSupport = noticeSupport(), now = Date.now()): 'ask' | 'add-to-home-screen' | null {
  const kept = LocalStore.get('noticeChoice');
  const lately = typeof kept === 'object' && kept !== null && typeof kept.at === 'number' && now - kept.at < ASK_AGAIN_AFTER_MS;
  if (lately) return null;
  if (support === 'ready') return permission() === 'default' ? 'ask' : null;
  return support === 'add-to-home-screen' ? 'add-to-home-screen' : null;
}

export function rememberChoice(choice: 'declined' | 'dismissed', now = Date.now()): void {
  LocalStore.set('noticeChoice', { choice, at: now });
}

/** A call of this module: silent (the offer says what went wrong itself), bound to the app, not a page. */
async function call<T>(start: () => Promise<T>): Promise<T> {
  const outcome = await ended(inAppScope(() => quietly(start)));
  if (!outcome.ok) throw new Error(`notice call failed: ${outcome.reason}`);
  return outcome.value;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (base64url.length % 4)) % 4));
  const out = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

/** Subscribes this browser with the server's key (again, when the key changed) and sends the subscription for the current login. */
export async function keepSubscription(): Promise<boolean> {
  if (noticeSupport() !== 'ready' || permission() !== 'granted') return false;
  const reg = await navigator.serviceWorker.ready;
  const key = keyBytes((await call(() => CommonApi.getPushKey())).public_key);
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  const json = sub.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return false;
  await call(() => CommonApi.savePushSubscription({ endpoint: json.endpoint!, keys: { p256dh: json.keys!.p256dh!, auth: json.keys!.auth! } }));
  return true;
}

/** The merchant agreed: the browser asks its own question; a refusal there is remembered. */
export async function enableNotices(): Promise<'granted' | 'denied' | 'failed'> {
  if (noticeSupport() !== 'ready') return 'failed';
  const answer = await Notification.requestPermission();
  if (answer !== 'granted') {
    rememberChoice('declined');
    return 'denied';
  }
  try {
    return (await keepSubscription()) ? 'granted' : 'failed';
  } catch (e) {
    console.error('push subscription', e);
    return 'failed';
  }
}
