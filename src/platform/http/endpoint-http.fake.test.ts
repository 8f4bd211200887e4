/*
 * Checks that FakeEndpointHttp plays back its queue in order and falls back to 404 once it is
 * empty.
 */
import { describe, expect, it } from 'vitest'
import { EndpointTransportError } from './endpoint-http'
import { FakeEndpointHttp } from './endpoint-http.fake'

describe('FakeEndpointHttp', () => {
  it('answers in the scripted order, then 404, and keeps copies of the requests', async () => {
    const fake = new FakeEndpointHttp()
    fake.answerNext({ status: 200, data: { data: ['a'] } })
    fake.failNext('ETIMEDOUT')
    const headers = { Authorization: 'Bearer k' }
    const first = await fake.get({ url: 'https://e.test/models', headers, timeoutMs: 1 })
    first.data = null
    // The same headers object serves all three calls, so the first recorded request keeps 'Bearer
    // k' only because the fake copies headers at call time.
    headers.Authorization = 'changed'
    await expect(fake.get({ url: 'https://e.test/models', headers, timeoutMs: 1 })).rejects.toEqual(
      new EndpointTransportError('ETIMEDOUT'),
    )
    expect(await fake.get({ url: 'https://e.test/models', headers, timeoutMs: 1 })).toEqual({
      status: 404,
      data: '',
    })
    expect(fake.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer k', 'changed', 'changed'])
  })
})
