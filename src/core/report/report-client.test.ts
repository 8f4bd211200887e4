/*
 * Sends one failed request through the real Sentry client and searches what leaves it. A custom
 * transport keeps each request body in memory and answers 200, so events and logs pass through the
 * send hooks and the client's own serialisation before they are read. The ports and the DSN have
 * to be in place before the client starts, and the queue has to be flushed before the bodies are
 * searched.
 */
import * as Sentry from '@sentry/vue'
import { afterAll, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import { installPorts, uninstallAllPorts } from '@/platform'
import { FakeNetwork } from '@/platform/connectivity/network.fake'
import { createSentryReporter } from '@/platform/runtime/reporter'
import { buildInfo } from '../config'
import { failedRequest, TEST_ACCESS_TOKEN, TEST_PASSWORD } from '../http/http-failure.fixture'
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
    // `initReporting` reads the DSN once, while starting the client, so a later assignment would
    // not reach it.
    buildInfo.reportDsn = 'https://public@127.0.0.1/1'
    configureReporting({ environment: () => 'beta', node: () => 'cn' })
    initReporting(createApp({}))

    const failure = await failedRequest()
    const config = failure.config
    reportFailure('auth', 'sign_in', failure, { data: { failure } })
    logger.error('登录失败', failure)
    trackFlow('auth', 'sign_in_retry', { config })
    // Waits up to two seconds for queued events and logs; without it `bodies` could still be
    // incomplete.
    await Sentry.flush(2000)

    const sent = bodies.join('\n')
    expect(sent).toContain('"environment":"beta"')
    expect(sent).toContain('"node":"cn"')
    expect(sent).toContain('Request failed with status code 500')
    for (const leak of [TEST_PASSWORD, TEST_ACCESS_TOKEN]) expect(sent).not.toContain(leak)
  })
})
