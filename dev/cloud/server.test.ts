import { describe, expect, it, onTestFinished, vi } from 'vitest'
import { CloudServer } from './server'
import { ok } from './envelope'
import { useStandInCloud } from './stand-in.fixture'

const cloud = useStandInCloud()

/**
 * The body is read as text first because an empty reply would make JSON.parse throw; it becomes
 * null instead. Any other reply must be JSON.
 */
async function call(path: string, init: RequestInit = {}) {
  const res = await fetch(`${cloud.url}${path}`, init)
  const text = await res.text()
  return {
    status: res.status,
    headers: res.headers,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
  }
}

describe('stand-in service', () => {
  it('answers the health route in the service envelope', async () => {
    const { status, body } = await call('/health')
    expect(status).toBe(200)
    expect(body).toEqual({ success: true, code: 0, result: { status: 'ok' }, errors: [] })
  })

  it('answers unknown paths with a 404 envelope and logs every call', async () => {
    const { status, body } = await call('/nope?x=1')
    expect(status).toBe(404)
    expect(body).toMatchObject({ success: false, errors: [{ code: 404 }] })
    // The log keeps path and query apart, so the lookup uses /nope without ?x=1.
    expect(cloud.server.requestsTo('/nope')).toMatchObject([
      { method: 'GET', query: { x: '1' }, status: 404 },
    ])
  })

  describe('CORS', () => {
    it('allows loopback origins and answers their preflight', async () => {
      // The port differs from the server's own; the default rule accepts loopback origins on any
      // port.
      const origin = 'http://127.0.0.1:4173'
      const pre = await fetch(`${cloud.url}/health`, {
        method: 'OPTIONS',
        headers: { Origin: origin, 'Access-Control-Request-Headers': 'authorization,x-app-id' },
      })
      // Preflights are answered before routing, so no OPTIONS route has to exist for /health.
      expect(pre.status).toBe(204)
      expect(pre.headers.get('access-control-allow-origin')).toBe(origin)
      // The server echoes the requested header list, which is how a custom header such as x-app-id
      // gets through.
      expect(pre.headers.get('access-control-allow-headers')).toBe('authorization,x-app-id')
      const { headers } = await call('/health', { headers: { Origin: origin } })
      expect(headers.get('access-control-allow-origin')).toBe(origin)
    })

    it('gives no CORS grant to other origins', async () => {
      const pre = await fetch(`${cloud.url}/health`, {
        method: 'OPTIONS',
        headers: { Origin: 'https://evil.example' },
      })
      expect(pre.status).toBe(403)
      expect(pre.headers.get('access-control-allow-origin')).toBeNull()
    })

    it('limits origins to the configured list when one is given', async () => {
      // A given list replaces the default loopback rule instead of adding to it, so port 4173,
      // accepted above, is refused here.
      const strict = new CloudServer({ allowedOrigins: ['http://127.0.0.1:9999'] })
      const url = await strict.start()
      try {
        // The request itself is still served; what a refused origin lacks is the header that lets
        // a browser read the answer.
        const denied = await fetch(`${url}/health`, { headers: { Origin: 'http://127.0.0.1:4173' } })
        expect(denied.headers.get('access-control-allow-origin')).toBeNull()
        const allowed = await fetch(`${url}/health`, { headers: { Origin: 'http://127.0.0.1:9999' } })
        expect(allowed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:9999')
      } finally {
        // Stopping in finally frees the port even when an expectation above fails.
        await strict.stop()
      }
    })
  })

  describe('bodies and routes', () => {
    it('parses JSON and form bodies and passes path parameters', async () => {
      cloud.server.route('POST', '/echo/:id', (req) => ok({ id: req.params.id, body: req.body }))
      // The path is split into segments before decoding, so %20 reaches the handler as a space
      // inside one parameter.
      const json = await call('/echo/a%20b', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ n: 1 }),
      })
      expect(json.body?.result).toEqual({ id: 'a b', body: { n: 1 } })
      const form = await call('/echo/7', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=a%40b.c&password=x',
      })
      expect(form.body?.result).toEqual({ id: '7', body: { email: 'a@b.c', password: 'x' } })
    })

    it('rejects malformed JSON with a 400 envelope', async () => {
      // There is no POST route for /health, yet the answer is 400 rather than 404, because the
      // body is parsed before routes are matched.
      const { status, body } = await call('/health', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{oops',
      })
      expect(status).toBe(400)
      expect(body).toMatchObject({ success: false })
    })

    it('turns a throwing handler into a 500 envelope', async () => {
      cloud.server.route('GET', '/boom', () => {
        throw new Error('boom')
      })
      // The spy has to be in place before the call: it keeps the expected error out of the output
      // and records it for the check below.
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
      // Registered as a hook so console.error is restored even if an expectation throws first.
      onTestFinished(() => error.mockRestore())
      const { status, body } = await call('/boom')
      expect(status).toBe(500)
      expect(body).toMatchObject({ success: false, errors: [{ code: 500 }] })
      // A route that throws by mistake must show in the test output, not only as a 500.
      expect(error).toHaveBeenCalledWith('[替身服务] 处理 GET /boom 失败', new Error('boom'))
    })
  })

  describe('scripting', () => {
    it('fails the next call with the given status and code, then answers normally', async () => {
      // No times is given, so the rule covers one call and the second request reaches the real
      // route.
      cloud.server.script.failNext('/health', 400, 50009)
      const first = await call('/health')
      expect(first.status).toBe(400)
      // The scripted code is reported apart from the HTTP status; without one, the status would
      // serve as the code.
      expect(first.body).toMatchObject({ success: false, code: 50009, errors: [{ code: 50009 }] })
      expect((await call('/health')).status).toBe(200)
    })

    it('counts `times` and filters by method', async () => {
      cloud.server.script.add({ path: '/health', method: 'POST', action: 'fail', status: 503, times: 2 })
      // A GET does not match the POST rule, so it passes through and leaves both counts unused.
      expect((await call('/health')).status).toBe(200)
      expect((await call('/health', { method: 'POST' })).status).toBe(503)
      expect((await call('/health', { method: 'POST' })).status).toBe(503)
      // Rule used up: the call reaches routing again (no POST route here).
      expect((await call('/health', { method: 'POST' })).status).toBe(404)
    })

    it('delays a call', async () => {
      // A delay rule falls through to normal routing after the wait, hence the 200.
      cloud.server.script.delayNext('/health', 150)
      const started = performance.now()
      expect((await call('/health')).status).toBe(200)
      // The limit sits 10 ms under the scripted delay to leave room for timer and clock rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(140)
    })

    it('drops the connection of a call', async () => {
      cloud.server.script.dropNext('/health')
      // The server destroys the socket without an answer, so fetch rejects and there is no status
      // to check.
      await expect(fetch(`${cloud.url}/health`)).rejects.toThrow()
      expect((await call('/health')).status).toBe(200)
    })

    it('is scriptable and readable over HTTP', async () => {
      // No JSON content type is needed, since control calls parse the raw body themselves. An
      // array queues several rules at once; a single object works too.
      const scripted = await call('/__control/script', {
        method: 'POST',
        body: JSON.stringify([{ path: '/health', action: 'fail', status: 401 }]),
      })
      expect(scripted.body?.result).toEqual({ pending: 1 })
      expect((await call('/health')).status).toBe(401)
      // Control calls are answered before logging, so they add no entries and the scripted 401 is
      // the one listed.
      const log = await call('/__control/requests?path=/health')
      expect(log.body?.result).toMatchObject([{ path: '/health', status: 401 }])
      await call('/__control/reset', { method: 'POST' })
      // The reset request is not logged either, so the log is still empty after it.
      expect(cloud.server.requests).toHaveLength(0)
    })

    it('refuses a malformed rule over HTTP', async () => {
      const bad = await call('/__control/script', {
        method: 'POST',
        body: JSON.stringify({ path: '/x', action: 'explode' }),
      })
      // The unknown action throws while the rule is parsed, before add runs, so nothing is queued.
      expect(bad.status).toBe(400)
      expect(cloud.server.script.pending()).toHaveLength(0)
    })
  })

  it('binds to loopback on a free port and releases it on stop', async () => {
    const server = new CloudServer()
    // The URL is kept in a variable because the server's url getter throws once it has stopped.
    const url = await server.start()
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    await server.stop()
    await expect(fetch(`${url}/health`)).rejects.toThrow()
  })
})
