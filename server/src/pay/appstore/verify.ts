import fs from 'node:fs';
import type { SignedDataVerifier } from '@apple/app-store-server-library';

/** The fields of a verified transaction the server acts on. */
export interface VerifiedTransaction {
  transactionId: string;
  originalTransactionId: string;
  productId: string;
  bundleId: string;
  environment: string;
  purchaseDate?: number;
  /** A subscription's end (ms since the epoch); none for a consumable. */
  expiresDate?: number;
}

/** Why a receipt was not accepted; `retry` is a failure on the way (the revocation service), not a verdict. */
export type RefusalReason = 'signature' | 'app' | 'environment' | 'format' | 'revoked' | 'retry';

export class ReceiptRefused extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(detail);
    this.name = 'ReceiptRefused';
  }
}

export interface ReceiptVerifier {
  /** Checks the signed transaction's chain, signature, app and environment; answers its fields or throws ReceiptRefused. */
  verify(signedTransaction: string): Promise<VerifiedTransaction>;
}

export interface VerifierOptions {
  /** DER-encoded root certificates the chain must end in. */
  roots: Buffer[];
  environment: 'Sandbox' | 'Production';
  bundleId: string;
  /** The app's Apple id; required in Production. */
  appAppleId?: number;
  /** Revocation checks (OCSP) and the current date as the validity date; off, the transaction's signing date counts. */
  onlineChecks: boolean;
}

/** Reads root certificates from files, PEM or DER. */
export function readRootCertificates(files: readonly string[]): Buffer[] {
  return files.map((file) => {
    const raw = fs.readFileSync(file);
    const pem = /-----BEGIN CERTIFICATE-----([\s\S]+?)-----END CERTIFICATE-----/.exec(raw.toString('latin1'));
    return pem ? Buffer.from(pem[1]!.replace(/\s+/g, ''), 'base64') : raw;
  });
}

// The library's status numbers, by name.
const REASONS: Record<string, RefusalReason> = {
  VERIFICATION_FAILURE: 'signature',
  INVALID_CERTIFICATE: 'signature',
  INVALID_CHAIN_LENGTH: 'signature',
  RETRYABLE_VERIFICATION_FAILURE: 'retry',
  INVALID_APP_IDENTIFIER: 'app',
  INVALID_ENVIRONMENT: 'environment',
  FAILURE: 'format',
};

/**
 * Verification by Apple's own App Store Server Library (SignedDataVerifier: the x5c chain up to
 * one of the roots, Apple's marker extensions, validity dates, the ES256 signature, bundle id and
 * environment). The library is loaded at the first receipt, not at start.
 */
export function appStoreVerifier(opts: VerifierOptions): ReceiptVerifier {
  let verifier: Promise<{ v: SignedDataVerifier; statusName: (s: number) => string }> | undefined;
  const load = () =>
    (verifier ??= import('@apple/app-store-server-library').then((lib) => ({
      v: new lib.SignedDataVerifier(
        opts.roots,
        opts.onlineChecks,
        opts.environment === 'Production' ? lib.Environment.PRODUCTION : lib.Environment.SANDBOX,
        opts.bundleId,
        opts.appAppleId,
      ),
      statusName: (s: number) => lib.VerificationStatus[s] ?? 'FAILURE',
    })));
  return {
    async verify(signedTransaction) {
      const { v, statusName } = await load();
      let decoded;
      try {
        decoded = await v.verifyAndDecodeTransaction(signedTransaction);
      } catch (e) {
        const status = e && typeof e === 'object' && 'status' in e && typeof e.status === 'number' ? statusName(e.status) : 'FAILURE';
        throw new ReceiptRefused(REASONS[status] ?? 'format', status);
      }
      const { transactionId, originalTransactionId, productId, bundleId, environment } = decoded;
      if (!transactionId || !productId || !bundleId || !environment) throw new ReceiptRefused('format', 'transaction fields missing');
      if (decoded.revocationDate !== undefined) throw new ReceiptRefused('revoked', 'transaction revoked');
      return {
        transactionId,
        originalTransactionId: originalTransactionId ?? transactionId,
        productId,
        bundleId,
        environment: String(environment),
        ...(decoded.purchaseDate !== undefined ? { purchaseDate: decoded.purchaseDate } : {}),
        ...(decoded.expiresDate !== undefined ? { expiresDate: decoded.expiresDate } : {}),
      };
    },
  };
}
