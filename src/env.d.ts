/// <reference types="vite/client" />

declare const __APP_VERSION__: string

/**
 * Each variable is optional, so code must handle undefined, and a set value is a string even when
 * it looks like a number or flag.
 */
interface ImportMetaEnv {
  readonly VITE_HALKO_API_BASE?: string
  readonly VITE_HALKO_API_BASE_CN?: string
  readonly VITE_HALKO_API_BASE_CN_BETA?: string
  readonly VITE_HALKO_API_BASE_USA?: string
  readonly VITE_HALKO_API_BASE_USA_BETA?: string
  readonly VITE_HALKO_TRACE_HOST?: string
  readonly VITE_APP_BUILD?: string
  readonly VITE_HALKO_REPORT_DSN?: string
  readonly VITE_E2E?: string
  readonly VITE_SUPPORT_EMAIL?: string
  readonly VITE_HALKO_CARD_ORIGIN_CN?: string
  readonly VITE_HALKO_CARD_ORIGIN_USA?: string
  readonly VITE_HALKO_PHONE_ACCOUNT_DOMAIN?: string
  readonly VITE_ANDROID_DOWNLOAD_URL?: string
  readonly VITE_HALKO_DEVICE_KEY?: string
  /** "1": simulated recorders on a fake Bluetooth central (the start and development builds). */
  readonly VITE_SIMULATED_RECORDERS?: string
}

/**
 * Merges with the global ImportMeta only while this file has no top-level import or export.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/**
 * Lets TypeScript resolve .vue imports. The import sits inside the block to keep the file global.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
