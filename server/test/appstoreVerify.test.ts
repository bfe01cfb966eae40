/*
 * Signs App Store transactions with locally generated key chains and checks what the verifier
 * accepts, and the reason it gives for each refusal. One key set is generated at load and shared
 * by the receipt cases, while a second set plays the foreign chain. Bad receipts are mostly one
 * good receipt with its header or payload segment swapped. The last case needs a database, because
 * there the chain is stored and loaded again.
 */
import { describe, expect, it } from 'vitest';
import { generateSandboxKeys, loadSandboxKeys, type SandboxKeys } from '../src/sandbox/appstore/keys.js';
import { signTransaction, type SandboxProduct } from '../src/sandbox/appstore/signer.js';
import { appStoreVerifier, ReceiptRefused } from '../src/pay/appstore/verify.js';
import { testDb } from './helpers.js';

const BUNDLE = 'com.orvane.test';
const PACK: SandboxProduct = { productId: 'orvane.pack.10', price: 990, kind: 'consumable' };
const keys = generateSandboxKeys();
const verifier = (k: SandboxKeys = keys, environment: 'Sandbox' | 'Production' = 'Sandbox') =>
  appStoreVerifier({ roots: [Buffer.from(k.rootCert, 'base64')], environment, bundleId: BUNDLE, appAppleId: 1, onlineChecks: false });

/**
 * Decodes the middle segment of the JWS without checking its signature, which is enough to obtain
 * expected values and to build an altered payload.
 */
function payloadOf(jws: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jws.split('.')[1]!, 'base64url').toString()) as Record<string, unknown>;
}

describe('App Store receipt verification', () => {
  it('accepts a transaction signed by the chain of the trusted root and reads its fields', async () => {
    const jws = signTransaction(keys, BUNDLE, PACK);
    const txn = await verifier().verify(jws);
    expect(txn).toMatchObject({ productId: PACK.productId, bundleId: BUNDLE, environment: 'Sandbox', transactionId: payloadOf(jws).transactionId });
    expect(txn.transactionId).toMatch(/^\d{15,}$/);
  });

  const other = generateSandboxKeys();
  const good = signTransaction(keys, BUNDLE, PACK);
  // The third segment, the signature, is reused unchanged in the altered receipts, so it no longer
  // matches what it is attached to.
  const [h, p] = good.split('.');
  const tamperedPayload = Buffer.from(JSON.stringify({ ...payloadOf(good), productId: 'orvane.pack.1000' })).toString('base64url');
  const header = JSON.parse(Buffer.from(h!, 'base64url').toString()) as { x5c: string[] };
  const shortChain = Buffer.from(JSON.stringify({ ...header, x5c: header.x5c.slice(0, 2) })).toString('base64url');
  // Another chain's leaf presented with this chain's intermediate and root.
  const foreignLeaf = Buffer.from(JSON.stringify({ ...header, x5c: [other.leafCert, header.x5c[1], header.x5c[2]] })).toString('base64url');

  // The table is evaluated while tests are being collected, before hooks run, so the receipts it
  // uses are built in the describe body.
  it.each([
    ['signed by another chain (a forged receipt)', signTransaction(other, BUNDLE, PACK), 'signature'],
    ['a payload changed after signing', `${h}.${tamperedPayload}.${good.split('.')[2]}`, 'signature'],
    ['a chain of two certificates', `${shortChain}.${p}.${good.split('.')[2]}`, 'signature'],
    ['a leaf another intermediate issued', `${foreignLeaf}.${p}.${good.split('.')[2]}`, 'signature'],
    ['another app', signTransaction(keys, 'com.other.app', PACK), 'app'],
    ['no JWS at all', 'not-a-receipt', 'signature'],
    ['a JWS without x5c', `${Buffer.from('{"alg":"ES256"}').toString('base64url')}.${p}.${good.split('.')[2]}`, 'signature'],
  ])('refuses %s', async (_name, receipt, reason) => {
    // Checking the class as well as the reason means malformed input such as 'not-a-receipt' must
    // also end in ReceiptRefused, not in a raw parsing error.
    await expect(verifier().verify(receipt)).rejects.toSatisfy((e) => e instanceof ReceiptRefused && e.reason === reason);
  });

  it('refuses a sandbox transaction where Production is expected', async () => {
    await expect(verifier(keys, 'Production').verify(good)).rejects.toSatisfy((e) => e instanceof ReceiptRefused && e.reason === 'environment');
  });

  it('keeps the chain made at first use: every later load reads it, and receipts signed before still verify', async () => {
    const db = await testDb();
    // Both loads start before a chain is stored, so they compete to create it and must still
    // return the same one.
    const loads = await Promise.all([loadSandboxKeys(db), loadSandboxKeys(db)]);
    expect(loads[1]).toEqual(loads[0]);
    const signed = signTransaction(loads[0], BUNDLE, PACK);
    const again = await loadSandboxKeys(db);
    expect(again).toEqual(loads[0]);
    await expect(verifier(again).verify(signed)).resolves.toMatchObject({ productId: PACK.productId });
  });
});
