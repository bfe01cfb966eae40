/** Build settings; each can be overridden by a VITE_* variable at build time. */
const env = import.meta.env;

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

export const config: {
  baseUrl: string;
  smsExemptPhones: string[];
  serviceEmail: string;
  makerName: string;
  makerAddress: string;
  jurisdiction: string;
  appName: 'Orvane';
  version: string;
} = {
  // Same origin by default: the server serves the built app, `vite dev` proxies /api.
  baseUrl: (env.VITE_BASE_URL ?? '').replace(/\/+$/, ''),
  // The review accounts, which the server lets in with a fixed code.
  smsExemptPhones: env.VITE_SMS_EXEMPT_PHONES === undefined ? ['13800000001', '13800000002'] : list(env.VITE_SMS_EXEMPT_PHONES),
  serviceEmail: env.VITE_SERVICE_EMAIL ?? 'service@orvane.example',
  makerName: env.VITE_MAKER_NAME ?? 'Orvane 团队',
  makerAddress: env.VITE_MAKER_ADDRESS ?? '中国',
  jurisdiction: env.VITE_JURISDICTION ?? '运营方所在地人民法院',
  appName: 'Orvane',
  version: '1.1.2',
};

/** The one network time limit for requests, uploads and downloads. */
export const NETWORK_TIMEOUT_MS = 60000;
