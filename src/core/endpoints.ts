/**
 * The hosts a build without its own settings talks to; all over TLS. Plain data, so the build's own
 * tooling (the page's security policy) reads the same table as the app.
 */
export const PRODUCTION_ENDPOINTS = {
  china: { production: 'https://api.halko.cn', beta: 'https://beta-api.halko.cn' },
  usa: { production: 'https://api.halko.com:20183', beta: 'https://beta-api.halko.com' },
  traceHost: 'https://www.halko.com',
} as const

/**
 * Public card pages: the production API hosts' origins; the overseas API answers on its own port, its
 * card pages on the default one.
 */
export const PRODUCTION_CARD_ORIGINS = {
  china: 'https://api.halko.cn',
  usa: 'https://api.halko.com',
} as const

/** Object storage that the service's upload credentials point at (Azure Blob and OSS). */
export const DEFAULT_STORAGE_ORIGINS = ['https://*.blob.core.windows.net', 'https://*.aliyuncs.com'] as const
