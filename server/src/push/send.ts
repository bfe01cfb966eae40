import { generateRequestDetails } from 'web-push';
import type { PushSettings } from '../settings.js';
import type { VapidKeys } from './keys.js';

/** How a push service took a notice. */
export type Delivery =
  /** Taken for delivery. */
  | 'sent'
  /** The subscription is gone (unsubscribed, expired): it is removed. */
  | 'gone'
  /** Refused for good (a bad key, too large): trying again changes nothing. */
  | 'refused'
  /** No answer, or the service is busy: another try may pass. */
  | 'failed';

export interface Subscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type PushFetch = (url: string, init: { method: 'POST'; headers: Record<string, string>; body: Uint8Array | null; signal: AbortSignal; redirect: 'error' }) => Promise<{ status: number }>;

const SENT_TIMEOUT_MS = 10_000;
/** A notice that waits longer than a day at the push service is no news any more. */
const TTL_SECONDS = 86_400;

/**
 * Sends one notice: web-push encrypts the payload for the subscription (aes128gcm) and signs
 * the request for the push service (VAPID); the request goes out here, with a time limit.
 */
export async function sendNotice(
  sub: Subscription,
  payload: string,
  keys: VapidKeys,
  settings: Pick<PushSettings, 'subject'>,
  http: PushFetch = fetch as unknown as PushFetch,
): Promise<{ delivery: Delivery; status?: number }> {
  const details = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
    vapidDetails: { subject: settings.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
    TTL: TTL_SECONDS,
    urgency: 'high',
    contentEncoding: 'aes128gcm',
  });
  const headers = Object.fromEntries(Object.entries(details.headers).map(([k, v]) => [k, String(v)]));
  let status: number;
  try {
    ({ status } = await http(details.endpoint, { method: 'POST', headers, body: details.body, signal: AbortSignal.timeout(SENT_TIMEOUT_MS), redirect: 'error' }));
  } catch {
    return { delivery: 'failed' };
  }
  if (status >= 200 && status < 300) return { delivery: 'sent', status };
  if (status === 404 || status === 410) return { delivery: 'gone', status };
  if (status === 429 || status >= 500) return { delivery: 'failed', status };
  return { delivery: 'refused', status };
}
