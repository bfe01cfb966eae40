import crypto from 'node:crypto';
import type { SandboxKeys } from './keys.js';

/** What the sandbox sells, as the App Store's product record would say it. */
export interface SandboxProduct {
  productId: string;
  /** Price in cents. */
  price: number;
  /** A membership plan is a subscription; a Credit package a consumable. */
  kind: 'subscription' | 'consumable';
  months?: number;
}

const b64url = (data: string | Buffer) => Buffer.from(data).toString('base64url');

/** A transaction id as the App Store writes them: a long number, as text. */
function newTransactionId(): string {
  return `2${crypto.randomInt(10 ** 9, 10 ** 10 - 1)}${crypto.randomInt(10 ** 4, 10 ** 5 - 1)}`;
}

/** Signs a JWS the way the App Store does: ES256 over header.payload, the chain in x5c, the signature as r||s. */
export function signJws(keys: SandboxKeys, payload: object): string {
  const header = { alg: 'ES256', x5c: [keys.leafCert, keys.intermediateCert, keys.rootCert] };
  const input = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}`;
  const signature = crypto.sign('sha256', Buffer.from(input), { key: keys.leafKey, dsaEncoding: 'ieee-p1363' });
  return `${input}.${b64url(signature)}`;
}

/** A signed transaction for one purchase of the product, with the fields of the App Store's JWSTransaction. */
export function signTransaction(keys: SandboxKeys, bundleId: string, product: SandboxProduct, now = new Date()): string {
  const transactionId = newTransactionId();
  const purchaseDate = now.getTime();
  const subscription = product.kind === 'subscription';
  const expires = new Date(now);
  if (subscription) expires.setMonth(expires.getMonth() + (product.months ?? 1));
  return signJws(keys, {
    transactionId,
    originalTransactionId: transactionId,
    ...(subscription ? { webOrderLineItemId: newTransactionId(), subscriptionGroupIdentifier: '20000001', expiresDate: expires.getTime() } : {}),
    bundleId,
    productId: product.productId,
    purchaseDate,
    originalPurchaseDate: purchaseDate,
    quantity: 1,
    type: subscription ? 'Non-Renewing Subscription' : 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: purchaseDate,
    environment: 'Sandbox',
    transactionReason: 'PURCHASE',
    storefront: 'CHN',
    storefrontId: '143465',
    // Milli-units of the currency.
    price: product.price * 10,
    currency: 'CNY',
  });
}
