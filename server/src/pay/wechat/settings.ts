import fs from 'node:fs';

/** A real merchant account; absent = the local sandbox. */
export interface WechatPayMerchant {
  apiUrl: string;
  appid: string;
  mchid: string;
  serialNo: string;
  privateKey: string;
  apiV3Key: string;
  platformKey: string;
  platformSerial: string;
}

export interface WechatPaySettings {
  notifyUrl: string;
  /** Seconds after an APP order before the server first asks the order query itself. */
  checkSeconds: number;
  merchant?: WechatPayMerchant;
}

/** PEM text as given, or read from the file the value names. */
export function pemText(name: string, value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  try {
    return fs.readFileSync(value, 'utf8');
  } catch {
    // The value may be a key pasted wrongly: never repeat it.
    throw new Error(`Setting ${name} is neither PEM text nor a readable file`);
  }
}

/** The WeChat Pay settings as read, each undefined when unset. */
export interface WechatPayValues {
  notifyUrl: string;
  checkSeconds: number;
  mchid: string | undefined;
  appid: string | undefined;
  serialNo: string | undefined;
  privateKey: string | undefined;
  apiV3Key: string | undefined;
  platformKey: string | undefined;
  platformSerial: string | undefined;
  apiUrl: string;
}

const PARTS = [
  ['WECHAT_PAY_APPID', 'appid'],
  ['WECHAT_PAY_SERIAL_NO', 'serialNo'],
  ['WECHAT_PAY_PRIVATE_KEY', 'privateKey'],
  ['WECHAT_PAY_APIV3_KEY', 'apiV3Key'],
  ['WECHAT_PAY_PLATFORM_KEY', 'platformKey'],
  ['WECHAT_PAY_PLATFORM_SERIAL', 'platformSerial'],
] as const;

/** The merchant account when WECHAT_PAY_MCHID is set (then every part of it is needed), else the sandbox. */
export function wechatPaySettings(v: WechatPayValues): WechatPaySettings {
  const { notifyUrl, checkSeconds, mchid } = v;
  if (!mchid) return { notifyUrl, checkSeconds };
  const missing = PARTS.filter(([, key]) => !v[key]).map(([name]) => name);
  if (missing.length) throw new Error(`WECHAT_PAY_MCHID is set, so these settings are needed too: ${missing.join(', ')}`);
  return {
    notifyUrl,
    checkSeconds,
    merchant: {
      apiUrl: v.apiUrl,
      appid: v.appid!,
      mchid,
      serialNo: v.serialNo!,
      privateKey: v.privateKey!,
      apiV3Key: v.apiV3Key!,
      platformKey: v.platformKey!,
      platformSerial: v.platformSerial!,
    },
  };
}
