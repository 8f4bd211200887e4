/** Build settings, read once from the Vite environment so the rest of the app sees typed values. */
export interface BuildInfo {
  appId: string
  appName: string
  version: string
  build: string
  /** When set, every service region's API base points here (development and test builds). */
  apiBaseOverride: string | null
  /** The crash and log reporting service's project address; null sends nothing. */
  reportDsn: string | null
  /** True in the end-to-end build, which exposes a test hook on `window`. */
  e2e: boolean
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

export const buildInfo: BuildInfo = {
  appId: 'com.halko.recorder',
  appName: 'Halko Recorder',
  version: __APP_VERSION__,
  build: text(import.meta.env.VITE_APP_BUILD) ?? '1',
  apiBaseOverride: text(import.meta.env.VITE_HALKO_API_BASE),
  reportDsn: text(import.meta.env.VITE_HALKO_REPORT_DSN),
  e2e: import.meta.env.VITE_E2E === '1',
}
