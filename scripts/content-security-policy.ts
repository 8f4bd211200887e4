import type { Plugin } from 'vite'
import {
  DEFAULT_STORAGE_ORIGINS,
  PRODUCTION_CARD_ORIGINS,
  PRODUCTION_ENDPOINTS,
} from '../src/core/endpoints.ts'

/** Build settings that name a host the app talks to. */
const ENDPOINT_SETTINGS = [
  'VITE_HALKO_API_BASE',
  'VITE_HALKO_API_BASE_CN',
  'VITE_HALKO_API_BASE_CN_BETA',
  'VITE_HALKO_API_BASE_USA',
  'VITE_HALKO_API_BASE_USA_BETA',
  'VITE_HALKO_TRACE_HOST',
  'VITE_HALKO_CARD_ORIGIN_CN',
  'VITE_HALKO_CARD_ORIGIN_USA',
  'VITE_HALKO_REPORT_DSN',
] as const

/** Build settings of the service itself, whose realtime socket moves from polling to WebSocket. */
const API_SETTINGS = [
  'VITE_HALKO_API_BASE',
  'VITE_HALKO_API_BASE_CN',
  'VITE_HALKO_API_BASE_CN_BETA',
  'VITE_HALKO_API_BASE_USA',
  'VITE_HALKO_API_BASE_USA_BETA',
] as const

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])

/** The dev server's own module and hot-reload traffic, and the stand-in service on any port. */
const DEV_SERVER_SOURCES = [
  'http://127.0.0.1:*',
  'ws://127.0.0.1:*',
  'http://localhost:*',
  'ws://localhost:*',
]

/** The origin of an https URL, or of a plain-http one on this machine; anything else is left out. */
export function allowedOrigin(value: string | undefined): string | null {
  if (!value?.trim()) return null
  try {
    const url = new URL(value.trim())
    if (url.protocol === 'https:') return url.origin
    if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.origin
  } catch {
    // Not a URL: the app refuses it too.
  }
  return null
}

/** The WebSocket origin beside an allowed http(s) origin: a host source of http never matches ws. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws')
}

/** A blank- or comma-separated list of storage sources; wildcard hosts (`https://*.example`) allowed. */
function storageSources(setting: string | undefined): string[] {
  const listed = (setting ?? '')
    .split(/[\s,]+/)
    .filter((item) => /^https:\/\/[A-Za-z0-9*.-]+(:\d+)?$/.test(item))
  return listed.length > 0 ? listed : [...DEFAULT_STORAGE_ORIGINS]
}

/**
 * The page's policy: scripts only from the app itself (WebAssembly compiled, never evaluated text),
 * nothing embedded, and connections only to the service, its storage and the report endpoint.
 * Ionic sets inline styles, so styles stay open to them.
 */
export function contentSecurityPolicy(
  env: Readonly<Record<string, string | undefined>>,
  options: { devServer: boolean },
): string {
  const services = new Set<string>([
    PRODUCTION_ENDPOINTS.china.production,
    PRODUCTION_ENDPOINTS.china.beta,
    PRODUCTION_ENDPOINTS.usa.production,
    PRODUCTION_ENDPOINTS.usa.beta,
    PRODUCTION_ENDPOINTS.traceHost,
    PRODUCTION_CARD_ORIGINS.china,
    PRODUCTION_CARD_ORIGINS.usa,
  ])
  for (const name of ENDPOINT_SETTINGS) {
    const origin = allowedOrigin(env[name])
    if (origin) services.add(origin)
  }
  const remote = [...services, ...storageSources(env.VITE_HALKO_STORAGE_ORIGINS)]
  const apiOrigins = new Set<string>(
    [
      PRODUCTION_ENDPOINTS.china.production,
      PRODUCTION_ENDPOINTS.china.beta,
      PRODUCTION_ENDPOINTS.usa.production,
      PRODUCTION_ENDPOINTS.usa.beta,
    ].flatMap((url) => allowedOrigin(url) ?? []),
  )
  for (const name of API_SETTINGS) {
    const origin = allowedOrigin(env[name])
    if (origin) apiOrigins.add(origin)
  }
  const sockets = [...apiOrigins].map(socketOrigin)
  const local = options.devServer ? DEV_SERVER_SOURCES : []
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...local],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', ...remote, ...local],
    ['media-src', "'self'", 'blob:', ...remote, ...local],
    ['font-src', "'self'", 'data:'],
    // Stored audio and photos are served to the page as blob: URLs and read back through fetch. The
    // user's own model endpoint can be any host, so the browser build may ask any https address; plain
    // http stays limited to the configured origins.
    ['connect-src', "'self'", 'blob:', 'https:', ...remote, ...sockets, ...local],
    ['worker-src', "'self'", 'blob:'],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
  ]
  return directives.map((parts) => parts.join(' ')).join('; ')
}

/** Writes the policy into index.html as its first head element, from the settings of this build. */
export function contentSecurityPolicyPlugin(): Plugin {
  let policy = ''
  return {
    name: 'halko-content-security-policy',
    configResolved(config) {
      policy = contentSecurityPolicy(config.env, { devServer: config.command === 'serve' })
    },
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        {
          tag: 'meta',
          attrs: { 'http-equiv': 'Content-Security-Policy', content: policy },
          injectTo: 'head-prepend',
        },
      ],
    },
  }
}
