import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StorageSettings } from './storage/settings.js';
import type { StudioSettings } from './studio/index.js';
import type { WechatPaySettings } from './pay/wechat/settings.js';
import { pemText, wechatPaySettings } from './pay/wechat/settings.js';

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
  clipping: ClippingSettings;
  /** False: this process runs jobs only and opens no port. */
  serveHttp: boolean;
  wechatPay: WechatPaySettings;
  appStore: AppStoreSettings;
  exposure: ExposureSettings;
  push: PushSettings;
}

/** Web Push: the key pair that signs the notices (VAPID) and where notices may go. */
export interface PushSettings {
  /** Both or neither; neither: a pair made at the first start and kept in the database. */
  publicKey?: string;
  privateKey?: string;
  /** The contact the push services may use (an https address or mailto:). */
  subject: string;
  /** Subscriptions may name plain-http addresses on this machine (a local push service). */
  localEndpoints: boolean;
}

/**
 * Where receipts are checked. `local`: against the sandbox this process serves, whose own root
 * certificate is the only one trusted. `Sandbox` / `Production`: Apple's environments, with
 * Apple's root certificates from files; the local sandbox is then not served.
 */
export interface AppStoreSettings {
  /**
   * The exact spelling counts: `production` in lower case is refused at loading.
   */
  environment: 'local' | 'Sandbox' | 'Production';
  bundleId: string;
  /**
   * Surely set with `Production`, where loading fails without it; in the other environments it is
   * there only if the variable was given.
   */
  appAppleId?: number;
  /**
   * Absolute paths, at least one unless the environment is `local`. Only the names are handled
   * here; the files are not opened while the settings load.
   */
  rootCertFiles: string[];
  onlineChecks: boolean;
}

export interface ClippingSettings {
  /** Videos one process makes at the same time, beside its other jobs. */
  concurrency: number;
  /** Encoder threads per video; 0: ffmpeg's choice. */
  threads: number;
  /** Frame of a portrait video; a landscape one is the same turned. */
  width: number;
  height: number;
}

/**
 * Polling and concurrency are at least 1, checked in `loadSettings`; `keepHours` may be 0.
 */
export interface JobSettings {
  pollSeconds: number;
  concurrency: number;
  keepHours: number;
}

/** Whether this configuration faces the world, and which local settings it may keep all the same. */
export interface ExposureSettings {
  /** The settings that show it is not plainly local (a real provider, an https address); none = plainly local. */
  publicBy: string[];
  /** Local settings ALLOW_LOCAL_IN_PRODUCTION lets stand in such a configuration. */
  allowedLocal: LocalSettingName[];
}

/** Reads a setting's text; `raw` is what is in effect (given, else the default), undefined when unset without a default. */
type Parse<T> = (raw: string | undefined, name: string) => T;

interface Spec<T> {
  /** As the README shows it. `(unset)`: none; `${NAME}`: another setting's value; `<repo>`: the repository. */
  default: string;
  meaning: string;
  parse: Parse<T>;
  /** An empty value is a value (e.g. no review accounts) instead of the default. */
  keepsEmpty?: boolean;
}

const UNSET = '(unset)';

function spec<T>(def: string, meaning: string, parse: Parse<T>, keepsEmpty = false): Spec<T> {
  return { default: def, meaning, parse, ...(keepsEmpty ? { keepsEmpty } : {}) };
}

// Parsers. Each names its setting in its message and never repeats a value that may be a secret.

const text: Parse<string> = (raw) => raw ?? '';
const optional: Parse<string | undefined> = (raw) => raw || undefined;
const url: Parse<string> = (raw) => (raw ?? '').replace(/\/+$/, '');
const optionalUrl: Parse<string | undefined> = (raw) => (raw ? url(raw, '') : undefined);
const folder: Parse<string> = (raw) => path.resolve(raw ?? '.');
const list: Parse<string[]> = (raw) =>
  (raw ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);

function whole(min = 0): Parse<number> {
  return (raw, name) => {
    const n = Number(raw);
    if (raw === undefined || !Number.isInteger(n) || n < 0) throw new Error(`Setting ${name} must be a whole number, got "${raw}"`);
    if (n < min) throw new Error(`Setting ${name} must be at least ${min}`);
    return n;
  };
}

const optionalWhole: Parse<number | undefined> = (raw, name) => (raw ? whole()(raw, name) : undefined);

const share: Parse<number> = (raw, name) => {
  if (raw === undefined || raw.trim() === '') return 0;
  const n = Number(raw);
  if (!Number.isFinite(n) || n < 0 || n > 1) throw new Error(`Setting ${name} must be a number from 0 to 1 (0.1 fails one step in ten), got "${raw}"`);
  return n;
};

const zeroOrOne: Parse<boolean> = (raw, name) => {
  if (raw !== '0' && raw !== '1') throw new Error(`Setting ${name} must be 0 or 1, got "${raw}"`);
  return raw === '1';
};

function oneOf<const T extends string>(values: readonly T[]): Parse<T> {
  return (raw, name) => {
    if (!values.includes(raw as T)) throw new Error(`Setting ${name} must be ${values.slice(0, -1).join(', ')} or ${values.at(-1)}, got "${raw}"`);
    return raw as T;
  };
}

const webAddress: Parse<string> = (raw, name) => {
  const value = url(raw, name);
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // answered below
  }
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`Setting ${name} must be an http or https address, got "${value}"`);
  return value;
};

const apiV3Key: Parse<string | undefined> = (raw, name) => {
  if (raw && Buffer.byteLength(raw, 'utf8') !== 32) throw new Error(`Setting ${name} must be 32 characters`);
  return raw || undefined;
};

const frameSize: Parse<{ width: number; height: number }> = (raw, name) => {
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(raw ?? '');
  if (!m || Number(m[1]) % 2 || Number(m[2]) % 2) throw new Error(`Setting ${name} must be WIDTHxHEIGHT in even numbers, e.g. 720x1280`);
  return { width: Number(m[1]), height: Number(m[2]) };
};

/** A base64url key of `bytes` bytes, or unset. */
function vapidKey(bytes: number): Parse<string | undefined> {
  return (raw, name) => {
    if (!raw) return undefined;
    if (!/^[A-Za-z0-9_-]+={0,2}$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) throw new Error(`Setting ${name} must be a base64url key of ${bytes} bytes`);
    return raw.replace(/=+$/, '');
  };
}

const vapidSubject: Parse<string> = (raw, name) => {
  const value = raw ?? '';
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(value)) throw new Error(`Setting ${name} must be an https address or a mailto: address, got "${value}"`);
  return value;
};

const pem: Parse<string | undefined> = (raw, name) => (raw ? pemText(name, raw) : undefined);

/**
 * Every environment variable the server reads, once: its default, what it means, how its text is
 * read. `loadSettings` reads the environment only through these entries, and server/README.md's
 * settings table is checked against them.
 */
const TABLE = {
  PORT: spec('8080', 'HTTP port', whole()),
  HOST: spec('0.0.0.0', 'address to listen on', text),
  PUBLIC_URL: spec('http://localhost:${PORT}', 'the address a phone or browser uses to reach this process', webAddress),
  DATA_DIR: spec('<repo>/data', 'folder of the embedded database and the local object store', folder),
  DATABASE_URL: spec(UNSET, 'PostgreSQL connection URL; unset = embedded PGlite in ${DATA_DIR}/pglite', optional),
  STORAGE_DIR: spec('${DATA_DIR}/objects', 'folder of the local object store', folder),
  OSS_ACCESS_KEY_ID: spec('orvane-local-key', 'access key id put into upload forms', text),
  OSS_ACCESS_KEY_SECRET: spec('orvane-local-secret-change-me', 'secret that signs upload policies; change it in production', text),
  OSS_ROOT_DIR: spec('orvane', 'first segment of every object key', text),
  OSS_UPLOAD_URL: spec('${PUBLIC_URL}/oss-upload', 'PostObject endpoint (domain of ossConfig)', url),
  OSS_DISPLAY_URL: spec('${PUBLIC_URL}/oss', 'display address of stored objects (domain of getOssDomain)', url),
  OSS_BUCKET_URL: spec(UNSET, 'a real bucket address; when set, ossConfig names it and the local store is not mounted', optionalUrl),
  SMS_REVIEW_CODE: spec('1234', 'fixed login code of the review accounts', text),
  SMS_REVIEW_PHONES: spec('13800000001,13800000002', 'review accounts (comma separated) that may log in with SMS_REVIEW_CODE; set empty for none', list, true),
  SMS_IP_HOURLY_LIMIT: spec('20', 'login codes one client address may ask for per hour', whole()),
  SMS_RESEND_SECONDS: spec('60', 'seconds before the same number may ask for another code', whole()),
  SMS_PHONE_DAILY_LIMIT: spec('10', 'login codes one phone number may ask for in 24 hours', whole()),
  WELCOME_BENEFIT_COUNT: spec('3', 'trial Credits of the welcome benefit of a new account', whole()),
  TOKEN_TTL_DAYS: spec('30', 'days a login token stays valid', whole()),
  LOG_LEVEL: spec('info', 'pino log level (fatal, error, warn, info, debug, trace, silent)', text),
  WORKERS: spec('1', 'server processes sharing the port (more than 1 only with DATABASE_URL: the embedded database belongs to one process)', whole(1)),
  JOBS_POLL_SECONDS: spec('5', 'longest sleep of the job worker when nothing is due (an added job wakes it at once)', whole(1)),
  JOBS_CONCURRENCY: spec('4', 'background jobs one server process runs at the same time', whole(1)),
  JOBS_KEEP_HOURS: spec('168', 'hours a finished or failed job stays in the jobs table before it is pruned', whole()),
  STUDIO_PROPOSAL_SECONDS: spec('2', 'seconds the studio takes to write a further creative proposal or the deduction question (0 in tests)', whole()),
  STUDIO_STRUCTURE_DESIGN_SECONDS: spec('20', 'seconds the studio takes for the structure design of a Task order (0 in tests, minutes for a demo)', whole()),
  STUDIO_VISUAL_DESIGN_SECONDS: spec('20', 'seconds the studio takes for the visual design of a Task order once its information is collected (0 in tests)', whole()),
  STUDIO_FAILURE_SHARE: spec('0', 'share (0 to 1) of studio steps that fail their Task order and give its Credits back, decided per order; 0 = none', share),
  FFMPEG_PATH: spec(UNSET, 'the ffmpeg that makes the videos (and the sample videos of the creative proposals at the first start); unset = the binary shipped by the npm package @ffmpeg-installer/ffmpeg', optional),
  CLIPPING_CONCURRENCY: spec('2', 'videos one process makes at the same time (each an ffmpeg child), beside JOBS_CONCURRENCY other jobs', whole(1)),
  CLIPPING_THREADS: spec('0', 'encoder threads per video; 0 = ffmpeg chooses', whole()),
  CLIPPING_SIZE: spec('720x1280', 'frame of a portrait video (width x height, even numbers); a landscape video gets it turned, a square one the width', frameSize),
  SERVE_HTTP: spec('1', '0 = this process only runs the studio jobs (video making above all) and opens no port; needs DATABASE_URL, shared with the serving processes, and WORKERS=1', zeroOrOne),
  WECHAT_PAY_MCHID: spec(UNSET, 'WeChat Pay merchant id; unset = the local sandbox under /sandbox/wechatpay with keys made at first start', optional),
  WECHAT_PAY_APPID: spec(UNSET, 'app id the merchant account pays for (needed with WECHAT_PAY_MCHID)', optional),
  WECHAT_PAY_SERIAL_NO: spec(UNSET, 'serial number of the merchant API certificate', optional),
  WECHAT_PAY_PRIVATE_KEY: spec(UNSET, 'merchant API private key: PEM text or the path of its file', pem),
  WECHAT_PAY_APIV3_KEY: spec(UNSET, 'APIv3 key (32 characters) that opens the notifications', apiV3Key),
  WECHAT_PAY_PLATFORM_KEY: spec(UNSET, 'platform public key or platform certificate: PEM text or the path of its file', pem),
  WECHAT_PAY_PLATFORM_SERIAL: spec(UNSET, 'serial (or public key id) the platform signs under, as sent in Wechatpay-Serial', optional),
  WECHAT_PAY_API_URL: spec('https://api.mch.weixin.qq.com', 'address of the payment service (with WECHAT_PAY_MCHID)', url),
  WECHAT_PAY_NOTIFY_URL: spec('${PUBLIC_URL}/pay/wechat/notify', 'address the payment service sends its notifications to', text),
  APPSTORE_ENVIRONMENT: spec('local', 'where App Store receipts are checked: local (the sandbox this process serves at /sandbox/appstore), Sandbox or Production (Apple)', oneOf(['local', 'Sandbox', 'Production'])),
  APPSTORE_BUNDLE_ID: spec('com.orvane.app', 'bundle id a receipt must name', text),
  APPSTORE_APP_APPLE_ID: spec(UNSET, "the app's Apple id, required with APPSTORE_ENVIRONMENT=Production", optionalWhole),
  APPSTORE_ROOT_CERTS: spec(UNSET, "Apple's root certificate files (PEM or DER, comma separated), required unless local", (raw) => list(raw, '').map((f) => path.resolve(f))),
  APPSTORE_ONLINE_CHECKS: spec('1', 'with Apple: 1 checks revocation (OCSP) and validity at the current date, 0 at the signing date', zeroOrOne),
  WECHAT_PAY_CHECK_SECONDS: spec('60', 'seconds after a WeChat Pay order before the server asks the order query itself when no notification came; again after 5, 15, 30 and 60 minutes', whole()),
  ALLOW_LOCAL_IN_PRODUCTION: spec(
    UNSET,
    'local settings (comma separated, from the list below the table) a configuration with a real provider or an https PUBLIC_URL may keep; unset = none, the server refuses to start',
    list,
  ),
  APP_DIST: spec('<repo>/app/dist', 'built app served at / when the folder exists', folder),
  VAPID_PUBLIC_KEY: spec(UNSET, 'Web Push public key (base64url, as web-push makes them), set together with VAPID_PRIVATE_KEY; unset = a key pair made at the first start and kept in the database', vapidKey(65)),
  VAPID_PRIVATE_KEY: spec(UNSET, 'Web Push private key (base64url) that signs the notices; never logged', vapidKey(32)),
  VAPID_SUBJECT: spec('mailto:push@localhost', 'the contact the push services see in every notice: an https address or a mailto: address of the operator', vapidSubject),
  PUSH_LOCAL_ENDPOINTS: spec('0', '1 = push subscriptions may name plain http addresses on this machine (a local push service for tests); 0 = https push services only', zeroOrOne),
} satisfies Record<string, Spec<unknown>>;

type Table = typeof TABLE;
export type SettingName = keyof Table;
type Value<K extends SettingName> = ReturnType<Table[K]['parse']>;

export interface SettingEntry extends Spec<unknown> {
  name: SettingName;
}

export const SETTING_ENTRIES: readonly SettingEntry[] = Object.entries(TABLE).map(([name, s]) => ({ name: name as SettingName, ...s }));

/** A reader of the settings of one environment: each read once, defaults filled from the entries. */
function reader(env: NodeJS.ProcessEnv) {
  const values = new Map<SettingName, unknown>();
  const given = (name: SettingName): boolean => {
    const raw = env[name];
    return raw !== undefined && (raw !== '' || (TABLE[name] as Spec<unknown>).keepsEmpty === true);
  };
  const read = <K extends SettingName>(name: K): Value<K> => {
    if (values.has(name)) return values.get(name) as Value<K>;
    const s: Spec<unknown> = TABLE[name];
    const raw = given(name)
      ? env[name]
      : s.default === UNSET
        ? undefined
        : s.default.replace('<repo>', REPO_DIR).replace(/\$\{([A-Z0-9_]+)\}/g, (_m, other: string) => String(read(other as SettingName)));
    const value = s.parse(raw, name);
    values.set(name, value);
    return value as Value<K>;
  };
  return { read, given };
}

/**
 * Settings whose values here are meant for one machine. Each is refused where the configuration
 * is not plainly local, unless ALLOW_LOCAL_IN_PRODUCTION names it.
 */
export const LOCAL_SETTINGS = {
  OSS_ACCESS_KEY_SECRET: {
    inUse: (s: Settings) => s.storage.accessKeySecret === TABLE.OSS_ACCESS_KEY_SECRET.default,
    why: 'the built-in secret signs the upload policies',
  },
  SMS_REVIEW_PHONES: {
    inUse: (s: Settings) => s.smsReviewPhones.length > 0,
    why: 'review accounts log in with a fixed code',
  },
  SMS_REVIEW_CODE: {
    inUse: (s: Settings) => s.smsReviewPhones.length > 0 && s.smsReviewCode === TABLE.SMS_REVIEW_CODE.default,
    why: 'the review accounts take the built-in code',
  },
  APPSTORE_ENVIRONMENT: {
    inUse: (s: Settings) => s.appStore.environment === 'local',
    why: 'local serves the App Store sandbox and trusts its receipts',
  },
  WECHAT_PAY_MCHID: {
    inUse: (s: Settings) => !s.wechatPay.merchant,
    why: 'unset serves the WeChat Pay sandbox and trusts its payments',
  },
  VAPID_PRIVATE_KEY: {
    inUse: (s: Settings) => !s.push.privateKey,
    why: 'unset keeps the key that signs push notices in the database',
  },
  PUSH_LOCAL_ENDPOINTS: {
    inUse: (s: Settings) => s.push.localEndpoints,
    why: 'push notices may go to plain http addresses on this machine',
  },
} as const satisfies Record<string, { inUse: (s: Settings) => boolean; why: string }>;

export type LocalSettingName = keyof typeof LOCAL_SETTINGS;

const LOCAL_NAMES = Object.keys(LOCAL_SETTINGS) as LocalSettingName[];

/** Whether a local setting is in effect (a sandbox is served while its setting is). */
export function localSettingInUse(settings: Settings, name: LocalSettingName): boolean {
  return LOCAL_SETTINGS[name].inUse(settings);
}

/** The local settings in effect that this configuration may not keep: none where it is plainly local. */
export function refusedLocalSettings(settings: Settings): LocalSettingName[] {
  const { publicBy, allowedLocal } = settings.exposure;
  if (publicBy.length === 0) return [];
  return LOCAL_NAMES.filter((n) => localSettingInUse(settings, n) && !allowedLocal.includes(n));
}

export function refusalMessage(settings: Settings, refused: readonly LocalSettingName[]): string {
  return (
    `This configuration is not plainly local (a real provider or an https address: ${settings.exposure.publicBy.join(', ')}) but keeps local settings: ` +
    refused.map((n) => `${n} (${LOCAL_SETTINGS[n].why})`).join('; ') +
    `. Set them for production, or name them in ALLOW_LOCAL_IN_PRODUCTION to keep them.`
  );
}

/** Refuses to go on with a configuration that is not plainly local yet keeps local settings it was not allowed. */
export function assertNoRefusedLocalSettings(settings: Settings): void {
  const refused = refusedLocalSettings(settings);
  if (refused.length) throw new Error(refusalMessage(settings, refused));
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/** The WeChat Pay settings of a real merchant account (the notify address and the check timing are this server's own). */
const WECHAT_REAL = [
  'WECHAT_PAY_MCHID',
  'WECHAT_PAY_APPID',
  'WECHAT_PAY_SERIAL_NO',
  'WECHAT_PAY_PRIVATE_KEY',
  'WECHAT_PAY_APIV3_KEY',
  'WECHAT_PAY_PLATFORM_KEY',
  'WECHAT_PAY_PLATFORM_SERIAL',
  'WECHAT_PAY_API_URL',
] as const satisfies readonly SettingName[];

function exposureOf(r: ReturnType<typeof reader>): ExposureSettings {
  const publicBy: string[] = [];
  const publicUrl = new URL(r.read('PUBLIC_URL'));
  if (publicUrl.protocol === 'https:' && !LOOPBACK.test(publicUrl.hostname)) publicBy.push('PUBLIC_URL=https');
  for (const name of WECHAT_REAL) if (r.given(name)) publicBy.push(name);
  const appStore = r.read('APPSTORE_ENVIRONMENT');
  if (appStore !== 'local') publicBy.push(`APPSTORE_ENVIRONMENT=${appStore}`);
  if (r.read('OSS_BUCKET_URL')) publicBy.push('OSS_BUCKET_URL');
  const allowedLocal = r.read('ALLOW_LOCAL_IN_PRODUCTION');
  const unknown = allowedLocal.filter((n) => !(LOCAL_NAMES as string[]).includes(n));
  if (unknown.length) throw new Error(`Setting ALLOW_LOCAL_IN_PRODUCTION names ${unknown.join(', ')}, which is not a local setting (${LOCAL_NAMES.join(', ')})`);
  return { publicBy, allowedLocal: allowedLocal as LocalSettingName[] };
}

function appStoreSettings(read: ReturnType<typeof reader>['read']): AppStoreSettings {
  const environment = read('APPSTORE_ENVIRONMENT');
  const rootCertFiles = read('APPSTORE_ROOT_CERTS');
  if (environment !== 'local' && rootCertFiles.length === 0) throw new Error(`Setting APPSTORE_ROOT_CERTS is needed with APPSTORE_ENVIRONMENT=${environment}`);
  const appAppleId = read('APPSTORE_APP_APPLE_ID');
  if (environment === 'Production' && appAppleId === undefined) throw new Error('Setting APPSTORE_APP_APPLE_ID is needed with APPSTORE_ENVIRONMENT=Production');
  return {
    environment,
    bundleId: read('APPSTORE_BUNDLE_ID'),
    ...(appAppleId !== undefined ? { appAppleId } : {}),
    rootCertFiles,
    onlineChecks: read('APPSTORE_ONLINE_CHECKS'),
  };
}

/**
 * The settings of an environment. Refuses a value its entry cannot read, settings that do not go
 * together, and a configuration that is not plainly local (a real provider, an https address)
 * yet keeps a local setting ALLOW_LOCAL_IN_PRODUCTION does not name.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const r = reader(env);
  const { read } = r;
  const workers = read('WORKERS');
  if (workers > 1 && !read('DATABASE_URL')) throw new Error('Setting WORKERS above 1 needs DATABASE_URL: the embedded database can be opened by one process only');
  const bucketUrl = read('OSS_BUCKET_URL');
  const ffmpegPath = read('FFMPEG_PATH');
  const databaseUrl = read('DATABASE_URL');
  const serveHttp = read('SERVE_HTTP');
  if (!serveHttp && !databaseUrl) throw new Error('Setting SERVE_HTTP=0 needs DATABASE_URL: a jobs process shares the database of the serving processes');
  if (!serveHttp && workers > 1) throw new Error('Setting SERVE_HTTP=0 runs one process: raise CLIPPING_CONCURRENCY instead of WORKERS');
  const clipSize = read('CLIPPING_SIZE');
  const vapidPublic = read('VAPID_PUBLIC_KEY');
  const vapidPrivate = read('VAPID_PRIVATE_KEY');
  if (!vapidPublic !== !vapidPrivate) throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const settings: Settings = {
    port: read('PORT'),
    host: read('HOST'),
    publicUrl: read('PUBLIC_URL'),
    dataDir: read('DATA_DIR'),
    databaseUrl,
    storage: {
      accessKeyId: read('OSS_ACCESS_KEY_ID'),
      accessKeySecret: read('OSS_ACCESS_KEY_SECRET'),
      rootDir: read('OSS_ROOT_DIR'),
      uploadUrl: read('OSS_UPLOAD_URL'),
      displayUrl: read('OSS_DISPLAY_URL'),
      dir: read('STORAGE_DIR'),
      ...(bucketUrl ? { bucketUrl } : {}),
    },
    smsReviewCode: read('SMS_REVIEW_CODE'),
    smsReviewPhones: read('SMS_REVIEW_PHONES'),
    smsIpHourlyLimit: read('SMS_IP_HOURLY_LIMIT'),
    smsResendSeconds: read('SMS_RESEND_SECONDS'),
    smsPhoneDailyLimit: read('SMS_PHONE_DAILY_LIMIT'),
    welcomeBenefitCount: read('WELCOME_BENEFIT_COUNT'),
    tokenTtlDays: read('TOKEN_TTL_DAYS'),
    logLevel: read('LOG_LEVEL'),
    appDist: read('APP_DIST'),
    workers,
    jobs: { pollSeconds: read('JOBS_POLL_SECONDS'), concurrency: read('JOBS_CONCURRENCY'), keepHours: read('JOBS_KEEP_HOURS') },
    studio: {
      proposalSeconds: read('STUDIO_PROPOSAL_SECONDS'),
      structureDesignSeconds: read('STUDIO_STRUCTURE_DESIGN_SECONDS'),
      visualDesignSeconds: read('STUDIO_VISUAL_DESIGN_SECONDS'),
      failureShare: read('STUDIO_FAILURE_SHARE'),
    },
    ...(ffmpegPath ? { ffmpegPath } : {}),
    clipping: { concurrency: read('CLIPPING_CONCURRENCY'), threads: read('CLIPPING_THREADS'), ...clipSize },
    serveHttp,
    wechatPay: wechatPaySettings({
      notifyUrl: read('WECHAT_PAY_NOTIFY_URL'),
      checkSeconds: read('WECHAT_PAY_CHECK_SECONDS'),
      mchid: read('WECHAT_PAY_MCHID'),
      appid: read('WECHAT_PAY_APPID'),
      serialNo: read('WECHAT_PAY_SERIAL_NO'),
      privateKey: read('WECHAT_PAY_PRIVATE_KEY'),
      apiV3Key: read('WECHAT_PAY_APIV3_KEY'),
      platformKey: read('WECHAT_PAY_PLATFORM_KEY'),
      platformSerial: read('WECHAT_PAY_PLATFORM_SERIAL'),
      apiUrl: read('WECHAT_PAY_API_URL'),
    }),
    appStore: appStoreSettings(read),
    exposure: exposureOf(r),
    push: {
      ...(vapidPublic && vapidPrivate ? { publicKey: vapidPublic, privateKey: vapidPrivate } : {}),
      subject: read('VAPID_SUBJECT'),
      localEndpoints: read('PUSH_LOCAL_ENDPOINTS'),
    },
  };
  assertNoRefusedLocalSettings(settings);
  return settings;
}
