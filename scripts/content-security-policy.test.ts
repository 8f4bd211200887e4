/*
 * Checks the content security policy built from the environment settings and the server mode. Each
 * policy string is parsed into a map from directive to sources, so that a test can look at one
 * directive by itself. Most tests read connect-src, where the configured addresses end up; the
 * last one checks the rule that turns a single address into an origin or refuses it.
 */
import { describe, expect, it } from 'vitest'
import { allowedOrigin, contentSecurityPolicy } from './content-security-policy'

/**
 * Splits at `; ` and then at spaces: `object-src 'none'` becomes the key `object-src` with the
 * list `["'none'"]`. The quotes are part of the source and stay.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ')
      return [name, sources]
    }),
  )
}

describe('content security policy', () => {
  // Built once with no settings at all, so the tests sharing it see the built-in sources only.
  const production = directives(contentSecurityPolicy({}, { devServer: false }))

  it('runs no inline or evaluated script and embeds nothing', () => {
    // Compared as whole lists, so an extra source fails the test as surely as a missing one.
    expect(production.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(production.get('object-src')).toEqual(["'none'"])
    expect(production.get('base-uri')).toEqual(["'none'"])
    expect(production.get('worker-src')).toEqual(["'self'", 'blob:'])
  })

  it('connects to the production service, the probe host and object storage, never to this machine', () => {
    const connect = production.get('connect-src') ?? []
    expect(connect).toEqual(
      expect.arrayContaining([
        'https://api.halko.cn',
        'https://api.halko.com:20183',
        'https://www.halko.com',
        // Public card pages of the overseas region, on the API host's default port.
        'https://api.halko.com',
        'https://*.blob.core.windows.net',
      ]),
    )
    expect(connect.some((source) => source.includes('127.0.0.1') || source.includes('localhost'))).toBe(false)
  })

  it("lets the page ask a user's own https model endpoint, but no plain http address", () => {
    const connect = production.get('connect-src') ?? []
    // A bare scheme matches every host that uses it. Connections get this for https, while images,
    // checked below, do not.
    expect(connect).toContain('https:')
    expect(connect.filter((source) => source.startsWith('http:'))).toEqual([])
    expect(production.get('img-src')).not.toContain('https:')
  })

  it('adds the configured service and report origins, refusing plain http off the loopback', () => {
    const connect =
      directives(
        contentSecurityPolicy(
          {
            VITE_HALKO_API_BASE: 'http://127.0.0.1:8787/api/',
            VITE_HALKO_API_BASE_USA: 'http://api.example.test',
            VITE_HALKO_REPORT_DSN: 'https://key@reports.example.test/3',
            VITE_HALKO_STORAGE_ORIGINS: 'https://store.example.test, javascript:alert(1)',
          },
          { devServer: false },
        ),
      ).get('connect-src') ?? []
    expect(connect).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:8787',
        'https://reports.example.test',
        'https://store.example.test',
      ]),
    )
    // Only origins may get through: the path `/api/` and the `key@` part are cut off, plain http
    // to a host off the loopback is dropped, and so is the script address that follows the comma
    // in the storage setting.
    expect(connect.join(' ')).not.toMatch(/api\.example\.test|javascript|key@/)
    expect(connect).not.toContain('https://*.aliyuncs.com')
  })

  it('lets the realtime socket of each service host move to WebSocket, and nothing else', () => {
    const connect = production.get('connect-src') ?? []
    expect(connect).toEqual(
      expect.arrayContaining(['wss://api.halko.cn', 'wss://beta-api.halko.cn', 'wss://api.halko.com:20183']),
    )
    expect(connect.filter((source) => source.startsWith('ws:'))).toEqual([])
    const configured =
      directives(
        contentSecurityPolicy(
          {
            VITE_HALKO_API_BASE_USA: 'http://127.0.0.1:8787/usa',
            VITE_HALKO_API_BASE_CN: 'http://10.0.0.2/cn',
            VITE_HALKO_REPORT_DSN: 'https://key@reports.example.test/3',
          },
          { devServer: false },
        ),
      ).get('connect-src') ?? []
    expect(configured).toContain('ws://127.0.0.1:8787')
    expect(configured.join(' ')).not.toMatch(/10\.0\.0\.2|wss:\/\/reports|wss:\/\/\*/)
  })

  it('lets the development server reach the loopback for modules, hot reload and the stand-in', () => {
    const dev = directives(contentSecurityPolicy({}, { devServer: true }))
    expect(dev.get('connect-src')).toEqual(expect.arrayContaining(['ws://127.0.0.1:*', 'http://localhost:*']))
  })

  it.each([
    ['https://api.halko.cn/v1', 'https://api.halko.cn'],
    ['http://localhost:5173', 'http://localhost:5173'],
    ['http://10.0.0.2', null],
    ['ftp://x.test', null],
    ['not a url', null],
    ['', null],
  ])('origin of %j is %j', (value, origin) => {
    expect(allowedOrigin(value)).toBe(origin)
  })
})
