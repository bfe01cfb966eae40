import crypto from 'node:crypto';
import jsrsasign from 'jsrsasign';
import type { Db } from '../../db/index.js';

/** The marker extensions Apple's verification looks for on the signing certificate and on its issuer. */
export const APPLE_LEAF_OID = '1.2.840.113635.100.6.11.1';
export const APPLE_INTERMEDIATE_OID = '1.2.840.113635.100.6.2.1';

/** The sandbox's chain: certificates as base64 DER, as a JWS x5c header carries them. */
export interface SandboxKeys {
  rootCert: string;
  intermediateCert: string;
  leafCert: string;
  /** PKCS#8 PEM of the leaf's key: signs the transactions. */
  leafKey: string;
}

interface CertSpec {
  serial: number;
  subject: string;
  issuer: string;
  publicKey: crypto.KeyObject;
  signer: crypto.KeyObject;
  ca: boolean;
  marker?: string;
  years: number;
}

/** jsrsasign's time text: UTCTime (YYMMDDHHMMSSZ) up to 2049. */
function utcTime(d: Date): string {
  return d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z';
}

function makeCert(spec: CertSpec): string {
  const from = new Date(Date.now() - 24 * 3600 * 1000);
  const until = new Date(from.getTime() + spec.years * 365 * 24 * 3600 * 1000);
  const ext: Record<string, unknown>[] = [
    { extname: 'basicConstraints', critical: true, cA: spec.ca },
    { extname: 'keyUsage', critical: true, names: spec.ca ? ['keyCertSign', 'cRLSign'] : ['digitalSignature'] },
  ];
  // An extension of its own OID with a NULL value, as Apple's certificates carry it.
  if (spec.marker) ext.push({ extname: spec.marker, extn: '0500' });
  const params = {
    version: 3,
    serial: { int: spec.serial },
    issuer: { str: spec.issuer },
    subject: { str: spec.subject },
    notbefore: utcTime(from),
    notafter: utcTime(until),
    sbjpubkey: spec.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    ext,
    sigalg: 'SHA256withECDSA',
    cakey: spec.signer.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  const cert = new jsrsasign.KJUR.asn1.x509.Certificate(params as unknown as jsrsasign.KJUR.asn1.x509.X509CertificateParams);
  return Buffer.from(cert.getEncodedHex(), 'hex').toString('base64');
}

/** A new chain: root CA, intermediate CA and signing certificate, each with a P-256 key. The CA keys are dropped. */
export function generateSandboxKeys(): SandboxKeys {
  const pair = () => crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const root = pair();
  const inter = pair();
  const leaf = pair();
  const rootName = '/CN=Orvane App Store Sandbox Root CA/O=Orvane Sandbox/C=CN';
  const interName = '/CN=Orvane App Store Sandbox Intermediate CA/O=Orvane Sandbox/C=CN';
  const leafName = '/CN=Orvane App Store Sandbox Signing/O=Orvane Sandbox/C=CN';
  const serial = () => crypto.randomInt(1, 2 ** 31);
  return {
    rootCert: makeCert({ serial: serial(), subject: rootName, issuer: rootName, publicKey: root.publicKey, signer: root.privateKey, ca: true, years: 20 }),
    intermediateCert: makeCert({
      serial: serial(),
      subject: interName,
      issuer: rootName,
      publicKey: inter.publicKey,
      signer: root.privateKey,
      ca: true,
      marker: APPLE_INTERMEDIATE_OID,
      years: 15,
    }),
    leafCert: makeCert({
      serial: serial(),
      subject: leafName,
      issuer: interName,
      publicKey: leaf.publicKey,
      signer: inter.privateKey,
      ca: false,
      marker: APPLE_LEAF_OID,
      years: 10,
    }),
    leafKey: leaf.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
}

/**
 * The sandbox's chain, made at the first use and kept in the database. Processes starting
 * together may both make one: the first row written wins and every process reads that one.
 */
export async function loadSandboxKeys(db: Db): Promise<SandboxKeys> {
  const read = () => db.selectFrom('appstore_sandbox_keys').selectAll().where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = generateSandboxKeys();
    await db
      .insertInto('appstore_sandbox_keys')
      .values({ id: 1, root_cert: made.rootCert, intermediate_cert: made.intermediateCert, leaf_cert: made.leafCert, leaf_key: made.leafKey })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
    if (!row) throw new Error('App Store sandbox keys were not stored');
  }
  return { rootCert: row.root_cert, intermediateCert: row.intermediate_cert, leafCert: row.leaf_cert, leafKey: row.leaf_key };
}
