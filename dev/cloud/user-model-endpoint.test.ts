/*
 * Starts one HTTPS model endpoint with a newly made certificate and questions it through raw
 * `node:https` requests. The tests share that endpoint and leave its key and model list alone, so
 * their order does not matter. They cover its address, the bearer check, the origin header and the
 * preflight.
 */
import { request } from 'node:https'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeLoopbackCertificate, type Certificate } from './self-signed'
import { startUserModelEndpoint, type UserModelEndpoint } from './user-model-endpoint'

let certificate: Certificate
let endpoint: UserModelEndpoint

beforeAll(async () => {
  certificate = await makeLoopbackCertificate()
  // The models are deliberately out of alphabetical order, so an endpoint that sorted them would
  // fail the list test.
  endpoint = await startUserModelEndpoint({ certificate, apiKey: 'sk-test-only', models: ['m2', 'm1'] })
})
afterAll(() => endpoint.stop())

function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>(
    (resolve, reject) => {
      const req = request(
        `${endpoint.baseUrl.replace(/\/v1$/, '')}${path}`,
        { method, headers, ca: certificate.cert },
        (res) => {
          let body = ''
          res.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }))
        },
      )
      req.on('error', reject)
      req.end()
    },
  )
}

describe("the user's own endpoint", () => {
  it('is HTTPS on the loopback with a certificate for 127.0.0.1', () => {
    expect(endpoint.baseUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v1$/)
  })

  it('lists its models for the right key, to any origin', async () => {
    const res = await get('/v1/models', {
      Authorization: 'Bearer sk-test-only',
      Origin: 'http://127.0.0.1:5173',
    })
    expect(res.status).toBe(200)
    expect(res.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
    expect((JSON.parse(res.body) as { data: Array<{ id: string }> }).data.map((m) => m.id)).toEqual([
      'm2',
      'm1',
    ])
  })

  it.each<Record<string, string>>([{}, { Authorization: 'Bearer sk-other' }])(
    'refuses %j with 401',
    async (headers) => {
      expect((await get('/v1/models', headers)).status).toBe(401)
    },
  )

  it('answers the preflight of a request with a bearer token', async () => {
    // Sent without a key, as a browser's preflight is, so it must be answered before the bearer
    // check.
    const res = await get(
      '/v1/models',
      { Origin: 'http://app.test', 'Access-Control-Request-Headers': 'authorization' },
      'OPTIONS',
    )
    expect(res.status).toBe(204)
    expect(String(res.headers['access-control-allow-headers'])).toContain('Authorization')
  })
})
