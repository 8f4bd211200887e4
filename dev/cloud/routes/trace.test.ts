import { describe, expect, it } from 'vitest'
import { traceControl } from './trace'
import { useStandInCloud } from '../stand-in.fixture'

const cloud = useStandInCloud()

async function trace(prefix = ''): Promise<{ status: number; type: string | null; lines: string[] }> {
  const res = await fetch(`${cloud.url}${prefix}/cdn-cgi/trace`)
  return { status: res.status, type: res.headers.get('content-type'), lines: (await res.text()).split('\n') }
}

function control(action: string, body: unknown) {
  return fetch(`${cloud.url}/__control/${action}`, { method: 'POST', body: JSON.stringify(body) })
}

describe('the trace probe', () => {
  it('answers plain key=value lines with loc=US until told otherwise', async () => {
    const reply = await trace()
    expect(reply.status).toBe(200)
    expect(reply.type).toContain('text/plain')
    expect(reply.lines).toContain('loc=US')
    // The reply ends in a newline, so splitting it leaves an empty last entry that the check has
    // to allow.
    expect(reply.lines.every((line) => line === '' || /^[a-z_]+=/.test(line))).toBe(true)
  })

  it('takes the country over HTTP and in process, drops the line for null, and resets', async () => {
    expect((await control('trace', { loc: 'CN' })).status).toBe(200)
    expect((await trace()).lines).toContain('loc=CN')

    // Writes to the very object the route reads. Lower case comes back as given, since the value
    // is not normalised.
    traceControl(cloud.server).loc = 'cn'
    expect((await trace()).lines).toContain('loc=cn')

    await control('trace', { loc: null })
    expect((await trace()).lines.some((line) => line.startsWith('loc='))).toBe(false)

    cloud.server.reset()
    expect((await trace()).lines).toContain('loc=US')
  })

  it('refuses a country that is neither text nor null', async () => {
    const res = await control('trace', { loc: 86 })
    expect(res.status).toBe(400)
    // The handler answers 400 before it assigns, so the number 86 leaves the default in place.
    expect((await trace()).lines).toContain('loc=US')
  })

  it('can be delayed or failed by the script rules', async () => {
    cloud.server.script.delayNext('/cdn-cgi/trace', 150)
    const started = Date.now()
    expect((await trace()).status).toBe(200)
    // Ten milliseconds of slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)

    cloud.server.script.failNext('/cdn-cgi/trace', 503)
    expect((await trace()).status).toBe(503)
  })
})

describe('region mounts', () => {
  it.each(['/cn', '/usa', '/cn-beta', '/usa-beta'])(
    'serves every route under %s and logs the mount',
    async (mount) => {
      const res = await fetch(`${cloud.url}${mount}/health`)
      expect(res.status).toBe(200)
      // The log keeps the path without its mount: `/cn/health` is found as `/health` with mount
      // `/cn`.
      expect(cloud.server.requestsTo('/health')).toMatchObject([{ mount }])
    },
  )

  it('keeps the root mount empty and does not match a mere name prefix', async () => {
    await fetch(`${cloud.url}/health`)
    // `/cnx` starts with `/cn`, but a mount has to match a whole path segment, so this path is
    // logged uncut.
    expect((await fetch(`${cloud.url}/cnx/health`)).status).toBe(404)
    expect(cloud.server.requests.map(({ path, mount }) => ({ path, mount }))).toEqual([
      { path: '/health', mount: '' },
      { path: '/cnx/health', mount: '' },
    ])
  })
})
