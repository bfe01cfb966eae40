/*
 * Hands the browser the public key it subscribes with, then stores the resulting subscription for
 * the caller; only the public half is returned.
 */
import { vapidKeys } from '../push/keys.js';
import { saveSubscription } from '../push/subscriptions.js';
import type { Handlers } from './registry.js';

export const pushHandlers = {
  'CommonApi.getPushKey': async ({ db, settings }) => ({ public_key: (await vapidKeys(db, settings.push)).publicKey }),
  'CommonApi.savePushSubscription': async ({ db, caller, input, settings }) => {
    await saveSubscription(db, caller, input, settings.push);
    return {};
  },
} satisfies Handlers;
