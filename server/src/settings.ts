import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StorageSettings } from './storage/settings.js';
import type { StudioSettings } from './studio/index.js';
import type { WechatPaySettings } from './pay/wechat/settings.js';
import { wechatPaySettings } from './pay/wechat/settings.js';

/** Folder of the repository (server/src/settings.ts sits two levels below it). */
export const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  port: number;
  host: string;
  publicUrl: string;
  dataDir: string;
  /** Unset: embedded PGlite in `${dataDir}/pglite`. */
  databaseUrl?: string;
  storage: StorageSettings;
  smsReviewCode: string;
  smsReviewPhones: string[];
  smsIpHourlyLimit: number;
  smsResendSeconds: number;
  smsPhoneDailyLimit: number;
  welcomeBenefitCount: number;
  tokenTtlDays: number;
  logLevel: string;
  appDist: string;
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
  jobs: JobSettings;
  studio: StudioSettings;
  /** The video encoder; unset: the binary of the npm package `@ffmpeg-installer/ffmpeg`. */
  ffmpegPath?: string;
  wechatPay: WechatPaySettings;
  appStore: AppStoreSettings;
}

/**
 * Where receipts are checked. `local`: against the sandbox this process serves, whose own root
 * certificate is the only one trusted. `Sandbox` / `Production`: Apple's environments, with
 * Apple's root certificates from files; the local sandbox is then not served.
 */
export interface AppStoreSettings {
  environment: 'local' | 'Sandbox' | 'Production';
  bundleId: string;
  appAppleId?: number;
  rootCertFiles: string[];
  onlineChecks: boolean;
}

export interface JobSettings {
  pollSeconds: number;
  concurrency: number;
  keepHours: number;
}

export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

/** Every environment variable the server reads; server/README.md is written from this list. */
export const SETTING_DOCS: readonly SettingDoc[] = [
  { name: 'PORT', default: '8080', meaning: 'HTTP port' },
  { name: 'HOST', default: '0.0.0.0', meaning: 'address to listen on' },
  { name: 'PUBLIC_URL', default: 'http://localhost:${PORT}', meaning: 'the address a phone or browser uses to reach this process' },
  { name: 'DATA_DIR', default: '<repo>/data', meaning: 'folder of the embedded database and the local object store' },
  { name: 'DATABASE_URL', default: '(unset)', meaning: 'PostgreSQL connection URL; unset = embedded PGlite in ${DATA_DIR}/pglite' },
  { name: 'STORAGE_DIR', default: '${DATA_DIR}/objects', meaning: 'folder of the local object store' },
  { name: 'OSS_ACCESS_KEY_ID', default: 'orvane-local-key', meaning: 'access key id put into upload forms' },
  { name: 'OSS_ACCESS_KEY_SECRET', default: 'orvane-local-secret-change-me', meaning: 'secret that signs upload policies; change it in production' },
  { name: 'OSS_ROOT_DIR', default: 'orvane', meaning: 'first segment of every object key' },
  { name: 'OSS_UPLOAD_URL', default: '${PUBLIC_URL}/oss-upload', meaning: 'PostObject endpoint (domain of ossConfig)' },
  { name: 'OSS_DISPLAY_URL', default: '${PUBLIC_URL}/oss', meaning: 'display address of stored objects (domain of getOssDomain)' },
  { name: 'OSS_BUCKET_URL', default: '(unset)', meaning: 'a real bucket address; when set, ossConfig names it and the local store is not mounted' },
  { name: 'SMS_REVIEW_CODE', default: '1234', meaning: 'fixed login code of the review accounts' },
  { name: 'SMS_REVIEW_PHONES', default: '13800000001,13800000002', meaning: 'review accounts (comma separated) that may log in with SMS_REVIEW_CODE' },
  { name: 'SMS_IP_HOURLY_LIMIT', default: '20', meaning: 'login codes one client address may ask for per hour' },
  { name: 'SMS_RESEND_SECONDS', default: '60', meaning: 'seconds before the same number may ask for another code' },
  { name: 'SMS_PHONE_DAILY_LIMIT', default: '10', meaning: 'login codes one phone number may ask for in 24 hours' },
  { name: 'WELCOME_BENEFIT_COUNT', default: '3', meaning: 'trial Credits of the welcome benefit of a new account' },
  { name: 'TOKEN_TTL_DAYS', default: '30', meaning: 'days a login token stays valid' },
  { name: 'LOG_LEVEL', default: 'info', meaning: 'pino log level (fatal, error, warn, info, debug, trace, silent)' },
  { name: 'WORKERS', default: '1', meaning: 'server processes sharing the port (more than 1 only with DATABASE_URL: the embedded database belongs to one process)' },
  { name: 'JOBS_POLL_SECONDS', default: '5', meaning: 'longest sleep of the job worker when nothing is due (an added job wakes it at once)' },
  { name: 'JOBS_CONCURRENCY', default: '4', meaning: 'background jobs one server process runs at the same time' },
  { name: 'JOBS_KEEP_HOURS', default: '168', meaning: 'hours a finished or failed job stays in the jobs table before it is pruned' },
  { name: 'STUDIO_PROPOSAL_SECONDS', default: '2', meaning: 'seconds the studio takes to write a further creative proposal or the deduction question (0 in tests)' },
  { name: 'STUDIO_STRUCTURE_DESIGN_SECONDS', default: '20', meaning: 'seconds the studio takes for the structure design of a Task order (0 in tests, minutes for a demo)' },
  { name: 'STUDIO_VISUAL_DESIGN_SECONDS', default: '20', meaning: 'seconds the studio takes for the visual design of a Task order once its information is collected (0 in tests)' },
  { name: 'STUDIO_FAILURE_SHARE', default: '0', meaning: 'share (0 to 1) of studio steps that fail their Task order and give its Credits back, decided per order; 0 = none' },
  { name: 'FFMPEG_PATH', default: '(unset)', meaning: 'the ffmpeg that makes the sample videos of the creative proposals at the first start; unset = the binary shipped by the npm package @ffmpeg-installer/ffmpeg' },
  { name: 'WECHAT_PAY_MCHID', default: '(unset)', meaning: 'WeChat Pay merchant id; unset = the local sandbox under /sandbox/wechatpay with keys made at first start' },
  { name: 'WECHAT_PAY_APPID', default: '(unset)', meaning: 'app id the merchant account pays for (needed with WECHAT_PAY_MCHID)' },
  { name: 'WECHAT_PAY_SERIAL_NO', default: '(unset)', meaning: 'serial number of the merchant API certificate' },
  { name: 'WECHAT_PAY_PRIVATE_KEY', default: '(unset)', meaning: 'merchant API private key: PEM text or the path of its file' },
  { name: 'WECHAT_PAY_APIV3_KEY', default: '(unset)', meaning: 'APIv3 key (32 characters) that opens the notifications' },
  { name: 'WECHAT_PAY_PLATFORM_KEY', default: '(unset)', meaning: 'platform public key or platform certificate: PEM text or the path of its file' },
  { name: 'WECHAT_PAY_PLATFORM_SERIAL', default: '(unset)', meaning: 'serial (or public key id) the platform signs under, as sent in Wechatpay-Serial' },
  { name: 'WECHAT_PAY_API_URL', default: 'https://api.mch.weixin.qq.com', meaning: 'address of the payment service (with WECHAT_PAY_MCHID)' },
  { name: 'WECHAT_PAY_NOTIFY_URL', default: '${PUBLIC_URL}/pay/wechat/notify', meaning: 'address the payment service sends its notifications to' },
  { name: 'APPSTORE_ENVIRONMENT', default: 'local', meaning: 'where App Store receipts are checked: local (the sandbox this process serves at /sandbox/appstore), Sandbox or Production (Apple)' },
  { name: 'APPSTORE_BUNDLE_ID', default: 'com.orvane.app', meaning: 'bundle id a receipt must name' },
  { name: 'APPSTORE_APP_APPLE_ID', default: '(unset)', meaning: "the app's Apple id, required with APPSTORE_ENVIRONMENT=Production" },
  { name: 'APPSTORE_ROOT_CERTS', default: '(unset)', meaning: "Apple's root certificate files (PEM or DER, comma separated), required unless local" },
  { name: 'APPSTORE_ONLINE_CHECKS', default: '1', meaning: 'with Apple: 1 checks revocation (OCSP) and validity at the current date, 0 at the signing date' },
  { name: 'WECHAT_PAY_CHECK_SECONDS', default: '60', meaning: 'seconds after a WeChat Pay order before the server asks the order query itself when no notification came; again after 5, 15, 30 and 60 minutes' },
  { name: 'APP_DIST', default: '<repo>/app/dist', meaning: 'built app served at / when the folder exists' },
];

function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
  return n;
}

function share(env: NodeJS.ProcessEnv, name: string): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`Setting ${name} must be a number from 0 to 1 (0.1 fails one step in ten), got "${raw}"`);
  return n;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw === '' ? fallback : raw;
}

function noTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function appStoreSettings(env: NodeJS.ProcessEnv): AppStoreSettings {
  const environment = text(env, 'APPSTORE_ENVIRONMENT', 'local');
  if (environment !== 'local' && environment !== 'Sandbox' && environment !== 'Production') {
    throw new Error(`Setting APPSTORE_ENVIRONMENT must be local, Sandbox or Production, got "${environment}"`);
  }
  const rootCertFiles = text(env, 'APPSTORE_ROOT_CERTS', '')
    .split(',')
    .map((f) => f.trim())
    .filter(Boolean);
  if (environment !== 'local' && rootCertFiles.length === 0) throw new Error(`Setting APPSTORE_ROOT_CERTS is needed with APPSTORE_ENVIRONMENT=${environment}`);
  const appAppleId = env.APPSTORE_APP_APPLE_ID ? int(env, 'APPSTORE_APP_APPLE_ID', 0) : undefined;
  if (environment === 'Production' && appAppleId === undefined) throw new Error('Setting APPSTORE_APP_APPLE_ID is needed with APPSTORE_ENVIRONMENT=Production');
  const online = text(env, 'APPSTORE_ONLINE_CHECKS', '1');
  if (online !== '0' && online !== '1') throw new Error(`Setting APPSTORE_ONLINE_CHECKS must be 0 or 1, got "${online}"`);
  return {
    environment,
    bundleId: text(env, 'APPSTORE_BUNDLE_ID', 'com.orvane.app'),
    ...(appAppleId !== undefined ? { appAppleId } : {}),
    rootCertFiles: rootCertFiles.map((f) => path.resolve(f)),
    onlineChecks: online === '1',
  };
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = int(env, 'PORT', 8080);
  const publicUrl = noTrailingSlash(text(env, 'PUBLIC_URL', `http://localhost:${port}`));
  const dataDir = path.resolve(text(env, 'DATA_DIR', path.join(REPO_DIR, 'data')));
  const workers = int(env, 'WORKERS', 1);
  if (workers < 1) throw new Error('Setting WORKERS must be at least 1');
  const jobsConcurrency = int(env, 'JOBS_CONCURRENCY', 4);
  if (jobsConcurrency < 1) throw new Error('Setting JOBS_CONCURRENCY must be at least 1');
  const jobsPoll = int(env, 'JOBS_POLL_SECONDS', 5);
  if (jobsPoll < 1) throw new Error('Setting JOBS_POLL_SECONDS must be at least 1');
  if (workers > 1 && !env.DATABASE_URL) throw new Error('Setting WORKERS above 1 needs DATABASE_URL: the embedded database can be opened by one process only');
  const bucketUrl = env.OSS_BUCKET_URL ? noTrailingSlash(env.OSS_BUCKET_URL) : undefined;
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    publicUrl,
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    storage: {
      accessKeyId: text(env, 'OSS_ACCESS_KEY_ID', 'orvane-local-key'),
      accessKeySecret: text(env, 'OSS_ACCESS_KEY_SECRET', 'orvane-local-secret-change-me'),
      rootDir: text(env, 'OSS_ROOT_DIR', 'orvane'),
      uploadUrl: noTrailingSlash(text(env, 'OSS_UPLOAD_URL', `${publicUrl}/oss-upload`)),
      displayUrl: noTrailingSlash(text(env, 'OSS_DISPLAY_URL', `${publicUrl}/oss`)),
      dir: path.resolve(text(env, 'STORAGE_DIR', path.join(dataDir, 'objects'))),
      ...(bucketUrl ? { bucketUrl } : {}),
    },
    smsReviewCode: text(env, 'SMS_REVIEW_CODE', '1234'),
    smsReviewPhones: text(env, 'SMS_REVIEW_PHONES', '13800000001,13800000002')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean),
    smsIpHourlyLimit: int(env, 'SMS_IP_HOURLY_LIMIT', 20),
    smsResendSeconds: int(env, 'SMS_RESEND_SECONDS', 60),
    smsPhoneDailyLimit: int(env, 'SMS_PHONE_DAILY_LIMIT', 10),
    welcomeBenefitCount: int(env, 'WELCOME_BENEFIT_COUNT', 3),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    appDist: path.resolve(text(env, 'APP_DIST', path.join(REPO_DIR, 'app', 'dist'))),
    workers,
    jobs: { pollSeconds: jobsPoll, concurrency: jobsConcurrency, keepHours: int(env, 'JOBS_KEEP_HOURS', 168) },
    studio: {
      proposalSeconds: int(env, 'STUDIO_PROPOSAL_SECONDS', 2),
      structureDesignSeconds: int(env, 'STUDIO_STRUCTURE_DESIGN_SECONDS', 20),
      visualDesignSeconds: int(env, 'STUDIO_VISUAL_DESIGN_SECONDS', 20),
      failureShare: share(env, 'STUDIO_FAILURE_SHARE'),
    },
    ...(env.FFMPEG_PATH ? { ffmpegPath: env.FFMPEG_PATH } : {}),
    wechatPay: wechatPaySettings(env, publicUrl),
    appStore: appStoreSettings(env),
  };
}
