import * as Sentry from '@sentry/vue'
import { AxiosError, AxiosHeaders, type InternalAxiosRequestConfig } from 'axios'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { installPorts, uninstallAllPorts } from '@/platform'
import { FakeNetwork } from '@/platform/network'
import { createSentryReporter } from '@/platform/reporter'
import { buildInfo } from './config'
import { logger } from './logger'
import { configureReporting, initReporting, reportFailure, resetReporting, trackFlow } from './report'

afterAll(async () => {
  await Sentry.close()
  resetReporting()
  uninstallAllPorts()
  vi.restoreAllMocks()
})

describe('reports through the real reporting client', () => {
  it('carries environment and node and no secret of a failed request', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const bodies: string[] = []
    const reporter = createSentryReporter({
      transport: (options) =>
        Sentry.createTransport(options, async (request) => {
          bodies.push(
            typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body),
          )
          return { statusCode: 200 }
        }),
    })
    installPorts({ reporter, network: new FakeNetwork() })
    buildInfo.reportDsn = 'https://public@127.0.0.1/1'
    configureReporting({ environment: () => 'beta', node: () => 'cn' })
    initReporting(createApp({}))

    const password = 'pw-test-only-9'
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJ1c2VySWQiOiJ1LTkifQ.c2lnbmF0dXJl'
    const config = {
      method: 'post',
      url: '/users/login',
      headers: new AxiosHeaders({ Authorization: `Bearer ${token}` }),
      data: JSON.stringify({ email: 'a@b.test', password }),
    } as InternalAxiosRequestConfig
    const failure = new AxiosError(
      'Request failed with status code 500',
      'ERR_BAD_RESPONSE',
      config,
      {},
      {
        status: 500,
        statusText: 'Internal Server Error',
        headers: {},
        config,
        data: { success: false },
      },
    )
    reportFailure('auth', 'sign_in', failure, { data: { failure } })
    logger.error('登录失败', failure)
    trackFlow('auth', 'sign_in_retry', { config })
    await Sentry.flush(2000)

    const sent = bodies.join('\n')
    expect(sent).toContain('"environment":"beta"')
    expect(sent).toContain('"node":"cn"')
    expect(sent).toContain('Request failed with status code 500')
    for (const leak of [password, token]) expect(sent).not.toContain(leak)
  })
})
