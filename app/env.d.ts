/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_BASE_URL?: string;
  readonly VITE_SMS_EXEMPT_PHONES?: string;
  readonly VITE_SERVICE_EMAIL?: string;
  readonly VITE_MAKER_NAME?: string;
  readonly VITE_MAKER_ADDRESS?: string;
  readonly VITE_JURISDICTION?: string;
  readonly VITE_PLATFORM?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

interface Window {
  /** Test setting: the platform name the app reports ("ios" selects the iOS paths). */
  __ORVANE_PLATFORM__?: string;
  /** Test setting: the status bar height in px. */
  __ORVANE_STATUS_BAR__?: number;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
