import crypto from 'node:crypto';

/** Largest difference between a signed timestamp and the clock of whoever checks it. */
export const MAX_CLOCK_SKEW_SECONDS = 300;

/** The signing scheme of API v3 requests: SHA256 with RSA over a fixed line layout, PKCS#1 v1.5, base64. */
export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048';

export function rsaSign(privateKeyPem: string, message: string): string {
  return crypto.createSign('RSA-SHA256').update(message, 'utf8').sign(privateKeyPem, 'base64');
}

export function rsaVerify(publicKey: crypto.KeyObject | string, message: string, signature: string): boolean {
  try {
    return crypto.createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64');
  } catch {
    return false;
  }
}

/** A public key from a PEM public key or an X.509 certificate (the platform certificate of older accounts). */
export function publicKeyOf(pem: string): crypto.KeyObject {
  if (pem.includes('BEGIN CERTIFICATE')) return new crypto.X509Certificate(pem).publicKey;
  return crypto.createPublicKey(pem);
}

/** A nonce of 32 letters and digits, as the service's own examples use. */
export function nonce(): string {
  return crypto.randomBytes(24).toString('base64').replace(/[^A-Za-z0-9]/g, '').padEnd(32, '0').slice(0, 32);
}

export function unixSeconds(now = Date.now()): string {
  return String(Math.floor(now / 1000));
}

/** The text a merchant signs for a request: method, path with query, timestamp, nonce, body, each ending in a newline. */
export function requestMessage(method: string, pathWithQuery: string, timestamp: string, nonceStr: string, body: string): string {
  return `${method}\n${pathWithQuery}\n${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The text the service signs for an answer or a notification. */
export function responseMessage(timestamp: string, nonceStr: string, body: string): string {
  return `${timestamp}\n${nonceStr}\n${body}\n`;
}

/** The text the app's payment parameters are signed over. */
export function appPayMessage(appid: string, timestamp: string, nonceStr: string, prepayId: string): string {
  return `${appid}\n${timestamp}\n${nonceStr}\n${prepayId}\n`;
}

export interface AuthFields {
  mchid: string;
  nonce_str: string;
  signature: string;
  timestamp: string;
  serial_no: string;
}

export function authorizationHeader(f: AuthFields): string {
  return `${AUTH_SCHEMA} mchid="${f.mchid}",nonce_str="${f.nonce_str}",signature="${f.signature}",timestamp="${f.timestamp}",serial_no="${f.serial_no}"`;
}

/** The fields of an Authorization header, or undefined when it is not of this schema. */
export function parseAuthorization(header: string | undefined): AuthFields | undefined {
  if (!header?.startsWith(`${AUTH_SCHEMA} `)) return undefined;
  const fields: Record<string, string> = {};
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]!] = m[2]!;
  const { mchid, nonce_str, signature, timestamp, serial_no } = fields;
  if (!mchid || !nonce_str || !signature || !timestamp || !serial_no) return undefined;
  return { mchid, nonce_str, signature, timestamp, serial_no };
}

export interface EncryptedResource {
  algorithm: 'AEAD_AES_256_GCM';
  ciphertext: string;
  associated_data: string;
  original_type: string;
  nonce: string;
}

/** AEAD_AES_256_GCM under the APIv3 key: the ciphertext is base64 of the encrypted text followed by the 16-byte tag. */
export function encryptResource(apiV3Key: string, plaintext: string, associatedData: string, originalType: string): EncryptedResource {
  const iv = nonce().slice(0, 12);
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(iv, 'utf8'));
  cipher.setAAD(Buffer.from(associatedData, 'utf8'));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: body.toString('base64'), associated_data: associatedData, original_type: originalType, nonce: iv };
}

/** The plaintext of a resource, or undefined when the key, the nonce, the data or the tag do not fit. */
export function decryptResource(apiV3Key: string, r: Pick<EncryptedResource, 'ciphertext' | 'associated_data' | 'nonce'>): string | undefined {
  try {
    const data = Buffer.from(r.ciphertext, 'base64');
    if (data.length < 17) return undefined;
    const decipher = crypto.createDecipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(r.nonce, 'utf8'));
    decipher.setAAD(Buffer.from(r.associated_data ?? '', 'utf8'));
    decipher.setAuthTag(data.subarray(data.length - 16));
    return Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}

/** A transaction as the order query and the decrypted notification describe it (the fields this server reads). */
export interface Transaction {
  appid: string;
  mchid: string;
  out_trade_no: string;
  transaction_id?: string;
  trade_type?: string;
  trade_state: 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR';
  trade_state_desc?: string;
  success_time?: string;
  amount?: { total: number; payer_total?: number; currency: string; payer_currency?: string };
}

/** The signed headers of an answer or a notification. */
export interface SignedHeaders {
  timestamp: string;
  nonce: string;
  signature: string;
  serial: string;
}

export function signedHeadersOf(headers: Record<string, string | string[] | undefined>): SignedHeaders | undefined {
  const one = (name: string) => {
    const v = headers[name];
    return Array.isArray(v) ? v[0] : v;
  };
  const timestamp = one('wechatpay-timestamp');
  const nonceStr = one('wechatpay-nonce');
  const signature = one('wechatpay-signature');
  const serial = one('wechatpay-serial');
  if (!timestamp || !nonceStr || !signature || !serial) return undefined;
  return { timestamp, nonce: nonceStr, signature, serial };
}
