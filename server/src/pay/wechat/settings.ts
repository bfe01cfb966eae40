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

const REQUIRED = ['WECHAT_PAY_APPID', 'WECHAT_PAY_SERIAL_NO', 'WECHAT_PAY_PRIVATE_KEY', 'WECHAT_PAY_APIV3_KEY', 'WECHAT_PAY_PLATFORM_KEY', 'WECHAT_PAY_PLATFORM_SERIAL'] as const;

/** PEM text as given, or read from the file the value names. */
function pem(name: string, value: string): string {
  if (value.includes('-----BEGIN')) return value.replace(/\\n/g, '\n');
  try {
    return fs.readFileSync(value, 'utf8');
  } catch {
    // The value may be a key pasted wrongly: never repeat it.
    throw new Error(`Setting ${name} is neither PEM text nor a readable file`);
  }
}

export function wechatPaySettings(env: NodeJS.ProcessEnv, publicUrl: string): WechatPaySettings {
  const notifyUrl = env.WECHAT_PAY_NOTIFY_URL || `${publicUrl}/pay/wechat/notify`;
  const rawCheck = env.WECHAT_PAY_CHECK_SECONDS;
  const checkSeconds = rawCheck ? Number(rawCheck) : 60;
  if (!Number.isInteger(checkSeconds) || checkSeconds < 0) throw new Error('Setting WECHAT_PAY_CHECK_SECONDS must be a whole number');
  const mchid = env.WECHAT_PAY_MCHID;
  if (!mchid) return { notifyUrl, checkSeconds };
  const missing = REQUIRED.filter((n) => !env[n]);
  if (missing.length) throw new Error(`WECHAT_PAY_MCHID is set, so these settings are needed too: ${missing.join(', ')}`);
  const apiV3Key = env.WECHAT_PAY_APIV3_KEY!;
  if (Buffer.byteLength(apiV3Key, 'utf8') !== 32) throw new Error('Setting WECHAT_PAY_APIV3_KEY must be 32 characters');
  return {
    notifyUrl,
    checkSeconds,
    merchant: {
      apiUrl: (env.WECHAT_PAY_API_URL || 'https://api.mch.weixin.qq.com').replace(/\/+$/, ''),
      appid: env.WECHAT_PAY_APPID!,
      mchid,
      serialNo: env.WECHAT_PAY_SERIAL_NO!,
      privateKey: pem('WECHAT_PAY_PRIVATE_KEY', env.WECHAT_PAY_PRIVATE_KEY!),
      apiV3Key,
      platformKey: pem('WECHAT_PAY_PLATFORM_KEY', env.WECHAT_PAY_PLATFORM_KEY!),
      platformSerial: env.WECHAT_PAY_PLATFORM_SERIAL!,
    },
  };
}
